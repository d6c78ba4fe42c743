// Accounts: one per person, its role, its profile as an identity provider
// gave it, and its password hash when it has one. Accounts that came from an
// identity provider are also found by (provider, subject). Stored in the
// embedded SQLite database or, in cluster mode, in PostgreSQL: both answer
// through `AccountStore`.

import { CorvelaError, type IdentityProviderName, type Role, type User } from '@corvela/protocol';
import { newUid } from './ids.js';

/** How an account signs in: its own password, or an identity provider. */
export type AccountProvider = 'password' | IdentityProviderName;

export interface Account {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  role: Role;
  provider: AccountProvider;
  passwordHash: string | null;
  createdAt: number;
}

export interface NewAccount {
  email: string | null;
  role: Role;
  provider: AccountProvider;
  passwordHash?: string | null;
  displayName?: string | null;
  photoURL?: string | null;
  /** For provider accounts: the provider's stable identifier of the person. */
  subject?: string;
}

export interface AccountStore {
  /** Creates the account; `conflict` when its e-mail address is taken (in any case). */
  create(account: NewAccount, now: number): Promise<Account>;
  byUid(uid: string): Promise<Account | null>;
  byEmail(email: string): Promise<Account | null>;
  byIdentity(provider: IdentityProviderName, subject: string): Promise<Account | null>;
  countByRole(role: Role): Promise<number>;
}

export function toUser(account: Account): User {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoURL,
    role: account.role,
  };
}

/** The stored account of a new one: its generated uid and creation time. */
export function accountOf(input: NewAccount, now: number): Account {
  return {
    uid: newUid(),
    email: input.email,
    displayName: input.displayName ?? null,
    photoURL: input.photoURL ?? null,
    role: input.role,
    provider: input.provider,
    passwordHash: input.passwordHash ?? null,
    createdAt: now,
  };
}

/** The refusal of a second account on one e-mail address. */
export function emailTaken(): CorvelaError {
  return new CorvelaError('conflict', 'The e-mail address is already in use by another account.');
}

/** An account's row in either database, column for column. */
export interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  role: Role;
  provider: AccountProvider;
  password_hash: string | null;
  /** PostgreSQL hands a BIGINT back as text. */
  created_at: number | string;
}

export const ACCOUNT_COLUMNS = 'uid, email, display_name, photo_url, role, provider, password_hash, created_at';

export function accountFromRow(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    role: row.role,
    provider: row.provider,
    passwordHash: row.password_hash,
    createdAt: Number(row.created_at),
  };
}
