// The accounts table: one row per account, its role, its profile as an
// identity provider gave it, and its password hash when it has one. Accounts
// that came from an identity provider are also found by (provider, subject).

import { CorvelaError, type IdentityProviderName, type Role, type User } from '@corvela/protocol';
import type { SqliteDatabase } from '../db.js';
import { emailKey } from './credentials.js';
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

interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  role: Role;
  provider: AccountProvider;
  password_hash: string | null;
  created_at: number;
}

export interface AccountStore {
  /** Creates the account; `conflict` when its e-mail address is taken (in any case). */
  create(account: NewAccount, now: number): Account;
  byUid(uid: string): Account | null;
  byEmail(email: string): Account | null;
  byIdentity(provider: IdentityProviderName, subject: string): Account | null;
  setPasswordHash(uid: string, passwordHash: string): void;
  countByRole(role: Role): number;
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

function fromRow(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    role: row.role,
    provider: row.provider,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

export function createAccountStore(db: SqliteDatabase): AccountStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT,
      email_key TEXT UNIQUE,
      display_name TEXT,
      photo_url TEXT,
      role TEXT NOT NULL CHECK (role IN ('driver', 'passenger', 'admin')),
      provider TEXT NOT NULL,
      password_hash TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS account_identities (
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      PRIMARY KEY (provider, subject)
    );
  `);
  const columns = 'uid, email, display_name, photo_url, role, provider, password_hash, created_at';
  const insert = db.prepare(
    `INSERT INTO accounts (uid, email, email_key, display_name, photo_url, role, provider, password_hash, created_at)
     VALUES (@uid, @email, @emailKey, @displayName, @photoURL, @role, @provider, @passwordHash, @createdAt)`,
  );
  const insertIdentity = db.prepare('INSERT INTO account_identities (provider, subject, uid) VALUES (?, ?, ?)');
  const selectByUid = db.prepare<[string], AccountRow>(`SELECT ${columns} FROM accounts WHERE uid = ?`);
  const selectByEmail = db.prepare<[string], AccountRow>(`SELECT ${columns} FROM accounts WHERE email_key = ?`);
  const selectByIdentity = db.prepare<[string, string], AccountRow>(
    `SELECT ${columns.replace(/(\w+)/g, 'a.$1')} FROM account_identities i JOIN accounts a ON a.uid = i.uid
     WHERE i.provider = ? AND i.subject = ?`,
  );
  const updatePassword = db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?');
  const countRole = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM accounts WHERE role = ?');

  const createTransaction = db.transaction((account: Account, subject: string | undefined) => {
    insert.run({ ...account, emailKey: account.email === null ? null : emailKey(account.email) });
    if (subject !== undefined) insertIdentity.run(account.provider, subject, account.uid);
  });

  return {
    create(input, now) {
      const account: Account = {
        uid: newUid(),
        email: input.email,
        displayName: input.displayName ?? null,
        photoURL: input.photoURL ?? null,
        role: input.role,
        provider: input.provider,
        passwordHash: input.passwordHash ?? null,
        createdAt: now,
      };
      try {
        createTransaction(account, input.subject);
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new CorvelaError('conflict', 'The e-mail address is already in use by another account.');
        }
        throw error;
      }
      return account;
    },
    byUid: (uid) => fromRow(selectByUid.get(uid)),
    byEmail: (email) => fromRow(selectByEmail.get(emailKey(email))),
    byIdentity: (provider, subject) => fromRow(selectByIdentity.get(provider, subject)),
    setPasswordHash(uid, passwordHash) {
      updatePassword.run(passwordHash, uid);
    },
    countByRole: (role) => countRole.get(role)?.n ?? 0,
  };
}
