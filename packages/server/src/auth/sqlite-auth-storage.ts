// The authentication records in the embedded SQLite database: the accounts,
// account_identities, sessions and one_time_tokens tables. better-sqlite3
// answers at once; the stores answer through the same Promise-returning
// interfaces as PostgreSQL's, and the two spanning changes are one SQLite
// transaction each.

import type { Role } from '@corvela/protocol';
import { answered, type SqliteDatabase } from '../db.js';
import { ACCOUNT_COLUMNS, accountFromRow, accountOf, emailTaken, type Account, type AccountRow, type AccountStore, type NewAccount } from './accounts.js';
import type { AuthStorage, TokenRedemptions } from './auth-storage.js';
import { emailKey } from './credentials.js';
import { digest, newSecret, newSessionId } from './ids.js';
import { validToken, type IssueOptions, type OneTimeTokens, type TokenPurpose, type TokenRow } from './one-time-tokens.js';
import { RevokedSessions, type SessionStore, type SessionStoreOptions } from './sessions.js';

/**
 * Every statement is IF NOT EXISTS, so running it on each start leaves existing tables and their
 * columns as they are. SQLite's UNIQUE lets many NULLs stand side by side, so accounts without an
 * address do not clash on email_key. A NULL revoked_at marks a session that was not revoked, a
 * NULL expires_at a token without an end.
 */
const SCHEMA = `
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
  CREATE TABLE IF NOT EXISTS sessions (
    sid TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    refresh_digest TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
  CREATE TABLE IF NOT EXISTS one_time_tokens (
    digest TEXT PRIMARY KEY,
    purpose TEXT NOT NULL,
    uid TEXT,
    payload TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS one_time_tokens_by_purpose ON one_time_tokens(purpose, uid);
`;

export function createSqliteAuthStorage(db: SqliteDatabase, options: SessionStoreOptions): AuthStorage {
  // The tables must exist before the prepare calls below, because better-sqlite3 compiles a
  // statement when it is prepared and throws if it names a missing table.
  db.exec(SCHEMA);
  const { now } = options;
  const revoked = new RevokedSessions(options.accessTokenMs, now);

  // Accounts.
  const insertAccount = db.prepare(
    `INSERT INTO accounts (uid, email, email_key, display_name, photo_url, role, provider, password_hash, created_at)
     VALUES (@uid, @email, @emailKey, @displayName, @photoURL, @role, @provider, @passwordHash, @createdAt)`,
  );
  const insertIdentity = db.prepare('INSERT INTO account_identities (provider, subject, uid) VALUES (?, ?, ?)');
  const selectByUid = db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = ?`);
  const selectByEmail = db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = ?`);
  // account_identities and accounts both have uid and provider columns, so each column name gets
  // the prefix: 'uid, email' becomes 'a.uid, a.email'. The replacement touches every word, so
  // ACCOUNT_COLUMNS has to stay a plain list of names, without AS or functions.
  const selectByIdentity = db.prepare<[string, string], AccountRow>(
    `SELECT ${ACCOUNT_COLUMNS.replace(/(\w+)/g, 'a.$1')} FROM account_identities i JOIN accounts a ON a.uid = i.uid
     WHERE i.provider = ? AND i.subject = ?`,
  );
  const updatePassword = db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?');
  const countRole = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM accounts WHERE role = ?');

  /** Inserts the account (inside the caller's transaction, if any); `conflict` when its address is taken. */
  const createAccount = (input: NewAccount, at: number): Account => {
    const account = accountOf(input, at);
    try {
      // Account and identity go in together or not at all. Inside createAdmin's transaction
      // better-sqlite3 turns this one into a savepoint, and the outer transaction still decides
      // whether anything is kept.
      db.transaction(() => {
        insertAccount.run({ ...account, emailKey: account.email === null ? null : emailKey(account.email) });
        if (input.subject !== undefined) insertIdentity.run(account.provider, input.subject, account.uid);
      })();
    } catch (error) {
      // email_key is the one UNIQUE column in these two tables. A clash on a primary key, such as
      // a provider and subject already linked, carries the code SQLITE_CONSTRAINT_PRIMARYKEY and
      // is rethrown unchanged.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailTaken();
      throw error;
    }
    return account;
  };

  const accounts: AccountStore = {
    create: (input, at) => answered(() => createAccount(input, at)),
    byUid: (uid) => answered(() => accountFromRow(selectByUid.get(uid))),
    byEmail: (email) => answered(() => accountFromRow(selectByEmail.get(emailKey(email)))),
    byIdentity: (provider, subject) => answered(() => accountFromRow(selectByIdentity.get(provider, subject))),
    countByRole: (role: Role) => answered(() => countRole.get(role)?.n ?? 0),
  };

  // Sessions.
  const insertSession = db.prepare(
    'INSERT INTO sessions (sid, uid, refresh_digest, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const selectLive = db.prepare<[string, number], { sid: string; uid: string }>(
    'SELECT sid, uid FROM sessions WHERE refresh_digest = ? AND revoked_at IS NULL AND expires_at > ?',
  );
  const extend = db.prepare('UPDATE sessions SET expires_at = ? WHERE sid = ?');
  // The revoked_at IS NULL condition keeps the first revocation time and makes RETURNING name just
  // the sessions this call ended, so a second sign-out with the same token yields no rows.
  const revokeDigest = db.prepare<[number, string], { sid: string }>(
    'UPDATE sessions SET revoked_at = ? WHERE refresh_digest = ? AND revoked_at IS NULL RETURNING sid',
  );
  const revokeUid = db.prepare<[number, string], { sid: string }>(
    'UPDATE sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL RETURNING sid',
  );
  const recentRevocations = db.prepare<[number], { sid: string; revoked_at: number }>(
    'SELECT sid, revoked_at FROM sessions WHERE revoked_at > ? ORDER BY revoked_at',
  );
  // Ended sessions are no longer needed once no access token of theirs can be alive.
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at <= ?');

  // One horizon serves both statements, so they split the revoked rows without gap or overlap: a
  // revoked_at at or before it is deleted, a later one is loaded into memory. Without the load, a
  // restart would let access tokens of recently revoked sessions pass isRevoked again.
  const horizon = revoked.horizon();
  purge.run(horizon, horizon);
  for (const row of recentRevocations.all(horizon)) revoked.remember([row.sid], row.revoked_at);

  const sessions: SessionStore = {
    open: (uid) =>
      answered(() => {
        const sid = newSessionId();
        const refreshToken = newSecret();
        const at = now();
        insertSession.run(sid, uid, digest(refreshToken), at, at + options.sessionMs);
        return { sid, refreshToken };
      }),
    refresh: (refreshToken) =>
      answered(() => {
        // One clock reading serves both the check and the extension. The refresh token stays the
        // same while its end slides: with a sessionMs of 1000, a session opened at 0 and refreshed
        // at 600 ends at 1600, and at exactly 1600 it is refused.
        const at = now();
        const session = selectLive.get(digest(refreshToken), at);
        if (!session) return null;
        extend.run(at + options.sessionMs, session.sid);
        return session;
      }),
    revokeByRefreshToken: (refreshToken) =>
      answered(() => {
        const at = now();
        const sids = revokeDigest.all(at, digest(refreshToken)).map((row) => row.sid);
        revoked.remember(sids, at);
        return sids.length > 0;
      }),
    // Answers from memory without a query, as sessionTokenVerifier needs a plain boolean for each
    // token it checks. A change that sets revoked_at must therefore also call remember.
    isRevoked: (sid) => revoked.has(sid),
    onRevoked: (listener) => revoked.onRevoked(listener),
  };

  // One-time tokens.
  const insertToken = db.prepare(
    'INSERT INTO one_time_tokens (digest, purpose, uid, payload, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const dropPurpose = db.prepare('DELETE FROM one_time_tokens WHERE purpose = ?');
  const dropPurposeUid = db.prepare('DELETE FROM one_time_tokens WHERE purpose = ? AND uid = ?');
  const dropExpired = db.prepare('DELETE FROM one_time_tokens WHERE expires_at <= ?');
  const selectToken = db.prepare<[string, string], TokenRow>(
    'SELECT uid, payload, expires_at FROM one_time_tokens WHERE digest = ? AND purpose = ?',
  );
  // Deleting and reading in one statement makes the token usable once: a second call finds no row.
  // A token presented for the wrong purpose does not match and stays.
  const takeToken = db.prepare<[string, string], TokenRow>(
    'DELETE FROM one_time_tokens WHERE digest = ? AND purpose = ? RETURNING uid, payload, expires_at',
  );
  const countPurpose = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM one_time_tokens WHERE purpose = ?');

  // The clean-up, the replacement and the insert commit together, so a failed insert leaves the
  // earlier tokens in force. Rows with a NULL expires_at survive dropExpired, since comparing NULL
  // is never true in SQL.
  const issueToken = db.transaction((purpose: TokenPurpose, issue: IssueOptions, secretDigest: string) => {
    const at = now();
    dropExpired.run(at);
    // With replace and no uid, every token of the purpose goes, whoever it belongs to; with a uid,
    // only that account's go.
    if (issue.replace) {
      if (issue.uid === undefined) dropPurpose.run(purpose);
      else dropPurposeUid.run(purpose, issue.uid);
    }
    const expiresAt = issue.lifetimeMs === null ? null : at + issue.lifetimeMs;
    insertToken.run(secretDigest, purpose, issue.uid ?? null, issue.payload ?? null, at, expiresAt);
  });
  // The row is gone before validToken judges it, so on its own this uses up the token even when
  // the answer is null. Inside createAdmin and resetPassword the thrown Refused brings the row
  // back.
  const consume = (purpose: TokenPurpose, token: string) => validToken(takeToken.get(digest(token), purpose), now());

  const oneTimeTokens: OneTimeTokens = {
    issue: (purpose, issue) =>
      answered(() => {
        const token = newSecret();
        issueToken(purpose, issue, digest(token));
        return token;
      }),
    peek: (purpose, token) => answered(() => validToken(selectToken.get(digest(token), purpose), now())),
    consume: (purpose, token) => answered(() => consume(purpose, token)),
    count: (purpose) => answered(() => countPurpose.get(purpose)?.n ?? 0),
  };

  // A thrown refusal rolls the token's use back with the rest.
  class Refused extends Error {}
  // A taken address makes createAccount throw here too, which undoes the token's deletion, so the
  // same token can be tried again with another address.
  const createAdmin = db.transaction((token: string, account: NewAccount, at: number): Account => {
    if (!consume('admin-setup', token)) throw new Refused();
    return createAccount(account, at);
  });
  const resetPassword = db.transaction((token: string, passwordHash: string): { uid: string; sids: string[]; at: number } => {
    const used = consume('password-reset', token);
    if (!used?.uid || !selectByUid.get(used.uid)) throw new Refused();
    updatePassword.run(passwordHash, used.uid);
    dropPurposeUid.run('password-reset', used.uid);
    const at = now();
    // The sessions end in the same transaction as the password change. Their sids are returned
    // rather than remembered here, because a rollback would not undo what RevokedSessions holds in
    // memory.
    return { uid: used.uid, sids: revokeUid.all(at, used.uid).map((row) => row.sid), at };
  });
  // Has to wrap the transaction from outside: Refused must first pass through it to cause the
  // rollback, and only then becomes null. Other errors, such as a taken address, go on to the
  // caller.
  const unlessRefused = <T>(change: () => T): T | null => {
    try {
      return change();
    } catch (error) {
      if (error instanceof Refused) return null;
      throw error;
    }
  };

  const redemptions: TokenRedemptions = {
    createAdmin: (token, account, at) => answered(() => unlessRefused(() => createAdmin(token, account, at))),
    resetPassword: (token, passwordHash) =>
      answered(() => {
        const done = unlessRefused(() => resetPassword(token, passwordHash));
        if (!done) return null;
        // Told only once the change is committed.
        revoked.remember(done.sids, done.at);
        return done.uid;
      }),
  };

  return { accounts, sessions, oneTimeTokens, redemptions };
}
