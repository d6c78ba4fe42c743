// The on-disconnect operations of the realtime database: writes a client
// registers for the server to carry out once its connection has been gone for
// a grace period (a driver's phone that is closed or out of reach leaves the
// available drivers). They belong to a session, not to a socket: a client that
// names the same session key in its next hello, as the same identity, within
// the grace period takes them over, so a short network drop carries nothing
// out. Each operation remembers the identity that registered it and runs as
// that identity only; when the connection's identity changes (another
// account, a sign-out, a revoked session) the operations of the old one are
// dropped. An app started anew on the same device (a reload) has a new
// session and registers the same operation again; the newer registration of
// an identity at a path wins over those its gone sessions hold there, so the
// old session's removal does not take away what the new one published.
// The engine checks the rules at registration and again when it
// carries them out; this module only holds, times and hands them over.
// Nothing here survives a restart of the server: at a graceful shutdown the
// operations of live connections are not run, since their clients reconnect to
// the next start and register them again.

import { CorvelaError, isAncestorOrSelf, type AuthIdentity } from '@corvela/protocol';
import type { Connection } from './connection.js';
import type { WriteRequest } from './writes.js';

/** One registered write: `request` is carried out as `owner`. */
export interface OnDisconnectOperation {
  /** The canonical path of the write, where cancelling and replacing apply. */
  path: string;
  request: WriteRequest;
  owner: AuthIdentity | null;
  /** Bytes of the JSON of its value(s), counted against the session's bound. */
  bytes: number;
}

interface Registered extends OnDisconnectOperation {
  /** Registration order across all sessions: a later registration at the same path by the same identity wins. */
  sequence: number;
}

export interface OnDisconnectOptions {
  /** How long a session's connection may be gone before its operations are carried out. */
  graceMs: number;
  /** Operations one session may hold at once. */
  maxOperations: number;
  /** Bytes of value all operations of one session may hold together. */
  maxBytes: number;
  /** Carries out one operation as its owner; rejects when the write is refused or fails. */
  run(operation: OnDisconnectOperation): Promise<void>;
  log(message: string, error: unknown): void;
}

interface Session {
  /** The session key the client named in its hello; null when it named none (nothing can take it over). */
  key: string | null;
  operations: Registered[];
  /** Set while the session has no connection and waits out the grace period. */
  timer: NodeJS.Timeout | null;
}

function sameIdentity(a: AuthIdentity | null, b: AuthIdentity | null): boolean {
  return a === b || (a !== null && b !== null && a.uid === b.uid && a.role === b.role);
}

function sizeOf(operations: readonly Registered[]): number {
  return operations.reduce((sum, operation) => sum + operation.bytes, 0);
}

export class OnDisconnectRegistry {
  private readonly sessions = new Map<Connection, Session>();
  /** Sessions with a key, live or waiting out their grace period. */
  private readonly byKey = new Map<string, Session>();
  /** Sessions waiting out their grace period. */
  private readonly waiting = new Set<Session>();
  private stopped = false;
  private sequence = 0;

  constructor(private readonly options: OnDisconnectOptions) {}

  /**
   * Gives a handshaken connection its session: the one `key` names if it
   * holds operations of the connection's identity (taken from a connection
   * not yet known to be gone, or from its grace period), else a new one.
   * Returns whether the operations carried on.
   */
  attach(connection: Connection, key: string | null): boolean {
    const held = key === null ? undefined : this.byKey.get(key);
    if (held && held.operations.every((operation) => sameIdentity(operation.owner, connection.identity))) {
      for (const [other, session] of this.sessions) if (session === held) this.sessions.set(other, this.fresh(null));
      this.stopWaiting(held);
      this.sessions.set(connection, held);
      return held.operations.length > 0;
    }
    // A key held by another identity stays with it and runs when its grace ends; this connection starts anew.
    this.sessions.set(connection, this.fresh(key));
    return false;
  }

  /**
   * Adds an operation to the connection's session, in place of its earlier
   * ones at or below a node it `replaces` (it would overwrite what they
   * write). Returns the step that takes it back.
   */
  register(connection: Connection, operation: OnDisconnectOperation, replaces: readonly string[]): () => void {
    const session = this.sessionOf(connection);
    const before = session.operations;
    const overwritten = (earlier: Registered): boolean => replaces.some((path) => isAncestorOrSelf(path, earlier.path));
    const after = before.filter((earlier) => !overwritten(earlier)).concat({ ...operation, sequence: ++this.sequence });
    if (after.length > this.options.maxOperations) {
      throw new CorvelaError('limit_exceeded', `a session may hold at most ${this.options.maxOperations} on-disconnect operations`);
    }
    const bytes = sizeOf(after);
    if (bytes > this.options.maxBytes) {
      throw new CorvelaError('limit_exceeded', `the session's on-disconnect operations would hold ${bytes} bytes, more than the ${this.options.maxBytes} allowed`);
    }
    session.operations = after;
    return () => {
      session.operations = before;
    };
  }

  /** Forgets the connection's operations at or below `path`; returns the step that takes it back. */
  cancel(connection: Connection, path: string): () => void {
    const session = this.sessionOf(connection);
    const before = session.operations;
    session.operations = before.filter((operation) => !isAncestorOrSelf(path, operation.path));
    return () => {
      session.operations = before;
    };
  }

  /** Drops the operations the connection's current identity did not register; returns the step that takes it back. */
  identityChanged(connection: Connection): () => void {
    const session = this.sessionOf(connection);
    const before = session.operations;
    session.operations = before.filter((operation) => sameIdentity(operation.owner, connection.identity));
    return () => {
      session.operations = before;
    };
  }

  /** The connection is gone: its session's operations run when the grace period ends, unless a reconnect takes them. */
  detach(connection: Connection): void {
    const session = this.sessions.get(connection);
    this.sessions.delete(connection);
    if (!session || this.stopped) return;
    // An identity dropped by other means than an `auth` (a revoked session) takes its operations with it.
    session.operations = session.operations.filter((operation) => sameIdentity(operation.owner, connection.identity));
    if (session.operations.length === 0) {
      if (session.key !== null && this.byKey.get(session.key) === session) this.byKey.delete(session.key);
      return;
    }
    session.timer = setTimeout(() => this.expire(session), this.options.graceMs);
    session.timer.unref();
    this.waiting.add(session);
  }

  /** Shutting down: nothing registered is carried out, and no timer is left. */
  stop(): void {
    this.stopped = true;
    for (const session of [...this.waiting]) this.stopWaiting(session);
    this.byKey.clear();
    this.sessions.clear();
  }

  private stopWaiting(session: Session): void {
    if (session.timer !== null) clearTimeout(session.timer);
    session.timer = null;
    this.waiting.delete(session);
  }

  private expire(session: Session): void {
    this.stopWaiting(session);
    if (session.key !== null && this.byKey.get(session.key) === session) this.byKey.delete(session.key);
    const operations = session.operations;
    session.operations = [];
    for (const operation of operations) {
      if (this.registeredLater(operation)) continue;
      this.options.run(operation).catch((error: unknown) => {
        this.options.log(`realtime: the on-disconnect ${operation.request.type} "${operation.path || '/'}" was not carried out:`, error);
      });
    }
  }

  /** Whether another session holds a later registration of the same identity at the same path. */
  private registeredLater(operation: Registered): boolean {
    const holders = new Set([...this.sessions.values(), ...this.waiting]);
    for (const session of holders) {
      for (const other of session.operations) {
        if (other.sequence > operation.sequence && other.path === operation.path && sameIdentity(other.owner, operation.owner)) return true;
      }
    }
    return false;
  }

  private fresh(key: string | null): Session {
    const session: Session = { key, operations: [], timer: null };
    if (key !== null) {
      const older = this.byKey.get(key);
      // A key still waiting out another grace period is not this client's; that session runs as planned.
      if (older === undefined) this.byKey.set(key, session);
      else session.key = null;
    }
    return session;
  }

  private sessionOf(connection: Connection): Session {
    let session = this.sessions.get(connection);
    if (!session) {
      session = this.fresh(null);
      this.sessions.set(connection, session);
    }
    return session;
  }
}
