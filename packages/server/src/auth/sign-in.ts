// Signing people in and out: sign-up and sign-in with e-mail and password
// (throttled against guessing), sessions and their access tokens, accounts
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
import { toUser, type Account, type AccountStore } from './accounts.js';
import { checkEmail, checkNewPassword, emailKey } from './credentials.js';
import type { OneTimeTokens } from './one-time-tokens.js';
import { hashPassword, verifyPassword } from './passwords.js';
import type { SessionStore } from './sessions.js';
import { Throttle, describeWait, type ThrottlePolicy } from './throttle.js';
import { signToken } from './tokens.js';

// The fifth wrong password in a row brings a pause: room for typos, too few tries to guess.
const ACCOUNT_POLICY: ThrottlePolicy = {
  lockAfter: 5,
  firstLockMs: 30_000,
  maxLockMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
  maxKeys: 100_000,
};
// One address may hold several people (a depot behind one router): more room,
// but a ceiling for one machine trying many accounts.
const ADDRESS_POLICY: ThrottlePolicy = { ...ACCOUNT_POLICY, lockAfter: 20 };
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
  tokenSecret: string;
  accessTokenSeconds: number;
  now: () => number;
}

export interface SignInService {
  signUp(email: string, password: string): Promise<SessionResponse>;
  /** `client` is the caller's network address, throttled beside the account. */
  signIn(email: string, password: string, client: string): Promise<SessionResponse>;
  refresh(refreshToken: string): RefreshResponse;
  signOut(refreshToken: string): void;
  user(uid: string): User;
  /** An account made by an administrator or the admin command, with any role. */
  createAccount(request: CreateAccountRequest): Promise<User>;
  /** Finds or creates (as a driver) the provider's account; answers the one-time code the app exchanges. */
  codeForIdentity(provider: IdentityProviderName, identity: ProviderIdentity): string;
  exchangeCode(provider: IdentityProviderName, code: string): SessionResponse;
}

const PROVIDER_TITLES: Record<IdentityProviderName, string> = { facebook: 'Facebook', google: 'Google' };

export function createSignInService(options: SignInOptions): SignInService {
  const { accounts, sessions, oneTimeTokens, now } = options;
  const accountThrottle = new Throttle(ACCOUNT_POLICY, now);
  const addressThrottle = new Throttle(ADDRESS_POLICY, now);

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

  const openSession = (account: Account): SessionResponse => {
    const { sid, refreshToken } = sessions.open(account.uid);
    return { user: toUser(account), ...accessToken(account, sid), refreshToken };
  };

  const createWithPassword = async (email: string, password: string, request: Omit<CreateAccountRequest, 'email' | 'password'>) => {
    checkEmail(email);
    checkNewPassword(password);
    if (accounts.byEmail(email)) {
      throw new CorvelaError('conflict', 'The e-mail address is already in use by another account.');
    }
    const passwordHash = await hashPassword(password);
    // The check above spares a hash for the common case; the unique key still decides races.
    return accounts.create(
      { email, role: request.role, provider: 'password', passwordHash, displayName: request.displayName ?? null },
      now(),
    );
  };

  return {
    async signUp(email, password) {
      return openSession(await createWithPassword(email, password, { role: 'driver' }));
    },

    async signIn(email, password, client) {
      checkEmail(email);
      const accountKey = emailKey(email);
      const waitMs = Math.max(accountThrottle.waitMs(accountKey), addressThrottle.waitMs(client));
      if (waitMs > 0) {
        throw new CorvelaError(
          'too_many_requests',
          `Too many failed sign-in attempts. Try again in ${describeWait(waitMs)}, or reset your password.`,
        );
      }
      const account = accounts.byEmail(email);
      if (!account) {
        addressThrottle.fail(client);
        throw new CorvelaError('not_found', 'There is no account with this e-mail address. Check it, or create an account.');
      }
      if (account.passwordHash === null) {
        const title = account.provider === 'password' ? 'another method' : PROVIDER_TITLES[account.provider];
        throw new CorvelaError('invalid_credentials', `This account signs in with ${title}, not with a password.`);
      }
      if (!(await verifyPassword(password, account.passwordHash))) {
        accountThrottle.fail(accountKey);
        addressThrottle.fail(client);
        throw new CorvelaError('invalid_credentials', 'The password is wrong. Try again, or reset your password.');
      }
      accountThrottle.succeed(accountKey);
      return openSession(account);
    },

    refresh(refreshToken) {
      const session = sessions.refresh(refreshToken);
      const account = session ? accounts.byUid(session.uid) : null;
      if (!session || !account) throw new CorvelaError('invalid_token', 'Your session has ended. Please sign in again.');
      return { user: toUser(account), ...accessToken(account, session.sid) };
    },

    signOut(refreshToken) {
      // Signing out an ended session is not an error: the caller wanted it ended.
      sessions.revokeByRefreshToken(refreshToken);
    },

    user(uid) {
      const account = accounts.byUid(uid);
      if (!account) throw new CorvelaError('invalid_token', 'This account no longer exists.');
      return toUser(account);
    },

    async createAccount(request) {
      return toUser(await createWithPassword(request.email, request.password, request));
    },

    codeForIdentity(provider, identity) {
      let account = accounts.byIdentity(provider, identity.subject);
      if (!account) {
        const holder = identity.email === null ? null : accounts.byEmail(identity.email);
        if (holder) {
          // Joining them would let whoever controls the provider identity into
          // an account they may not own; the person signs in the way they began.
          throw new CorvelaError(
            'conflict',
            `An account already uses ${identity.email}. Sign in the way you created it, not with ${PROVIDER_TITLES[provider]}.`,
          );
        }
        account = accounts.create(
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

    exchangeCode(provider, code) {
      const used = oneTimeTokens.consume('provider-code', code);
      const issuedFor = used?.payload ? (JSON.parse(used.payload) as { provider?: string }).provider : undefined;
      const account = used?.uid ? accounts.byUid(used.uid) : null;
      if (!used || issuedFor !== provider || !account) {
        throw new CorvelaError('invalid_credentials', `The ${PROVIDER_TITLES[provider]} sign-in has expired or was already used. Please try again.`);
      }
      return openSession(account);
    },
  };
}
