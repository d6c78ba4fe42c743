// Password reset by e-mail: a mail with a single-use, expiring link to the
// server's own page, where a new password is set. Setting it signs out every
// session of the account, makes the link (and any older one) useless and
// lifts the account's sign-in locks: whoever set it holds the mailbox.
//
// An address with no account is refused with a clear message rather than
// answered like a known one: sign-up already tells whether an address has an
// account, so hiding it here would protect nothing and would leave a driver
// who mistyped the address waiting for a mail that never comes.

import { CorvelaError, HTTP_RESOURCES } from '@corvela/protocol';
import type { Mailer } from '../mail/index.js';
import type { AccountStore } from './accounts.js';
import type { TokenRedemptions } from './auth-storage.js';
import { checkEmail, checkNewPassword, emailKey } from './credentials.js';
import type { OneTimeTokens } from './one-time-tokens.js';
import type { PasswordHasher } from './passwords.js';
import type { SignInThrottle } from './sign-in-throttle.js';
import { Throttle, describeWait, type ThrottlePolicy } from './throttle.js';

export const RESET_PAGE_PATH = HTTP_RESOURCES.resetPasswordPage.path;

// Three mails in a row are plenty for a lost one; more is someone filling a mailbox.
const MAIL_POLICY: ThrottlePolicy = {
  lockAfter: 3,
  firstLockMs: 60_000,
  maxLockMs: 60 * 60_000,
  forgetAfterMs: 60 * 60_000,
  maxKeys: 100_000,
};

export interface PasswordResetOptions {
  accounts: AccountStore;
  oneTimeTokens: OneTimeTokens;
  redemptions: TokenRedemptions;
  hasher: PasswordHasher;
  signInThrottle: SignInThrottle;
  mailer: Mailer;
  publicUrl: string;
  appName: string;
  lifetimeMinutes: number;
  now: () => number;
}

export interface PasswordReset {
  /** Mails a reset link to the account of `email`. */
  request(email: string): Promise<void>;
  /** The e-mail address a link resets, or null when it no longer works. */
  addressOf(token: string): Promise<string | null>;
  /** Sets the new password and ends the link and every session of the account. */
  complete(token: string, password: string): Promise<void>;
}

export function createPasswordReset(options: PasswordResetOptions): PasswordReset {
  const { accounts, oneTimeTokens, now } = options;
  const mailThrottle = new Throttle(MAIL_POLICY, now);
  const expired = () =>
    new CorvelaError('not_found', 'This password-reset link has expired or was already used. Ask the app for a new one.');

  return {
    async request(email) {
      checkEmail(email);
      const waitMs = mailThrottle.waitMs(emailKey(email));
      if (waitMs > 0) {
        throw new CorvelaError('too_many_requests', `Too many reset mails for this address. Try again in ${describeWait(waitMs)}.`);
      }
      const account = await accounts.byEmail(email);
      if (!account) throw new CorvelaError('not_found', 'There is no account with this e-mail address.');
      if (account.passwordHash === null || account.email === null) {
        throw new CorvelaError('conflict', 'This account signs in with Facebook or Google; it has no password to reset.');
      }
      mailThrottle.fail(emailKey(email));
      const token = await oneTimeTokens.issue('password-reset', {
        uid: account.uid,
        lifetimeMs: options.lifetimeMinutes * 60_000,
        replace: true,
      });
      const link = `${options.publicUrl}${RESET_PAGE_PATH}?token=${encodeURIComponent(token)}`;
      const mail = {
        to: account.email,
        subject: `Reset your ${options.appName} password`,
        text: [
          'Hello,',
          '',
          `Someone asked to reset the password of your ${options.appName} account (${account.email}).`,
          `To choose a new password, open this link within ${options.lifetimeMinutes} minutes:`,
          '',
          link,
          '',
          'The link works once. If you did not ask for this, ignore this mail: your password stays as it is.',
        ].join('\n'),
      };
      try {
        await options.mailer.send(mail);
      } catch (error) {
        // A link nobody received must not stay usable.
        await oneTimeTokens.consume('password-reset', token).catch(() => undefined);
        console.error('password reset: the mail could not be sent:', error);
        throw new CorvelaError('internal', 'The password-reset mail could not be sent. Please try again later.');
      }
    },

    async addressOf(token) {
      const found = await oneTimeTokens.peek('password-reset', token);
      const account = found?.uid ? await accounts.byUid(found.uid) : null;
      return account?.email ?? null;
    },

    async complete(token, password) {
      checkNewPassword(password);
      if (!(await oneTimeTokens.peek('password-reset', token))) throw expired();
      const passwordHash = await options.hasher.hash(password);
      // The link is used up after the slow hash, in one transaction with the change.
      const uid = await options.redemptions.resetPassword(token, passwordHash);
      if (uid === null) throw expired();
      options.signInThrottle.clearAccount(uid);
    },
  };
}
