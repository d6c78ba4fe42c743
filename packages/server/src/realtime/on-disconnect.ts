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
// On a node of its own nothing here survives a restart of the server: at a
// graceful shutdown the operations of live connections are not run, since
// their clients reconnect to the next start and register them again. In a
// cluster every change of a session is also reported (`onChange`) to be kept
// where the other nodes find it: a node that outlives one that died adopts
// that node's sessions, waits out their grace period and carries them out,
// unless the same identity registered at the same path again since, on any
// node (`supersededElsewhere`).

import { randomUUID } from 'node:crypto';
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

/** An operation as registered, with when: what another node needs to carry it out or to see it overtaken. */
export interface RegisteredOperation extends OnDisconnectOperation {
  /** Milliseconds since the epoch; a later registration at the same path by the same identity wins, across nodes too. */
  registeredAt: number;
}

interface Registered extends RegisteredOperation {
  /** Registration order across this node's sessions, where the clock may not tell two apart. */
  sequence: number;
}

/** A session as the other nodes of a cluster keep it: its operations now (none: it is gone). */
export interface SessionRecord {
  id: string;
  key: string | null;
  operations: RegisteredOperation[];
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
  /** Cluster mode: told of every change of a session's operations, with the way to read them as they are when it is kept. */
  onChange?(id: string, current: () => SessionRecord): void;
  /** Cluster mode: whether the operation's identity registered at its path again since, in another session than `sessionId`, on any node. */
  supersededElsewhere?(operation: RegisteredOperation, sessionId: string): Promise<boolean>;
  now?: () => number;
}

interface Session {
  /** Names the session where other nodes keep it. */
  readonly id: string;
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
    const registeredAt = (this.options.now ?? Date.now)();
    const after = before.filter((earlier) => !overwritten(earlier)).concat({ ...operation, registeredAt, sequence: ++this.sequence });
    if (after.length > this.options.maxOperations) {
      throw new CorvelaError('limit_exceeded', `a session may hold at most ${this.options.maxOperations} on-disconnect operations`);
    }
    const bytes = sizeOf(after);
    if (bytes > this.options.maxBytes) {
      throw new CorvelaError('limit_exceeded', `the session's on-disconnect operations would hold ${bytes} bytes, more than the ${this.options.maxBytes} allowed`);
    }
    return this.replaceOperations(session, after);
  }

  /** Forgets the connection's operations at or below `path`; returns the step that takes it back. */
  cancel(connection: Connection, path: string): () => void {
    const session = this.sessionOf(connection);
    return this.replaceOperations(session, session.operations.filter((operation) => !isAncestorOrSelf(path, operation.path)));
  }

  /** Drops the operations the connection's current identity did not register; returns the step that takes it back. */
  identityChanged(connection: Connection): () => void {
    const session = this.sessionOf(connection);
    return this.replaceOperations(session, session.operations.filter((operation) => sameIdentity(operation.owner, connection.identity)));
  }

  /**
   * Takes over sessions a node that died held (cluster mode): each waits out
   * a grace period here, as if its connection had just gone, and can be
   * taken over by a client naming its key.
   */
  adopt(records: readonly SessionRecord[]): void {
    if (this.stopped) return;
    for (const record of records) {
      if (record.operations.length === 0) continue;
      const session: Session = {
        id: record.id,
        key: null,
        operations: record.operations.map((operation) => ({ ...operation, sequence: ++this.sequence })),
        timer: null,
      };
      if (record.key !== null && !this.byKey.has(record.key)) {
        session.key = record.key;
        this.byKey.set(record.key, session);
      }
      this.startWaiting(session);
    }
  }

  private replaceOperations(session: Session, after: Registered[]): () => void {
    const before = session.operations;
    if (after.length === before.length && after.every((operation, i) => operation === before[i])) return () => undefined;
    session.operations = after;
    this.changed(session);
    return () => {
      session.operations = before;
      this.changed(session);
    };
  }

  private changed(session: Session): void {
    this.options.onChange?.(session.id, () => ({
      id: session.id,
      key: session.key,
      operations: session.operations.map(({ sequence: _sequence, ...operation }) => operation),
    }));
  }

  /** The connection is gone: its session's operations run when the grace period ends, unless a reconnect takes them. */
  detach(connection: Connection): void {
    const session = this.sessions.get(connection);
    this.sessions.delete(connection);
    if (!session || this.stopped) return;
    // An identity dropped by other means than an `auth` (a revoked session) takes its operations with it.
    this.replaceOperations(session, session.operations.filter((operation) => sameIdentity(operation.owner, connection.identity)));
    if (session.operations.length === 0) {
      if (session.key !== null && this.byKey.get(session.key) === session) this.byKey.delete(session.key);
      return;
    }
    this.startWaiting(session);
  }

  private startWaiting(session: Session): void {
    session.timer = setTimeout(() => void this.expire(session), this.options.graceMs);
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

  private async expire(session: Session): Promise<void> {
    this.stopWaiting(session);
    if (session.key !== null && this.byKey.get(session.key) === session) this.byKey.delete(session.key);
    const operations = session.operations.filter((operation) => !this.registeredLater(operation));
    this.replaceOperations(session, []);
    for (const operation of operations) {
      const failed = (error: unknown): void =>
        this.options.log(`realtime: the on-disconnect ${operation.request.type} "${operation.path || '/'}" was not carried out:`, error);
      const elsewhere = this.options.supersededElsewhere;
      if (elsewhere) {
        try {
          if (await elsewhere(operation, session.id)) continue;
        } catch (error) {
          // Not knowing whether it was overtaken, it is carried out: a stale entry is worse than a removal the client puts back.
          failed(error);
        }
        if (this.stopped) return;
      }
      this.options.run(operation).catch(failed);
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
    const session: Session = { id: randomUUID(), key, operations: [], timer: null };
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
