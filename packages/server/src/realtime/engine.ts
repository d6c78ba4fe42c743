// The request pipeline of the realtime database. Requests of all connections
// enter one queue in arrival order; each turn of the event loop the queue is
// drained in order inside one SQLite transaction (group commit), every write
// in its own savepoint so that it applies whole or not at all and a failing
// write fails only itself. Answers and data frames are collected while the
// batch runs and sent only after its COMMIT: nothing is acknowledged or shown
// to a listener before it is durable, and every client sees one order of
// events, the order of the queue. What a batch changes in memory (identities,
// listens) is logged to be taken back, so that a batch that cannot commit
// leaves every connection as if none of its requests had come, and each of
// them is refused. An identity also ends on its own, outside any batch, when
// its access token expires or its session is revoked.
//
// A read or listen of a subtree too large to read within the batch ends the
// batch; right after its COMMIT a snapshot of the committed state is taken
// (snapshot-readers.ts), which is the state the read was asked in, and the
// answer is read and sent from it over later turns. What the connection is
// sent after it waits behind it (connection.ts), so a listen's value still
// comes before its later changes.

import {
  CorvelaError,
  getAt,
  hasServerValues,
  isAncestorOrSelf,
  isServerIncrement,
  listenKey,
  normalizePath,
  parsePath,
  resolveServerValues,
  setAt,
  toPlain,
  type AuthIdentity,
  type ClientRequest,
  type ErrorBody,
  type Query,
  type ServerMessage,
  type SessionEndReason,
  type TreeNode,
  type WriteNode,
} from '@corvela/protocol';
import { SessionWatch } from '../auth/session-watch.js';
import type { TokenClaims, TokenVerifier } from '../auth/tokens.js';
import type { SqliteDatabase } from '../db.js';
import { sizeOf, type Connection, type Listen, type Outgoing } from './connection.js';
import { DataFrame } from './data-frame.js';
import type { DeviceOwnership } from './device-ownership.js';
import type { RealtimeLimits } from './limits.js';
import type { OwnedSubtrees } from './owned-subtrees.js';
import { OnDisconnectRegistry } from './on-disconnect.js';
import { QueryWindows } from './query-windows.js';
import { PendingView, StoreView, type PendingNode } from './rule-snapshot.js';
import type { RuleEngine, RuleInput } from './rules.js';
import { TreeStore } from './store.js';
import { SnapshotReaders, type SnapshotRead } from './snapshot-readers.js';
import { StoredJson } from './stored-json.js';
import { SubscriptionIndex, type ListenPoint } from './subscriptions.js';
import { jsonBytes, planWrite, type WriteRequest, type WriteTarget } from './writes.js';

/**
 * Requests handled in one transaction at most. Enough to group everything a
 * busy turn of the event loop brings, small enough that one batch never holds
 * the loop for long; the rest waits for the next turn.
 */
const MAX_BATCH = 512;
/**
 * Frame bytes one connection may be given in one batch. Its further requests
 * wait, in order, for the next turn, so that a connection asking for many
 * large answers gets one turn's share and everyone else's requests are
 * answered between its answers, instead of after all of them.
 */
const FAIR_SHARE_BYTES = 1024 * 1024;
/**
 * Answers longer than this are made and sent in pieces across turns (see
 * connection.ts); shorter ones are made at once, which costs less than the
 * turns would.
 */
const PIECEWISE_ANSWER_BYTES = 64 * 1024;
/**
 * A node with more rows, or more characters of them, than this is read in
 * steps from a snapshot after the batch's COMMIT (snapshot-readers.ts): a
 * millisecond or two of reading at most is done in the batch.
 */
const READ_AT_ONCE = { rows: 2_000, chars: 1024 * 1024 };

/**
 * Listeners of one path that make its data a delivery someone waits for (a
 * job to its driver's phone and tab, a record to its owner's screens) rather
 * than a broadcast.
 */
const FEW_LISTENERS = 4;

interface Queued {
  connection: Connection;
  request: ClientRequest;
  /** Size of the frame the request came in, an upper bound of its value's size. */
  frameBytes: number;
}

/** A node a write puts in place, with server values resolved. */
interface Resolved extends PendingNode {
  path: string;
  keys: string[];
}

/**
 * Frames to send once the batch is committed. Each connection's frames leave
 * in the order they were made; between connections, those a few are waiting
 * for leave at once: answers (a writer's acknowledgement) and data of paths
 * with few listeners (a job reaching its driver). Data shared by many
 * listeners (the drivers' positions to every map) goes to the send
 * scheduler, which writes a bounded amount per turn: a fan-out to thousands
 * holds up neither the answers nor the next batch, and while a listener
 * waits for its turn its data of later batches joins the same frame, so the
 * writes a broadcast costs stay bounded however busy the server gets.
 */
class Outbox {
  private readonly frames: [Connection, Outgoing, boolean][] = [];
  /** A read to be answered from a snapshot once the batch is committed; the batch ends at it. */
  snapshotRead: { connection: Connection; requestId: number; keys: string[] } | null = null;
  /** Size of the frames, in UTF-16 units for texts: close enough to bound memory, and free to count. */
  bytes = 0;
  private readonly bytesOf = new Map<Connection, number>();

  /** Queues `frame` for `connection`; `awaited` when someone waits for it (see the class comment). */
  push(connection: Connection, frame: Outgoing, awaited = true): void {
    const bytes = sizeOf(frame);
    this.frames.push([connection, frame, awaited]);
    this.bytes += bytes;
    this.bytesOf.set(connection, (this.bytesOf.get(connection) ?? 0) + bytes);
  }

  message(connection: Connection, message: ServerMessage): void {
    this.push(connection, JSON.stringify(message));
  }

  /** The `result` of a read or a listen, its value the stored node's text (a large one made in pieces as it is sent). */
  answer(connection: Connection, requestId: number, value: StoredJson | SnapshotRead): void {
    value.within(`{"type":"result","requestId":${requestId},"ok":true,"value":`, '}');
    this.push(connection, value instanceof StoredJson && value.bytes < PIECEWISE_ANSWER_BYTES ? value.text() : value);
  }

  bytesFor(connection: Connection): number {
    return this.bytesOf.get(connection) ?? 0;
  }

  send(): void {
    const byConnection = new Map<Connection, { frames: Outgoing[]; awaited: boolean }>();
    for (const [connection, frame, awaited] of this.frames) {
      const entry = byConnection.get(connection);
      if (!entry) {
        byConnection.set(connection, { frames: [frame], awaited });
        continue;
      }
      entry.frames.push(frame);
      entry.awaited ||= awaited;
    }
    for (const [connection, { frames, awaited }] of byConnection) {
      if (awaited) sendNow(connection, frames);
      else for (const frame of frames) connection.sendLater(frame);
    }
  }
}

/** Sends a connection's frames of one batch in one write instead of one per frame. */
function sendNow(connection: Connection, frames: readonly Outgoing[]): void {
  connection.cork();
  for (const frame of frames) connection.send(frame);
  connection.uncork();
}

/** The in-memory changes of a batch, each with the step that takes it back. */
class UndoLog {
  private readonly steps: (() => void)[] = [];

  push(step: () => void): void {
    this.steps.push(step);
  }

  /** Takes every change back, the last first, so that each step finds the state its change left. */
  rollBack(): void {
    for (let i = this.steps.length - 1; i >= 0; i--) (this.steps[i] as () => void)();
    this.steps.length = 0;
  }
}

/** A large read found every snapshot reader busy: it waits, with its connection's later requests, for the next batch. */
class WaitForReader extends Error {}

function failure(requestId: number, error: ErrorBody): ServerMessage {
  return { type: 'result', requestId, ok: false, error };
}

function describeFailure(request: ClientRequest, error: unknown): ErrorBody {
  const operation = request.type === 'auth' ? 'auth' : `${request.type} "${request.path || '/'}"`;
  if (error instanceof CorvelaError) return { code: error.code, message: `${operation}: ${error.message}` };
  console.error(`realtime: ${operation} failed:`, error);
  return { code: 'internal', message: `${operation}: the server failed; the request was not applied` };
}

/** How full the send buffers of all connections are; the service that holds the sockets knows. */
export interface SendPressure {
  /** Unsent bytes of every connection together, and how many connections have any. */
  measure(): { total: number; consumers: number };
  /** Called after each batch's frames are handed to the sockets: cuts the biggest consumers off if all of them hold too much. */
  relieve(): void;
}

export interface EngineOptions {
  db: SqliteDatabase;
  tokens: TokenVerifier;
  devices: DeviceOwnership;
  rules: RuleEngine;
  /** The subtrees whose bytes count to an account's quota. */
  owned: OwnedSubtrees;
  limits: RealtimeLimits;
  pressure: SendPressure;
  now: () => number;
  /** How long a session's connection may be gone before its on-disconnect operations are carried out. */
  disconnectGraceMs: number;
}

export class RealtimeEngine {
  private readonly store: TreeStore;
  private readonly index = new SubscriptionIndex<Connection>();
  private readonly queries: QueryWindows<Connection>;
  private queue: Queued[] = [];
  /** Requests of held connections, in arrival order, until their sockets drain. */
  private readonly waiting = new Map<Connection, Queued[]>();
  private scheduled = false;
  private stopped = false;
  /** The session each signed-in connection is under, to sign it out when that session ends. */
  private readonly sessions = new SessionWatch<Connection>((connection, reason) => this.sessionEnded(connection, reason));
  /** Runs `fn` in a transaction, or in a savepoint when one is already open. */
  private readonly atomically: (fn: () => void) => void;
  private readonly onDisconnect: OnDisconnectRegistry;
  private readonly readers: SnapshotReaders;

  constructor(private readonly options: EngineOptions) {
    this.store = new TreeStore(options.db, options.owned);
    this.queries = new QueryWindows(this.store, options.rules);
    this.readers = new SnapshotReaders(options.db);
    this.atomically = options.db.transaction((fn: () => void) => fn());
    this.onDisconnect = new OnDisconnectRegistry({
      graceMs: options.disconnectGraceMs,
      maxOperations: options.limits.maxOnDisconnectOperations,
      maxBytes: options.limits.maxOnDisconnectBytes,
      run: (operation) => this.write(operation.request, { identity: operation.owner }),
      log: (message, error) => console.error(message, error),
    });
  }

  /** Gives a handshaken connection the session its hello named; returns whether its on-disconnect operations carried on. */
  attachSession(connection: Connection, sessionKey: string | null): boolean {
    return this.onDisconnect.attach(connection, sessionKey);
  }

  enqueue(connection: Connection, request: ClientRequest, frameBytes: number): void {
    // A request that arrives while the server shuts down goes unanswered, like one lost with its socket.
    if (this.stopped) return;
    connection.pending++;
    this.queue.push({ connection, request, frameBytes });
    this.schedule();
  }

  /**
   * Forgets a closed connection's listens and session and starts its
   * session's grace period. Its queued writes still apply; its reads are skipped.
   */
  dropConnection(connection: Connection): void {
    const undo = new UndoLog();
    for (const key of [...connection.listens.keys()]) this.removeListen(connection, key, undo);
    this.sessions.release(connection);
    this.release(connection);
    this.onDisconnect.detach(connection);
  }

  /** Sets the connection's identity from a verified token's claims (or none) and watches its session; its listens are the caller's to check. */
  identify(connection: Connection, claims: TokenClaims | null): void {
    connection.identity = claims && { uid: claims.uid, role: claims.role };
    this.sessions.hold(connection, claims && { sid: claims.sid, expiresAt: claims.exp * 1000 });
  }

  /**
   * Signs out every connection of the given sessions at once (a sign-out, a
   * password reset). What was already received from them is answered first,
   * as the identity it was sent under: an app that writes and then signs out
   * has its write done, not refused as nobody's.
   */
  revokeSessions(sids: readonly string[]): void {
    while (this.queue.length > 0) this.flush(true);
    this.sessions.revoke(sids);
  }

  /**
   * Handles everything queued now, synchronously, and takes no more requests
   * (shutting down). No on-disconnect operation runs: the clients reconnect
   * to the next start and register theirs again.
   */
  stop(): void {
    for (const connection of [...this.waiting.keys()]) this.release(connection);
    while (this.queue.length > 0) this.flush(true);
    this.stopped = true;
    this.readers.close();
    this.sessions.stop();
    this.onDisconnect.stop();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the poll phase: every frame read in this turn joins the batch.
    setImmediate(() => this.flush());
  }

  /** Puts a connection's waiting requests back at the head of the queue: they came before any of its queued ones. */
  private release(connection: Connection): void {
    const waiting = this.waiting.get(connection);
    if (!waiting) return;
    this.waiting.delete(connection);
    this.queue.unshift(...waiting);
    this.schedule();
  }

  /**
   * Whether `connection` must stop being answered for now: its unsent data
   * (in its socket and in this batch) has reached its limit, or all sockets
   * together hold the server's budget and this one holds at least its share.
   * Its requests then wait, in order, and its socket is not read, so that
   * nothing more is built for it until it has taken what it was sent.
   */
  private mustWait(connection: Connection, outbox: Outbox, pressure: { total: number; consumers: number }): boolean {
    if (this.waiting.has(connection)) return true;
    if (connection.closed) return false;
    const { maxSendBufferBytes, maxBufferedBytes } = this.options.limits;
    const own = connection.unsent + outbox.bytesFor(connection);
    const total = pressure.total + outbox.bytes;
    return own >= maxSendBufferBytes || (total >= maxBufferedBytes && own > 0 && own * Math.max(1, pressure.consumers) >= total);
  }

  private wait(item: Queued): void {
    const waiting = this.waiting.get(item.connection);
    if (waiting) {
      waiting.push(item);
      return;
    }
    this.waiting.set(item.connection, [item]);
    item.connection.hold(() => this.release(item.connection));
  }

  read(path: string): TreeNode | null {
    return this.store.read(parsePath(path));
  }

  /** A write that bypasses the rules; it commits at once and fans out like any other. */
  writeAsServer(request: WriteRequest): void {
    this.write(request, null);
  }

  /** A write outside the queue, checked as `writer` (none for the server's own); it commits at once and fans out. */
  private write(request: WriteRequest, writer: { identity: AuthIdentity | null } | null): void {
    if (this.stopped) return;
    const targets = planWrite(request, this.options.limits.maxValueBytes);
    const outbox = new Outbox();
    let resolved: Resolved[] = [];
    this.atomically(() => {
      resolved = this.apply(targets, writer);
    });
    // Committed already: the listens its fan-out ends stay ended.
    this.fanOut(resolved, outbox, new UndoLog());
    outbox.send();
    this.options.pressure.relieve();
  }

  /**
   * Handles the head of the queue in one transaction. The batch ends early
   * once its frames reach one connection's send limit, so that the frames
   * waiting for the COMMIT stay bounded however large the answers are; when
   * shutting down (`draining`) nobody waits.
   */
  private flush(draining = false): void {
    this.scheduled = false;
    const queue = this.queue;
    if (queue.length === 0) return;
    const pressure = this.options.pressure.measure();
    const sendLimit = this.options.limits.maxSendBufferBytes;
    let outbox = new Outbox();
    const undo = new UndoLog();
    const handled: Queued[] = [];
    /** Requests of connections that had their share of this batch; they lead the next one. */
    const deferred: Queued[] = [];
    const hadShare = new Set<Connection>();
    let taken = 0;
    try {
      this.atomically(() => {
        while (taken < queue.length && handled.length < MAX_BATCH && outbox.bytes < sendLimit && outbox.snapshotRead === null) {
          const item = queue[taken++] as Queued;
          // Once one of a connection's requests waits for the next turn, all its later ones do, so they keep their order.
          if (!draining && (hadShare.has(item.connection) || outbox.bytesFor(item.connection) >= FAIR_SHARE_BYTES)) {
            hadShare.add(item.connection);
            deferred.push(item);
            continue;
          }
          if (!draining && this.mustWait(item.connection, outbox, pressure)) {
            this.wait(item);
            continue;
          }
          try {
            this.process(item, outbox, undo);
          } catch (error) {
            if (!(error instanceof WaitForReader)) throw error;
            hadShare.add(item.connection);
            deferred.push(item);
            continue;
          }
          handled.push(item);
          // Some failures (a full disk, an I/O error) make SQLite roll back the whole transaction, not
          // only the failed write's savepoint; the writes after it would then each commit on their own.
          if (!this.options.db.inTransaction) throw new Error('SQLite rolled the batch back');
        }
      });
    } catch (error) {
      // The COMMIT, or SQLite's transaction under the batch, failed: nothing of the batch is stored.
      console.error('realtime: a batch could not be committed:', error);
      undo.rollBack();
      // The rest of the turn's requests are refused with it, as one batch, rather than committed without it.
      handled.push(...deferred.splice(0));
      while (taken < queue.length && handled.length < MAX_BATCH) handled.push(queue[taken++] as Queued);
      outbox = new Outbox();
      const refusal = new CorvelaError('internal', 'the server could not store the batch this request came in; nothing of it was applied');
      for (const { connection, request } of handled) outbox.message(connection, failure(request.requestId, describeFailure(request, refusal)));
    }
    // Right after the COMMIT, before anything else is written: the snapshot is the state the read was asked in.
    const large = outbox.snapshotRead;
    if (large) outbox.answer(large.connection, large.requestId, this.readers.read(large.keys, READ_AT_ONCE.chars));
    queue.splice(0, taken, ...deferred);
    if (queue.length > 0) this.schedule();
    for (const { connection } of handled) connection.pending--;
    outbox.send();
    this.options.pressure.relieve();
  }

  private input(identity: AuthIdentity | null): RuleInput {
    return { auth: identity, now: this.options.now(), devices: this.options.devices };
  }

  private process(item: Queued, outbox: Outbox, undo: UndoLog): void {
    const { connection, request } = item;
    // A closed connection's registrations are skipped too: its client sends them again unless its session carried on.
    if (connection.closed && request.type !== 'set' && request.type !== 'update') return;
    try {
      switch (request.type) {
        case 'auth':
          return this.authenticate(connection, request.requestId, request.token, outbox, undo);
        case 'listen':
          return this.listen(connection, request.requestId, request.path, request.query, outbox, undo);
        case 'unlisten':
          this.removeListen(connection, listenKey(normalizePath(request.path), request.query), undo);
          return outbox.message(connection, { type: 'result', requestId: request.requestId, ok: true });
        case 'get': {
          const keys = parsePath(request.path);
          const view = new StoreView(this.store);
          if (!this.options.rules.canRead(keys, this.input(connection.identity), view)) {
            throw new CorvelaError('permission_denied', 'permission denied');
          }
          return this.answer(connection, request.requestId, keys, outbox);
        }
        case 'set':
        case 'update': {
          const targets = planWrite(request, this.options.limits.maxValueBytes, item.frameBytes);
          let resolved: Resolved[] = [];
          this.atomically(() => {
            resolved = this.apply(targets, connection);
          });
          this.fanOut(resolved, outbox, undo);
          return outbox.message(connection, { type: 'result', requestId: request.requestId, ok: true });
        }
        case 'on_disconnect_set':
        case 'on_disconnect_update': {
          const write: WriteRequest =
            request.type === 'on_disconnect_set'
              ? { type: 'set', path: request.path, value: request.value }
              : { type: 'update', path: request.path, values: request.values };
          const targets = planWrite(write, this.options.limits.maxValueBytes, item.frameBytes);
          this.checkOnly(targets, connection.identity);
          const bytes = write.type === 'set' ? jsonBytes(write.value) : jsonBytes(write.values);
          const operation = { path: normalizePath(request.path), request: write, owner: connection.identity, bytes };
          undo.push(this.onDisconnect.register(connection, operation, targets.map((target) => target.path)));
          return outbox.message(connection, { type: 'result', requestId: request.requestId, ok: true });
        }
        case 'on_disconnect_cancel':
          undo.push(this.onDisconnect.cancel(connection, normalizePath(request.path)));
          return outbox.message(connection, { type: 'result', requestId: request.requestId, ok: true });
      }
    } catch (error) {
      if (error instanceof WaitForReader) throw error;
      outbox.message(connection, failure(request.requestId, describeFailure(request, error)));
    }
  }

  private authenticate(connection: Connection, requestId: number, token: string | null, outbox: Outbox, undo: UndoLog): void {
    const claims = token === null ? null : this.options.tokens.verify(token);
    // A refused token signs the connection out: it asked to stop being who it was.
    const previous = { identity: connection.identity, session: this.sessions.held(connection) };
    this.identify(connection, claims);
    undo.push(() => {
      connection.identity = previous.identity;
      this.sessions.hold(connection, previous.session);
    });
    undo.push(this.onDisconnect.identityChanged(connection));
    this.cancelUnreadable(connection, outbox, undo);
    if (token !== null && claims === null) {
      outbox.message(
        connection,
        failure(requestId, { code: 'invalid_token', message: 'auth: the access token was refused; the connection is now signed out' }),
      );
    } else {
      outbox.message(connection, { type: 'result', requestId, ok: true });
    }
  }

  /**
   * The connection's token expired or its session was revoked: it is signed
   * out as by an `auth` with a null token, and told so first. Not part of a
   * batch, so nothing is logged to be taken back; its frames leave at once.
   */
  private sessionEnded(connection: Connection, reason: SessionEndReason): void {
    if (connection.closed) return;
    const outbox = new Outbox();
    outbox.message(connection, { type: 'auth_revoked', reason });
    connection.identity = null;
    this.cancelUnreadable(connection, outbox, new UndoLog());
    outbox.send();
  }

  /** Ends the connection's listens that its identity may no longer read. */
  private cancelUnreadable(connection: Connection, outbox: Outbox, undo: UndoLog): void {
    const view = new StoreView(this.store);
    const input = this.input(connection.identity);
    for (const [key, listen] of [...connection.listens]) {
      const { granted, identityOnly } = this.options.rules.readGrant(listen.keys, input, view);
      if (!granted) {
        this.cancel(connection, key, outbox, undo);
        continue;
      }
      const before = listen.identityOnly;
      listen.identityOnly = identityOnly;
      undo.push(() => {
        listen.identityOnly = before;
      });
    }
  }

  /** Starts a listen at `clientPath`, of the whole node or of a query's window, and answers with what it holds now. */
  private listen(connection: Connection, requestId: number, clientPath: string, query: Query | undefined, outbox: Outbox, undo: UndoLog): void {
    const keys = parsePath(clientPath);
    const key = listenKey(keys.join('/'), query);
    const known = connection.listens.has(key);
    if (!known && connection.listens.size >= this.options.limits.maxListensPerConnection) {
      throw new CorvelaError('limit_exceeded', `a connection may hold at most ${this.options.limits.maxListensPerConnection} listens`);
    }
    const view = new StoreView(this.store);
    const { granted, identityOnly } = this.options.rules.readGrant(keys, this.input(connection.identity), view);
    if (!granted) throw new CorvelaError('permission_denied', 'permission denied');
    if (query) {
      const point = this.queries.add(keys, query, connection, undo);
      if (!known) this.addListen(connection, key, { keys, clientPath, query, identityOnly }, undo);
      return outbox.message(connection, { type: 'result', requestId, ok: true, value: toPlain(QueryWindows.valueOf(point)) });
    }
    const answer = this.readAnswer(keys);
    if (!known) this.addListen(connection, key, { keys, clientPath, identityOnly }, undo);
    this.answerWith(connection, requestId, keys, answer, outbox);
  }

  /** Answers a read with the node at `keys`. */
  private answer(connection: Connection, requestId: number, keys: string[], outbox: Outbox): void {
    this.answerWith(connection, requestId, keys, this.readAnswer(keys), outbox);
  }

  /**
   * The answer to a read of `keys` if it is small enough to make now, null
   * when it is to be read from a snapshot; throws WaitForReader when it is
   * large and no reader is free. Changes nothing, so a caller that throws
   * has nothing to take back.
   */
  private readAnswer(keys: readonly string[]): StoredJson | null {
    if (!this.readers.enabled) return this.store.readJson(keys);
    const json = this.store.readJson(keys, READ_AT_ONCE);
    if (json === null && !this.readers.available) throw new WaitForReader();
    return json;
  }

  private answerWith(connection: Connection, requestId: number, keys: string[], answer: StoredJson | null, outbox: Outbox): void {
    if (answer) outbox.answer(connection, requestId, answer);
    else outbox.snapshotRead = { connection, requestId, keys };
  }

  /** Records the listen under its `listenKey`; a query listen's point already holds the connection. */
  private addListen(connection: Connection, key: string, listen: Listen, undo: UndoLog): void {
    connection.listens.set(key, listen);
    if (!listen.query) this.index.add(listen.keys, connection);
    undo.push(() => {
      connection.listens.delete(key);
      if (!listen.query) this.index.remove(listen.keys, connection);
    });
  }

  /** Ends the connection's listen of `listenKey` `key`, if it has one; returns it. */
  private removeListen(connection: Connection, key: string, undo: UndoLog): Listen | undefined {
    const listen = connection.listens.get(key);
    if (!listen) return undefined;
    connection.listens.delete(key);
    if (listen.query) this.queries.remove(key, connection, undo);
    else this.index.remove(listen.keys, connection);
    undo.push(() => {
      connection.listens.set(key, listen);
      if (!listen.query) this.index.add(listen.keys, connection);
    });
    return listen;
  }

  private cancel(connection: Connection, key: string, outbox: Outbox, undo: UndoLog): void {
    const listen = this.removeListen(connection, key, undo);
    if (!listen) return;
    outbox.message(connection, {
      type: 'listen_cancelled',
      path: listen.clientPath,
      ...(listen.query ? { query: listen.query } : {}),
      error: { code: 'permission_denied', message: `listen "${listen.clientPath}": permission denied` },
    });
  }

  /**
   * Resolves server values, checks the rules as `writer` (no rules for the
   * server's own writes) and stores the nodes, within the quota of every
   * account they grow (no quota for the server's or an admin's writes).
   * Runs inside a savepoint.
   */
  private apply(targets: readonly WriteTarget[], writer: { identity: AuthIdentity | null } | null): Resolved[] {
    const resolved: Resolved[] = targets.map((target) => ({ path: target.path, keys: target.keys, node: this.resolve(target) }));
    if (writer) {
      const current = new StoreView(this.store);
      this.options.rules.checkWrite(resolved, this.input(writer.identity), current, new PendingView(current, resolved));
    }
    const growth = this.store.write(resolved);
    if (writer && writer.identity?.role !== 'admin') this.checkQuota(growth);
    return resolved;
  }

  /**
   * Refuses a write that took an account past its quota (the savepoint it
   * runs in then takes it back). Only a write that grows an account is
   * refused: one that shrinks it is always let through, even over a quota
   * lowered since, so that an account can always make room.
   */
  private checkQuota(growth: ReadonlyMap<string, number>): void {
    const quota = this.options.limits.maxAccountTreeBytes;
    for (const [account, bytes] of growth) {
      if (bytes <= 0) continue;
      const total = this.store.accountBytes(account);
      if (total > quota) {
        throw new CorvelaError(
          'quota_exceeded',
          `the write would make the data of account "${account}" ${total} bytes, more than its quota of ${quota}; nothing of it was stored`,
        );
      }
    }
  }

  /** Checks the rules for a write as `identity`, as if it were applied now, and applies nothing. */
  private checkOnly(targets: readonly WriteTarget[], identity: AuthIdentity | null): void {
    const resolved: Resolved[] = targets.map((target) => ({ path: target.path, keys: target.keys, node: this.resolve(target) }));
    const current = new StoreView(this.store);
    this.options.rules.checkWrite(resolved, this.input(identity), current, new PendingView(current, resolved));
  }

  /** The target's node with increments added to the numbers stored where they land (a non-number counts as 0). */
  private resolve(target: WriteTarget): TreeNode | null {
    if (!hasServerValues(target.value)) return target.value as TreeNode | null;
    let current: TreeNode | null = null;
    const collect = (node: WriteNode, keys: string[]): void => {
      if (isServerIncrement(node)) {
        const stored = this.store.leaf(target.keys.concat(keys));
        if (typeof stored === 'number') current = setAt(current, keys, stored);
        return;
      }
      if (typeof node === 'object') for (const [key, child] of Object.entries(node)) collect(child, keys.concat(key));
    };
    collect(target.value as WriteNode, []);
    return resolveServerValues(target.value, current, target.path);
  }

  /**
   * Queues the data frames of one committed write: for each connection, one
   * frame with every change it should see, each clipped to the listened
   * subtree (a write above a listen sends the new node at the listen; a write
   * at or below it is sent as it is). A listen inside another listen of the
   * same connection adds nothing, since the outer one already carries the
   * change. Each listen's read rule is checked again against the new data,
   * so a listen whose grant the data no longer gives (a job that changed
   * hands, a device that moved) ends instead of receiving the change.
   *
   * The work is per listened path, not per listener: each path's changes are
   * encoded once, and every connection that sees only that path gets the
   * same encoded frame.
   */
  private fanOut(resolved: readonly Resolved[], outbox: Outbox, undo: UndoLog): void {
    this.fanOutWindows(resolved, outbox, undo);
    const changesAt = new Map<ListenPoint<Connection>, string[]>();
    for (const target of resolved) {
      let asWritten: string | null = null;
      this.index.forEachAffected(target.keys, (point, relation) => {
        let change: string;
        if (relation === 'at-or-above') {
          asWritten ??= JSON.stringify({ path: target.path, value: toPlain(target.node) });
          change = asWritten;
        } else {
          const below = point.path.slice(target.path === '' ? 0 : target.path.length + 1).split('/');
          change = JSON.stringify({ path: point.path, value: toPlain(getAt(target.node, below)) });
        }
        const list = changesAt.get(point);
        if (list) list.push(change);
        else changesAt.set(point, [change]);
      });
    }
    if (changesAt.size === 0) return;

    const pointsOf = new Map<Connection, ListenPoint<Connection>[]>();
    const grants = new Map<string, boolean>();
    const view = new StoreView(this.store);
    for (const point of changesAt.keys()) {
      for (const connection of point.listeners) {
        const listen = connection.listens.get(point.path);
        if (!listen) continue;
        // A grant that rests on the identity alone holds until the identity changes (and cancelUnreadable looks again then).
        if (!listen.identityOnly && !this.stillReadable(connection, listen.keys, point.path, view, grants)) {
          this.cancel(connection, point.path, outbox, undo);
          continue;
        }
        const points = pointsOf.get(connection);
        if (points) points.push(point);
        else pointsOf.set(connection, [point]);
      }
    }

    const frames = new Map<ListenPoint<Connection>, DataFrame>();
    for (const [connection, points] of pointsOf) {
      if (points.length === 1) {
        const point = points[0] as ListenPoint<Connection>;
        let frame = frames.get(point);
        if (!frame) {
          frame = DataFrame.of(changesAt.get(point) as string[]);
          frames.set(point, frame);
        }
        outbox.push(connection, frame, awaitedAt(point));
        continue;
      }
      const outermost = points.filter(
        (point) => !points.some((other) => other !== point && isAncestorOrSelf(other.path, point.path)),
      );
      outbox.push(connection, DataFrame.of(outermost.flatMap((point) => changesAt.get(point) as string[])), outermost.some(awaitedAt));
    }
  }

  /**
   * Queues the window frames of one committed write: each query point whose
   * window it changed has one frame, encoded once, for all its listeners
   * that may still read its path (the others' listens end, as above).
   */
  private fanOutWindows(resolved: readonly Resolved[], outbox: Outbox, undo: UndoLog): void {
    const frames = this.queries.afterWrite(resolved, undo);
    if (frames.length === 0) return;
    const grants = new Map<string, boolean>();
    const view = new StoreView(this.store);
    for (const { point, frame } of frames) {
      for (const connection of [...point.listeners]) {
        const identityOnly = connection.listens.get(point.id)?.identityOnly === true;
        if (!identityOnly && !this.stillReadable(connection, point.keys, point.path, view, grants)) this.cancel(connection, point.id, outbox, undo);
        else outbox.push(connection, frame);
      }
    }
  }

  private stillReadable(connection: Connection, keys: readonly string[], path: string, view: StoreView, grants: Map<string, boolean>): boolean {
    const identity = connection.identity;
    const key = identity ? `${identity.role}\u0000${identity.uid}\u0000${path}` : `\u0000${path}`;
    let granted = grants.get(key);
    if (granted === undefined) {
      granted = this.options.rules.canRead(keys, this.input(identity), view);
      grants.set(key, granted);
    }
    return granted;
  }
}

/** Whether data at `point` is awaited by the few who listen there, rather than shared out to many (see Outbox). */
function awaitedAt(point: ListenPoint<Connection>): boolean {
  return point.listeners.size <= FEW_LISTENERS;
}
