// The authentication records in cluster mode: the accounts,
// account_identities, sessions and one_time_tokens tables of PostgreSQL
// (migration 1), shared by every node. Each operation is one statement or
// one transaction, with the same meaning as the embedded SQLite store's.
//
// Revocations: checking an access token reads the node's memory of revoked
// sessions, so a revocation made on one node must reach the others' memory
// and their open connections. The node that revokes announces it on the
// revocation link once it is committed; the others remember it and tell
// their holders. The link may lose an announcement (NATS restarting), so the
// store of record decides: at start, and whenever the link comes back after
// a break, a node re-reads the revocations of the last access-token lifetime
// from the sessions table.

import type pg from 'pg';
import type { Role } from '@corvela/protocol';
import {
  ACCOUNT_COLUMNS,
  accountFromRow,
  accountOf,
  emailTaken,
  type Account,
  type AccountRow,
  type AccountStore,
  type NewAccount,
} from '../auth/accounts.js';
import type { AuthStorage, TokenRedemptions } from '../auth/auth-storage.js';
import { emailKey } from '../auth/credentials.js';
import { digest, newSecret, newSessionId } from '../auth/ids.js';
import { validToken, type OneTimeTokens, type TokenPurpose, type TokenRow } from '../auth/one-time-tokens.js';
import { RevokedSessions, type SessionStore, type SessionStoreOptions } from '../auth/sessions.js';
import { breaks, inTransaction, rows } from './pg-queries.js';

/** How the nodes tell each other of revoked sessions. */
export interface RevocationLink {
  /** Tells the other nodes; never throws (the revocation is committed, and a node that missed it re-reads it). */
  announce(sids: readonly string[], at: number): void;
  /**
   * Calls `heard` with each revocation another node announces, and
   * `reconnected` each time the link is back after a break, when
   * announcements may have been lost. Resolves once the link hears.
   */
  listen(heard: (sids: readonly string[], at: number) => void, reconnected: () => void): Promise<void>;
}

export interface PgAuthStorage extends AuthStorage {
  /** Reads the recent revocations from the store and remembers those this node did not know. */
  catchUpRevocations(): Promise<void>;
}

/** The unique key that keeps one account per e-mail address (PostgreSQL's name for accounts.email_key UNIQUE). */
const EMAIL_KEY_CONSTRAINT = 'accounts_email_key_key';

type Queryable = pg.Pool | pg.PoolClient;

export async function createPgAuthStorage(pool: pg.Pool, options: SessionStoreOptions, link?: RevocationLink): Promise<PgAuthStorage> {
  const { now } = options;
  const revoked = new RevokedSessions(options.accessTokenMs, now);
  /** A committed revocation of this node: into its memory and out to the others. */
  const revokedHere = (sids: readonly string[], at: number) => {
    revoked.remember(sids, at);
    if (sids.length > 0) link?.announce(sids, at);
  };

  // Accounts.
  const insertAccount = async (on: pg.PoolClient, input: NewAccount, at: number): Promise<Account> => {
    const account = accountOf(input, at);
    const operation = 'creating an account';
    const refusal = (error: unknown) => (breaks(error, EMAIL_KEY_CONSTRAINT) ? emailTaken() : null);
    await rows(
      on,
      operation,
      `INSERT INTO accounts (uid, email, email_key, display_name, photo_url, role, provider, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        account.uid,
        account.email,
        account.email === null ? null : emailKey(account.email),
        account.displayName,
        account.photoURL,
        account.role,
        account.provider,
        account.passwordHash,
        account.createdAt,
      ],
      refusal,
    );
    if (input.subject !== undefined) {
      await rows(on, operation, 'INSERT INTO account_identities (provider, subject, uid) VALUES ($1, $2, $3)', [
        account.provider,
        input.subject,
        account.uid,
      ]);
    }
    return account;
  };
  const accountWhere = async (condition: string, params: unknown[]): Promise<Account | null> => {
    const [row] = await rows<AccountRow>(pool, 'reading an account', `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE ${condition}`, params);
    return accountFromRow(row);
  };

  const accounts: AccountStore = {
    create: (input, at) => inTransaction(pool, 'creating an account', (client) => insertAccount(client, input, at)),
    byUid: (uid) => accountWhere('uid = $1', [uid]),
    byEmail: (email) => accountWhere('email_key = $1', [emailKey(email)]),
    byIdentity: (provider, subject) =>
      accountWhere('uid = (SELECT uid FROM account_identities WHERE provider = $1 AND subject = $2)', [provider, subject]),
    async countByRole(role: Role) {
      const [row] = await rows<{ n: string }>(pool, 'counting accounts', 'SELECT count(*) AS n FROM accounts WHERE role = $1', [role]);
      return Number(row?.n ?? 0);
    },
  };

  // Sessions.
  const sessions: SessionStore = {
    async open(uid) {
      const sid = newSessionId();
      const refreshToken = newSecret();
      const at = now();
      await rows(
        pool,
        'opening a session',
        'INSERT INTO sessions (sid, uid, refresh_digest, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [sid, uid, digest(refreshToken), at, at + options.sessionMs],
      );
      return { sid, refreshToken };
    },
    async refresh(refreshToken) {
      const at = now();
      // Found and extended in one statement: a revocation between the two cannot be undone by the extension.
      const [session] = await rows<{ sid: string; uid: string }>(
        pool,
        'refreshing a session',
        `UPDATE sessions SET expires_at = $3
         WHERE refresh_digest = $1 AND revoked_at IS NULL AND expires_at > $2 RETURNING sid, uid`,
        [digest(refreshToken), at, at + options.sessionMs],
      );
      return session ?? null;
    },
    async revokeByRefreshToken(refreshToken) {
      const at = now();
      const found = await rows<{ sid: string }>(
        pool,
        'signing out',
        'UPDATE sessions SET revoked_at = $1 WHERE refresh_digest = $2 AND revoked_at IS NULL RETURNING sid',
        [at, digest(refreshToken)],
      );
      revokedHere(
        found.map((row) => row.sid),
        at,
      );
      return found.length > 0;
    },
    isRevoked: (sid) => revoked.has(sid),
    onRevoked: (listener) => revoked.onRevoked(listener),
  };

  // One-time tokens.
  const take = async (on: Queryable, purpose: TokenPurpose, token: string) => {
    const [row] = await rows<TokenRow>(
      on,
      'using a one-time token',
      'DELETE FROM one_time_tokens WHERE digest = $1 AND purpose = $2 RETURNING uid, payload, expires_at',
      [digest(token), purpose],
    );
    return validToken(row, now());
  };

  const oneTimeTokens: OneTimeTokens = {
    async issue(purpose, issue) {
      const token = newSecret();
      const operation = 'issuing a one-time token';
      await inTransaction(pool, operation, async (client) => {
        const at = now();
        await rows(client, operation, 'DELETE FROM one_time_tokens WHERE expires_at <= $1', [at]);
        if (issue.replace) {
          if (issue.uid === undefined) await rows(client, operation, 'DELETE FROM one_time_tokens WHERE purpose = $1', [purpose]);
          else await rows(client, operation, 'DELETE FROM one_time_tokens WHERE purpose = $1 AND uid = $2', [purpose, issue.uid]);
        }
        await rows(
          client,
          operation,
          'INSERT INTO one_time_tokens (digest, purpose, uid, payload, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)',
          [digest(token), purpose, issue.uid ?? null, issue.payload ?? null, at, issue.lifetimeMs === null ? null : at + issue.lifetimeMs],
        );
      });
      return token;
    },
    async peek(purpose, token) {
      const [row] = await rows<TokenRow>(
        pool,
        'reading a one-time token',
        'SELECT uid, payload, expires_at FROM one_time_tokens WHERE digest = $1 AND purpose = $2',
        [digest(token), purpose],
      );
      return validToken(row, now());
    },
    consume: (purpose, token) => take(pool, purpose, token),
    async count(purpose) {
      const [row] = await rows<{ n: string }>(pool, 'counting one-time tokens', 'SELECT count(*) AS n FROM one_time_tokens WHERE purpose = $1', [
        purpose,
      ]);
      return Number(row?.n ?? 0);
    },
  };

  // A thrown refusal rolls the token's use back with the rest.
  class Refused extends Error {}
  const unlessRefused = async <T>(change: Promise<T>): Promise<T | null> => {
    try {
      return await change;
    } catch (error) {
      if (error instanceof Refused) return null;
      throw error;
    }
  };

  const redemptions: TokenRedemptions = {
    createAdmin: (token, account, at) =>
      unlessRefused(
        inTransaction(pool, 'creating the first admin account', async (client) => {
          if (!(await take(client, 'admin-setup', token))) throw new Refused();
          return insertAccount(client, account, at);
        }),
      ),
    async resetPassword(token, passwordHash) {
      const operation = 'setting a new password';
      const done = await unlessRefused(
        inTransaction(pool, operation, async (client) => {
          const used = await take(client, 'password-reset', token);
          if (!used?.uid) throw new Refused();
          const changed = await rows(client, operation, 'UPDATE accounts SET password_hash = $1 WHERE uid = $2 RETURNING uid', [
            passwordHash,
            used.uid,
          ]);
          if (changed.length === 0) throw new Refused();
          await rows(client, operation, "DELETE FROM one_time_tokens WHERE purpose = 'password-reset' AND uid = $1", [used.uid]);
          const at = now();
          const ended = await rows<{ sid: string }>(
            client,
            operation,
            'UPDATE sessions SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL RETURNING sid',
            [at, used.uid],
          );
          return { uid: used.uid, sids: ended.map((row) => row.sid), at };
        }),
      );
      if (!done) return null;
      // Told only once the change is committed.
      revokedHere(done.sids, done.at);
      return done.uid;
    },
  };

  const catchUpRevocations = async () => {
    const recent = await rows<{ sid: string; revoked_at: string }>(
      pool,
      'reading recent sign-outs',
      'SELECT sid, revoked_at FROM sessions WHERE revoked_at > $1 ORDER BY revoked_at',
      [revoked.horizon()],
    );
    for (const row of recent) revoked.remember([row.sid], Number(row.revoked_at));
  };

  // Ended sessions are no longer needed once no access token of theirs can be alive.
  const horizon = revoked.horizon();
  await rows(pool, 'removing ended sessions', 'DELETE FROM sessions WHERE expires_at <= $1 OR revoked_at <= $1', [horizon]);
  // Listening before reading, so a revocation committed in between is either read or heard.
  await link?.listen(
    (sids, at) => revoked.remember(sids, at),
    () => void catchUpRevocations().catch((error: unknown) => console.error('sessions: re-reading sign-outs failed:', error)),
  );
  await catchUpRevocations();

  return { accounts, sessions, oneTimeTokens, redemptions, catchUpRevocations };
}
