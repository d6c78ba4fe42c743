// Single-use secrets handed out in links and pop-ups: password-reset links,
// the first-admin set-up link and the one-time codes of social sign-in. Only
// their digests are stored; using one deletes it in the same statement that
// reads it, so two uses racing each other cannot both succeed.

import type { SqliteDatabase } from '../db.js';
import { digest, newSecret } from './ids.js';

export type TokenPurpose = 'password-reset' | 'admin-setup' | 'provider-code';

export interface OneTimeToken {
  uid: string | null;
  /** JSON text the issuer attached. */
  payload: string | null;
}

export interface IssueOptions {
  uid?: string;
  payload?: string;
  /** Null for a token that works until it is used or replaced. */
  lifetimeMs: number | null;
  /** Drop the earlier tokens of the same purpose (for the same uid, when one is given), so only the newest works. */
  replace?: boolean;
}

export interface OneTimeTokens {
  issue(purpose: TokenPurpose, options: IssueOptions): string;
  /** The token's data while it is valid, without using it up. */
  peek(purpose: TokenPurpose, token: string): OneTimeToken | null;
  /** The token's data, using it up; null when unknown, used or expired. */
  consume(purpose: TokenPurpose, token: string): OneTimeToken | null;
  /** Drops every token of `purpose` for `uid`. */
  dropFor(purpose: TokenPurpose, uid: string): void;
  count(purpose: TokenPurpose): number;
}

interface Row {
  uid: string | null;
  payload: string | null;
  expires_at: number | null;
}

export function createOneTimeTokens(db: SqliteDatabase, now: () => number): OneTimeTokens {
  db.exec(`
    CREATE TABLE IF NOT EXISTS one_time_tokens (
      digest TEXT PRIMARY KEY,
      purpose TEXT NOT NULL,
      uid TEXT,
      payload TEXT,
      created_at INTEGER NOT NULL,
      expires_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS one_time_tokens_by_purpose ON one_time_tokens(purpose, uid);
  `);
  const insert = db.prepare(
    'INSERT INTO one_time_tokens (digest, purpose, uid, payload, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const dropPurpose = db.prepare('DELETE FROM one_time_tokens WHERE purpose = ?');
  const dropPurposeUid = db.prepare('DELETE FROM one_time_tokens WHERE purpose = ? AND uid = ?');
  const dropExpired = db.prepare('DELETE FROM one_time_tokens WHERE expires_at <= ?');
  const select = db.prepare<[string, string], Row>(
    'SELECT uid, payload, expires_at FROM one_time_tokens WHERE digest = ? AND purpose = ?',
  );
  const take = db.prepare<[string, string], Row>(
    'DELETE FROM one_time_tokens WHERE digest = ? AND purpose = ? RETURNING uid, payload, expires_at',
  );
  const countPurpose = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM one_time_tokens WHERE purpose = ?');

  const valid = (row: Row | undefined): OneTimeToken | null =>
    row && (row.expires_at === null || row.expires_at > now()) ? { uid: row.uid, payload: row.payload } : null;

  const issueTransaction = db.transaction((purpose: TokenPurpose, options: IssueOptions, secretDigest: string) => {
    const at = now();
    dropExpired.run(at);
    if (options.replace) {
      if (options.uid === undefined) dropPurpose.run(purpose);
      else dropPurposeUid.run(purpose, options.uid);
    }
    const expiresAt = options.lifetimeMs === null ? null : at + options.lifetimeMs;
    insert.run(secretDigest, purpose, options.uid ?? null, options.payload ?? null, at, expiresAt);
  });

  return {
    issue(purpose, options) {
      const token = newSecret();
      issueTransaction(purpose, options, digest(token));
      return token;
    },
    peek: (purpose, token) => valid(select.get(digest(token), purpose)),
    consume: (purpose, token) => valid(take.get(digest(token), purpose)),
    dropFor(purpose, uid) {
      dropPurposeUid.run(purpose, uid);
    },
    count: (purpose) => countPurpose.get(purpose)?.n ?? 0,
  };
}
