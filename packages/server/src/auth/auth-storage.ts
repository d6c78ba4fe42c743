// Where the authentication service keeps its records: accounts, sessions and
// one-time tokens, and the two changes that span them, each one transaction.
// The embedded default keeps them in its SQLite database
// (sqlite-auth-storage.ts); cluster mode keeps them in PostgreSQL, shared by
// every node. The service sees only this interface, so it behaves the same on
// either.

import type { Account, AccountStore, NewAccount } from './accounts.js';
import type { OneTimeTokens } from './one-time-tokens.js';
import type { SessionStore } from './sessions.js';

/** Single-use tokens used up together with what they stand for, so a crash or a race leaves both or neither. */
export interface TokenRedemptions {
  /**
   * Uses up an admin set-up token and creates the account. Null, with nothing
   * created, when the token no longer works; `conflict`, with the token kept,
   * when the address is taken.
   */
  createAdmin(token: string, account: NewAccount, now: number): Promise<Account | null>;
  /**
   * Uses up a password-reset token, sets the password hash of its account,
   * drops the account's other reset tokens and signs out every session of
   * the account. The account's uid, or null (nothing changed) when the token
   * no longer works or its account is gone.
   */
  resetPassword(token: string, passwordHash: string): Promise<string | null>;
}

export interface AuthStorage {
  accounts: AccountStore;
  sessions: SessionStore;
  oneTimeTokens: OneTimeTokens;
  redemptions: TokenRedemptions;
}
