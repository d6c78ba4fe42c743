// Signing people in and out: sign-up and sign-in with e-mail and password
// (throttled against guessing and floods), sessions and their access tokens, accounts
// made by an administrator, and accounts that come from an identity provider
// through a one-time code.

import {
  CorvelaError,
  type CreateAccountRequest,
  type IdentityProviderName,
  type RefreshResponse,
  type SessionResponse,
  type User,
} from '@corvela/protocol';
import { emailTaken, toUser, type Account, type AccountStore, type NewAccount } from './accounts.js';
import { checkEmail, checkNewPassword } from './credentials.js';
import { PROVIDER_TITLES } from './identity-provider.js';
import type { OneTimeTokens } from './one-time-tokens.js';
import type { PasswordHasher } from './passwords.js';
import type { SessionStore } from './sessions.js';
import type { SignInThrottle, Verdict } from './sign-in-throttle.js';
import { signToken } from './tokens.js';

/** The pop-up hands its code to the app at once; two minutes covers a slow network. */
const PROVIDER_CODE_LIFETIME_MS = 2 * 60_000;

/** What an identity provider vouches for. */
export interface ProviderIdentity {
  /** The provider's stable identifier of the person. */
  subject: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

export interface SignInOptions {
  accounts: AccountStore;
  sessions: SessionStore;
  oneTimeTokens: OneTimeTokens;
  hasher: PasswordHasher;
  throttle: SignInThrottle;
  tokenSecret: string;
  accessTokenSeconds: number;
  now: () => number;
}

export interface SignInService {
  /** `client` is the caller's network address, throttled for sign-ups. */
  signUp(email: string, password: string, client: string): Promise<SessionResponse>;
  /** `client` is the caller's network address, throttled beside the account. */
  signIn(email: string, password: string, client: string): Promise<SessionResponse>;
  refresh(refreshToken: string): Promise<RefreshResponse>;
  signOut(refreshToken: string): Promise<void>;
  user(uid: string): Promise<User>;
  /** An account made by an administrator or the admin command, with any role. */
  createAccount(request: CreateAccountRequest): Promise<User>;
  /** Checks a new password account and hashes its password: the account to store, not yet stored. */
  newPasswordAccount(request: CreateAccountRequest): Promise<NewAccount>;
  /** Finds or creates (as a driver) the provider's account; answers the one-time code the app exchanges. */
  codeForIdentity(provider: IdentityProviderName, identity: ProviderIdentity): Promise<string>;
  exchangeCode(provider: IdentityProviderName, code: string): Promise<SessionResponse>;
}

type PasswordCheck = { verdict: 'succeeded'; account: Account } | { verdict: Exclude<Verdict, 'succeeded'>; error: CorvelaError };

/** A refusal of the busy password hasher. */
function isBusy(error: unknown): boolean {
  return error instanceof CorvelaError && error.code === 'too_many_requests';
}

export function createSignInService(options: SignInOptions): SignInService {
  const { accounts, sessions, oneTimeTokens, hasher, throttle, now } = options;

  const accessToken = (account: Account, sid: string) => ({
    accessToken: signToken(options.tokenSecret, {
      uid: account.uid,
      role: account.role,
      sid,
      // Not rounded to whole seconds, so a short-lived token lasts its full life.
      exp: now() / 1000 + options.accessTokenSeconds,
    }),
    expiresIn: options.accessTokenSeconds,
  });

  const openSession = async (account: Account): Promise<SessionResponse> => {
    const { sid, refreshToken } = await sessions.open(account.uid);
    return { user: toUser(account), ...accessToken(account, sid), refreshToken };
  };

  const newPasswordAccount = async (request: CreateAccountRequest): Promise<NewAccount> => {
    checkEmail(request.email);
    checkNewPassword(request.password);
    if (await accounts.byEmail(request.email)) throw emailTaken();
    // The check above spares a hash for the common case; the unique key still decides races.
    return {
      email: request.email,
      role: request.role,
      provider: 'password',
      passwordHash: await hasher.hash(request.password),
      displayName: request.displayName ?? null,
    };
  };

  /** What a password attempt came to: the account, or the refusal to answer and how the throttle counts it. */
  const checkPassword = async (account: Account | null, password: string): Promise<PasswordCheck> => {
    if (!account) {
      const error = new CorvelaError('not_found', 'There is no account with this e-mail address. Check it, or create an account.');
      return { verdict: 'failed', error };
    }
    if (account.passwordHash === null) {
      const title = account.provider === 'password' ? 'another method' : PROVIDER_TITLES[account.provider];
      return { verdict: 'withdrawn', error: new CorvelaError('invalid_credentials', `This account signs in with ${title}, not with a password.`) };
    }
    if (!(await hasher.verify(password, account.passwordHash))) {
      return { verdict: 'failed', error: new CorvelaError('invalid_credentials', 'The password is wrong. Try again, or reset your password.') };
    }
    return { verdict: 'succeeded', account };
  };

  return {
    async signUp(email, password, client) {
      const attempt = throttle.beginSignUp(client);
      let account: Account;
      try {
        account = await accounts.create(await newPasswordAccount({ email, password, role: 'driver' }), now());
      } catch (error) {
        // A busy hasher says nothing about the request; every other outcome counts.
        attempt.end(isBusy(error) ? 'withdrawn' : 'failed');
        throw error;
      }
      attempt.end('succeeded');
      return openSession(account);
    },

    async signIn(email, password, client) {
      checkEmail(email);
      const found = await accounts.byEmail(email);
      // Counted before the slow hash, so guesses sent at once meet the limit together.
      const attempt = throttle.beginSignIn(found?.uid ?? null, client);
      let check: PasswordCheck;
      try {
        check = await checkPassword(found, password);
      } catch (error) {
        // The hasher was busy or failed: nothing was learnt about the password.
        attempt.end('withdrawn');
        throw error;
      }
      attempt.end(check.verdict);
      if (check.verdict !== 'succeeded') throw check.error;
      return openSession(check.account);
    },

    async refresh(refreshToken) {
      const session = await sessions.refresh(refreshToken);
      const account = session ? await accounts.byUid(session.uid) : null;
      if (!session || !account) throw new CorvelaError('invalid_token', 'Your session has ended. Please sign in again.');
      return { user: toUser(account), ...accessToken(account, session.sid) };
    },

    async signOut(refreshToken) {
      // Signing out an ended session is not an error: the caller wanted it ended.
      await sessions.revokeByRefreshToken(refreshToken);
    },

    async user(uid) {
      const account = await accounts.byUid(uid);
      if (!account) throw new CorvelaError('invalid_token', 'This account no longer exists.');
      return toUser(account);
    },

    async createAccount(request) {
      return toUser(await accounts.create(await newPasswordAccount(request), now()));
    },

    newPasswordAccount,

    async codeForIdentity(provider, identity) {
      let account = await accounts.byIdentity(provider, identity.subject);
      if (!account) {
        const holder = identity.email === null ? null : await accounts.byEmail(identity.email);
        if (holder) {
          // Joining them would let whoever controls the provider identity into
          // an account they may not own; the person signs in the way they began.
          throw new CorvelaError(
            'conflict',
            `An account already uses ${identity.email}. Sign in the way you created it, not with ${PROVIDER_TITLES[provider]}.`,
          );
        }
        account = await accounts.create(
          {
            email: identity.email,
            role: 'driver',
            provider,
            displayName: identity.displayName,
            photoURL: identity.photoURL,
            subject: identity.subject,
          },
          now(),
        );
      }
      return oneTimeTokens.issue('provider-code', {
        uid: account.uid,
        payload: JSON.stringify({ provider }),
        lifetimeMs: PROVIDER_CODE_LIFETIME_MS,
      });
    },

    async exchangeCode(provider, code) {
      const used = await oneTimeTokens.consume('provider-code', code);
      const issuedFor = used?.payload ? (JSON.parse(used.payload) as { provider?: string }).provider : undefined;
      const account = used?.uid ? await accounts.byUid(used.uid) : null;
      if (!used || issuedFor !== provider || !account) {
        throw new CorvelaError('invalid_credentials', `The ${PROVIDER_TITLES[provider]} sign-in has expired or was already used. Please try again.`);
      }
      return openSession(account);
    },
  };
}
