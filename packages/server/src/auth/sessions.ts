// Sessions: one per signed-in device, found by the digest of its refresh
// token. A session lasts while it is used (each refresh moves its end) until
// it is signed out. Revocation must also stop the session's access tokens,
// which stay well-signed until they expire: the revoked session identifiers
// of the last access-token lifetime are kept in memory (`RevokedSessions`),
// so checking a token costs one map look-up. Holders of open connections
// subscribe to the revocations, since a connection checks its token only
// when it is given. In cluster mode another node may revoke a session: its
// revocation reaches this node's memory and holders through the same
// `RevokedSessions`.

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
  open(uid: string): Promise<OpenedSession>;
  /** The live session of a refresh token (its end moved on), or null when it is unknown, ended or revoked. */
  refresh(refreshToken: string): Promise<{ sid: string; uid: string } | null>;
  /** Signs out the session of a refresh token; false when there was none. */
  revokeByRefreshToken(refreshToken: string): Promise<boolean>;
  /** From memory, so that checking an access token never waits on the database. */
  isRevoked(sid: string): boolean;
  /** Calls `listener` with the sessions of each revocation, as it happens; returns the unsubscribe function. */
  onRevoked(listener: (sids: readonly string[]) => void): () => void;
}

/** The revoked sessions whose access tokens may still be alive, and who to tell of new ones. */
export class RevokedSessions {
  /** sid → when it was revoked; insertion order is revocation order. */
  private readonly revoked = new Map<string, number>();
  private readonly listeners = new Set<(sids: readonly string[]) => void>();

  constructor(
    private readonly accessTokenMs: number,
    private readonly now: () => number,
  ) {}

  /** Revocations older than this cannot matter: every access token of theirs has expired. */
  horizon(): number {
    return this.now() - this.accessTokenMs;
  }

  /** Records revocations (a second report of one is ignored) and tells the listeners of the new ones. */
  remember(sids: readonly string[], at: number): void {
    this.forgetOld();
    const fresh = sids.filter((sid) => !this.revoked.has(sid));
    for (const sid of fresh) this.revoked.set(sid, at);
    if (fresh.length === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(fresh);
      } catch (error) {
        // The sessions are revoked all the same; a holder that failed is a fault of ours, not the caller's.
        console.error('sessions: a revocation listener failed:', error);
      }
    }
  }

  has(sid: string): boolean {
    return this.revoked.has(sid);
  }

  onRevoked(listener: (sids: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private forgetOld(): void {
    const horizon = this.horizon();
    for (const [sid, at] of this.revoked) {
      // Insertion order is revocation order: the first recent one ends the sweep.
      if (at > horizon) break;
      this.revoked.delete(sid);
    }
  }
}
