// Sessions: one row per signed-in device, found by the digest of its refresh
// token. A session lasts while it is used (each refresh moves its end) until
// it is signed out. Revocation must also stop the session's access tokens,
// which stay well-signed until they expire: the revoked session identifiers
// of the last access-token lifetime are kept in memory, so checking a token
// costs one map look-up. Holders of open connections subscribe to the
// revocations, since a connection checks its token only when it is given.
// Another process revoking sessions (none does today) would have to tell
// this one.

import type { SqliteDatabase } from '../db.js';
import { digest, newSecret, newSessionId } from './ids.js';

export interface SessionStoreOptions {
  /** A session unused for this long ends. */
  sessionMs: number;
  /** How long an access token lives: revocations older than this need no memory. */
  accessTokenMs: number;
  now: () => number;
}

export interface OpenedSession {
  sid: string;
  refreshToken: string;
}

export interface SessionStore {
  open(uid: string): OpenedSession;
  /** The live session of a refresh token (its end moved on), or null when it is unknown, ended or revoked. */
  refresh(refreshToken: string): { sid: string; uid: string } | null;
  /** Signs out the session of a refresh token; false when there was none. */
  revokeByRefreshToken(refreshToken: string): boolean;
  /** Signs out every session of an account (after a password change). */
  revokeAllOf(uid: string): void;
  isRevoked(sid: string): boolean;
  /** Calls `listener` with the sessions of each revocation, as it happens; returns the unsubscribe function. */
  onRevoked(listener: (sids: readonly string[]) => void): () => void;
}

export function createSessionStore(db: SqliteDatabase, options: SessionStoreOptions): SessionStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sessions (
      sid TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      refresh_digest TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      revoked_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
  `);
  const { now } = options;
  const insert = db.prepare(
    'INSERT INTO sessions (sid, uid, refresh_digest, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const selectLive = db.prepare<[string, number], { sid: string; uid: string }>(
    'SELECT sid, uid FROM sessions WHERE refresh_digest = ? AND revoked_at IS NULL AND expires_at > ?',
  );
  const extend = db.prepare('UPDATE sessions SET expires_at = ? WHERE sid = ?');
  const revokeDigest = db.prepare<[number, string]>(
    'UPDATE sessions SET revoked_at = ? WHERE refresh_digest = ? AND revoked_at IS NULL RETURNING sid',
  );
  const revokeUid = db.prepare<[number, string]>(
    'UPDATE sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL RETURNING sid',
  );
  const recentRevocations = db.prepare<[number], { sid: string; revoked_at: number }>(
    'SELECT sid, revoked_at FROM sessions WHERE revoked_at > ? ORDER BY revoked_at',
  );
  // Ended sessions are no longer needed once no access token of theirs can be alive.
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at <= ?');

  const revoked = new Map<string, number>();
  const forgetOld = () => {
    const horizon = now() - options.accessTokenMs;
    for (const [sid, at] of revoked) {
      // Insertion order is revocation order: the first recent one ends the sweep.
      if (at > horizon) break;
      revoked.delete(sid);
    }
  };
  const listeners = new Set<(sids: readonly string[]) => void>();
  const remember = (rows: unknown[], at: number) => {
    forgetOld();
    const sids = rows.map((row) => (row as { sid: string }).sid);
    for (const sid of sids) revoked.set(sid, at);
    if (sids.length === 0) return;
    for (const listener of [...listeners]) {
      try {
        listener(sids);
      } catch (error) {
        // The sessions are revoked all the same; a holder that failed is a fault of ours, not the caller's.
        console.error('sessions: a revocation listener failed:', error);
      }
    }
  };

  const startedAt = now();
  purge.run(startedAt - options.accessTokenMs, startedAt - options.accessTokenMs);
  for (const row of recentRevocations.all(startedAt - options.accessTokenMs)) revoked.set(row.sid, row.revoked_at);

  return {
    open(uid) {
      const sid = newSessionId();
      const refreshToken = newSecret();
      const at = now();
      insert.run(sid, uid, digest(refreshToken), at, at + options.sessionMs);
      return { sid, refreshToken };
    },
    refresh(refreshToken) {
      const at = now();
      const session = selectLive.get(digest(refreshToken), at);
      if (!session) return null;
      extend.run(at + options.sessionMs, session.sid);
      return session;
    },
    revokeByRefreshToken(refreshToken) {
      const at = now();
      const rows = revokeDigest.all(at, digest(refreshToken));
      remember(rows, at);
      return rows.length > 0;
    },
    revokeAllOf(uid) {
      const at = now();
      remember(revokeUid.all(at, uid), at);
    },
    isRevoked: (sid) => revoked.has(sid),
    onRevoked(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
