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
//
// In cluster mode the SQLite file is this node's copy of a store of record
// shared by every node (store-of-record.ts). A batch that writes runs between
// opening a transaction there and committing it, with the copy's own
// transaction open meanwhile; batches that only read never wait for it.
// Batches other nodes committed arrive in commit order and are applied to
// the copy and fanned out like local writes; those that arrive while a batch
// of ours holds the copy's transaction are applied right after it. Their
// paths are disjoint from the running batch's (its locks), so the copy
// reaches the same state either way.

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
import { sizeOf, type Connection, type Listen, type Outgoing, type WholeMessage } from './connection.js';
import { DataFrame } from './data-frame.js';
import type { DeviceOwnership } from './device-ownership.js';
import type { RealtimeLimits } from './limits.js';
import type { OwnedSubtrees } from './owned-subtrees.js';
import { OnDisconnectRegistry, type SessionRecord } from './on-disconnect.js';
import { QueryWindows } from './query-windows.js';
import { PendingView, StoreView, type PendingNode } from './rule-snapshot.js';
import type { RuleEngine, RuleInput } from './rules.js';
import { TreeStore } from './store.js';
import { SnapshotReaders, type SnapshotRead } from './snapshot-readers.js';
import type { CommittedChanges, RecordTransaction, StoreOfRecord } from './store-of-record.js';
import type { StoredPart } from './store.js';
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
  /** Its place in the order requests arrived in. */
  arrival: number;
}

/** A write of the server's own, or an on-disconnect write, waiting for a batch (cluster mode). */
interface ServerWrite {
  request: WriteRequest;
  writer: { identity: AuthIdentity | null } | null;
  done(error?: unknown): void;
}

/** The state of one batch as it is filled and finished. */
interface Batch {
  outbox: Outbox;
  undo: UndoLog;
  handled: Queued[];
  /** Requests of connections that had their share of this batch; they lead the next one. */
  deferred: Queued[];
  /** Queue entries looked at, from its head. */
  taken: number;
  /** How many of the queue's entries the batch may look at. */
  limit: number;
}

/** A node a write puts in place, with server values resolved. */
interface Resolved extends PendingNode {
  path: string;
  keys: string[];
}

/** A frame of the outbox: one someone waits for, or shared data (see Outbox). */
type OutboxFrame = { frame: Outgoing; awaited: true } | { frame: WholeMessage; awaited: false };

/**
 * Frames to send once the batch is committed. Each connection's frames leave
 * in the order they were made; between connections, those a few are waiting
 * for leave at once: answers (a writer's acknowledgement) and data of paths
 * with few listeners (a job reaching its driver). Shared data (the drivers
 * of a map's window, the positions every whole-tree listener gets) goes to
 * the send scheduler, which gathers each connection's for a short tick and
 * writes a bounded amount per turn: a fan-out to thousands holds up neither
 * the answers nor the next batch, and a listener's data of several batches
 * leaves in one write, so the writes a broadcast costs stay bounded however
 * busy the server gets.
 */
class Outbox {
  private readonly frames: [Connection, OutboxFrame][] = [];
  /** A read to be answered from a snapshot once the batch is committed; the batch ends at it. */
  snapshotRead: { connection: Connection; requestId: number; keys: string[] } | null = null;
  /** Size of the frames, in UTF-16 units for texts: close enough to bound memory, and free to count. */
  bytes = 0;
  private readonly bytesOf = new Map<Connection, number>();

  /** Queues `frame` for `connection`, someone waiting for it. */
  push(connection: Connection, frame: Outgoing): void {
    this.add(connection, { frame, awaited: true });
  }

  /** Queues shared data for `connection`: sent with what it is waiting for, if anything, else gathered. */
  share(connection: Connection, frame: WholeMessage): void {
    this.add(connection, { frame, awaited: false });
  }

  /** Queues `frame` as one or the other. */
  pushOrShare(connection: Connection, frame: WholeMessage, awaited: boolean): void {
    if (awaited) this.push(connection, frame);
    else this.share(connection, frame);
  }

  private add(connection: Connection, entry: OutboxFrame): void {
    const bytes = sizeOf(entry.frame);
    this.frames.push([connection, entry]);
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
    const byConnection = new Map<Connection, OutboxFrame[]>();
    for (const [connection, entry] of this.frames) {
      const entries = byConnection.get(connection);
      if (entries) entries.push(entry);
      else byConnection.set(connection, [entry]);
    }
    for (const [connection, entries] of byConnection) {
      if (entries.some((entry) => entry.awaited)) sendNow(connection, entries.map((entry) => entry.frame));
      else for (const entry of entries) if (!entry.awaited) connection.share(entry.frame);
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
  /**
   * Cluster mode: the store of record `db` is a copy of, as of batch
   * `appliedSeq`; it hands over the later ones.
   */
  record?: { store: StoreOfRecord; appliedSeq: number };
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
  private arrivals = 0;
  /** Steps to run once every request that arrived before each was asked for has been handled. */
  private readonly afterArrivals: { upTo: number; step: () => void }[] = [];
  /** Cluster mode's state; null on a node that is the store of record itself. */
  private readonly cluster: ClusterState | null;

  constructor(private readonly options: EngineOptions) {
    this.store = new TreeStore(options.db, options.owned);
    this.queries = new QueryWindows(this.store, options.rules);
    this.readers = new SnapshotReaders(options.db);
    this.atomically = options.db.transaction((fn: () => void) => fn());
    const cluster = options.record ? new ClusterState(options.record.store, options.record.appliedSeq) : null;
    this.cluster = cluster;
    this.onDisconnect = new OnDisconnectRegistry({
      graceMs: options.disconnectGraceMs,
      maxOperations: options.limits.maxOnDisconnectOperations,
      maxBytes: options.limits.maxOnDisconnectBytes,
      run: (operation) => this.write(operation.request, { identity: operation.owner }),
      log: (message, error) => console.error(message, error),
      now: options.now,
      ...(cluster
        ? {
            onChange: (id, current) => {
              cluster.changedSessions.set(id, current);
              this.scheduleSessionSave(cluster);
            },
            supersededElsewhere: (operation, sessionId) => cluster.store.sessions.supersededElsewhere(operation, sessionId),
          }
        : {}),
    });
    if (cluster) {
      cluster.store.follow((batch) => this.applyCommitted(batch));
      cluster.store.sessions.onOrphans((records) => this.onDisconnect.adopt(records));
    }
  }

  /** Gives a handshaken connection the session its hello named; returns whether its on-disconnect operations carried on. */
  attachSession(connection: Connection, sessionKey: string | null): boolean {
    return this.onDisconnect.attach(connection, sessionKey);
  }

  enqueue(connection: Connection, request: ClientRequest, frameBytes: number): void {
    // A request that arrives while the server shuts down goes unanswered, like one lost with its socket.
    if (this.stopped) return;
    connection.pending++;
    this.queue.push({ connection, request, frameBytes, arrival: ++this.arrivals });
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
    this.afterQueued(() => this.sessions.revoke(sids));
  }

  /**
   * Handles everything queued now, synchronously, and takes no more requests
   * (shutting down). No on-disconnect operation runs: the clients reconnect
   * to the next start and register theirs again.
   */
  async stop(): Promise<void> {
    for (const connection of [...this.waiting.keys()]) this.release(connection);
    await new Promise<void>((resolve) => this.afterQueued(resolve));
    this.stopped = true;
    this.readers.close();
    this.sessions.stop();
    this.onDisconnect.stop();
  }

  /** Resolves once this node serves every change committed anywhere before the call (at once when it is its own store of record). */
  async caughtUp(): Promise<void> {
    if (this.cluster) await this.cluster.applied(await this.cluster.store.head());
  }

  /**
   * Runs `step` once every request queued now has been handled: at once on a
   * node that commits in place (the queue is drained first, synchronously),
   * after the batches on the store of record that hold them in cluster mode.
   */
  private afterQueued(step: () => void): void {
    if (this.cluster === null) {
      while (this.queue.length > 0) this.flush(true);
      step();
      return;
    }
    this.afterArrivals.push({ upTo: this.arrivals, step });
    this.runAfterArrivals();
  }

  private runAfterArrivals(): void {
    if (this.afterArrivals.length === 0) return;
    let oldest = Number.POSITIVE_INFINITY;
    for (const item of this.queue) oldest = Math.min(oldest, item.arrival);
    if (this.cluster?.busy) oldest = 0;
    const due = this.afterArrivals.filter((entry) => entry.upTo < oldest);
    if (due.length === 0) return;
    this.afterArrivals.splice(0, this.afterArrivals.length, ...this.afterArrivals.filter((entry) => entry.upTo >= oldest));
    for (const { step } of due) step();
  }

  /**
   * Applies a batch another node committed (cluster mode), in commit order:
   * stores it in the copy and fans it out. One of this node's own batches
   * is already in the copy and only counted.
   */
  private applyCommitted(batch: CommittedChanges): void {
    const cluster = this.cluster;
    if (cluster === null || this.stopped) return;
    cluster.arrived.push(batch);
    if (cluster.applyScheduled) return;
    // What arrives in one turn (the bus reads many batches at a time) is applied in one transaction and sent in one go.
    cluster.applyScheduled = true;
    setImmediate(() => {
      cluster.applyScheduled = false;
      if (!cluster.copyOpen && !this.stopped) this.applyArrived(cluster);
    });
  }

  private applyArrived(cluster: ClusterState): void {
    const batches = cluster.arrived.splice(0);
    if (batches.length === 0) return;
    const outbox = new Outbox();
    const undo = new UndoLog();
    try {
      this.atomically(() => {
        for (const batch of batches) {
          if (cluster.own.delete(batch.seq)) continue;
          // Write by write, as its node fanned them out: each is its own event for a listener.
          for (const changes of batch.writes) {
            const resolved: Resolved[] = changes.map((change) => ({
              path: change.path,
              keys: change.path === '' ? [] : change.path.split('/'),
              node: change.value,
            }));
            this.store.write(resolved);
            this.fanOut(resolved, outbox, undo);
          }
        }
      });
    } catch (error) {
      // The copy missed a committed batch: what it would serve from now on is wrong.
      undo.rollBack();
      cluster.store.lost(error);
      return;
    }
    cluster.caughtUp((batches.at(-1) as CommittedChanges).seq);
    outbox.send();
    this.options.pressure.relieve();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the poll phase: every frame read in this turn joins the batch.
    setImmediate(() => this.flush());
  }

  /** Puts a connection's waiting requests back at the head of the queue: they came before any of its queued ones. */
  private release(connection: Connection): void {
    // The running batch owns the head of the queue until it is finished; it releases the connection then.
    if (this.cluster?.busy) {
      this.cluster.released.add(connection);
      return;
    }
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

  /**
   * A write that bypasses the rules; it fans out like any other. Committed
   * before this returns on a node that is its own store of record; the
   * promise settles once it is committed in cluster mode.
   */
  writeAsServer(request: WriteRequest): Promise<void> {
    return this.write(request, null);
  }

  /** A write outside the queue, checked as `writer` (none for the server's own). */
  private write(request: WriteRequest, writer: { identity: AuthIdentity | null } | null): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.cluster) {
      return new Promise((resolve, reject) => {
        this.cluster?.serverWrites.push({ request, writer, done: (error) => (error === undefined ? resolve() : reject(error)) });
        this.schedule();
      });
    }
    const outbox = new Outbox();
    let resolved: Resolved[] = [];
    try {
      const targets = planWrite(request, this.options.limits.maxValueBytes);
      this.atomically(() => {
        resolved = this.apply(targets, writer);
      });
    } catch (error) {
      return Promise.reject(error);
    }
    // Committed already: the listens its fan-out ends stay ended.
    this.fanOut(resolved, outbox, new UndoLog());
    outbox.send();
    this.options.pressure.relieve();
    return Promise.resolve();
  }

  /**
   * Handles the head of the queue in one transaction. The batch ends early
   * once its frames reach one connection's send limit, so that the frames
   * waiting for the COMMIT stay bounded however large the answers are; when
   * shutting down (`draining`) nobody waits.
   */
  private flush(draining = false): void {
    this.scheduled = false;
    if (this.cluster) {
      this.flushToRecord(this.cluster);
      return;
    }
    if (this.queue.length === 0) return;
    const batch = this.newBatch(this.queue.length);
    try {
      this.atomically(() => this.fill(batch, draining));
    } catch (error) {
      this.refuse(batch, error);
    }
    this.finish(batch);
  }

  private newBatch(limit: number): Batch {
    return { outbox: new Outbox(), undo: new UndoLog(), handled: [], deferred: [], taken: 0, limit };
  }

  /** Handles queued requests in order, inside the batch's transaction, until the batch is full. */
  private fill(batch: Batch, draining: boolean): void {
    const queue = this.queue;
    const pressure = this.options.pressure.measure();
    const sendLimit = this.options.limits.maxSendBufferBytes;
    const hadShare = new Set<Connection>();
    const { outbox, undo, handled, deferred } = batch;
    while (batch.taken < batch.limit && handled.length < MAX_BATCH && outbox.bytes < sendLimit && outbox.snapshotRead === null) {
      const item = queue[batch.taken++] as Queued;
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
  }

  /** The batch could not be committed: nothing of it is stored, and every request it looked at is refused. */
  private refuse(batch: Batch, error: unknown): void {
    console.error('realtime: a batch could not be committed:', error);
    batch.undo.rollBack();
    // The rest of the turn's requests are refused with it, as one batch, rather than committed without it.
    batch.handled.push(...batch.deferred.splice(0));
    while (batch.taken < batch.limit && batch.handled.length < MAX_BATCH) batch.handled.push(this.queue[batch.taken++] as Queued);
    batch.outbox = new Outbox();
    const refusal = new CorvelaError('internal', 'the server could not store the batch this request came in; nothing of it was applied');
    for (const { connection, request } of batch.handled) batch.outbox.message(connection, failure(request.requestId, describeFailure(request, refusal)));
  }

  /** Right after the batch's COMMIT (or its refusal): takes it off the queue and sends what it made. */
  private finish(batch: Batch): void {
    const large = batch.outbox.snapshotRead;
    // Before anything else is written: the snapshot is the state the read was asked in.
    if (large) batch.outbox.answer(large.connection, large.requestId, this.readers.read(large.keys, READ_AT_ONCE.chars));
    this.queue.splice(0, batch.taken, ...batch.deferred);
    if (this.queue.length > 0) this.schedule();
    for (const { connection } of batch.handled) connection.pending--;
    batch.outbox.send();
    this.options.pressure.relieve();
  }

  /** Cluster mode: starts the next batch unless one is running (it starts the next when it ends). */
  private flushToRecord(cluster: ClusterState): void {
    if (cluster.busy || (this.queue.length === 0 && cluster.serverWrites.length === 0)) return;
    cluster.busy = true;
    void this.runOnRecord(cluster).finally(() => {
      cluster.busy = false;
      this.saveSessions(cluster);
      this.applyArrived(cluster);
      const released = [...cluster.released];
      cluster.released.clear();
      for (const connection of released) this.release(connection);
      this.runAfterArrivals();
      if (this.queue.length > 0 || cluster.serverWrites.length > 0) this.schedule();
    });
  }

  /**
   * One batch in cluster mode. One that writes nothing runs on the copy
   * alone. One that writes opens its transaction on the store of record,
   * waits until the copy holds every batch committed before its locks,
   * runs as on a node of its own, and commits there before the copy does.
   */
  private async runOnRecord(cluster: ClusterState): Promise<void> {
    const batch = this.newBatch(Math.min(this.queue.length, MAX_BATCH));
    const serverWrites = cluster.serverWrites.splice(0);
    const paths = this.writePaths(batch.limit, serverWrites);
    // A server write always goes the long way, even one that cannot be planned: it is settled there.
    if (paths.length === 0 && serverWrites.length === 0 && !this.registersOnDisconnect(batch.limit)) {
      try {
        this.atomically(() => this.fill(batch, false));
      } catch (error) {
        this.refuse(batch, error);
      }
      this.finish(batch);
      return;
    }
    let tx: RecordTransaction | null = null;
    const failedServerWrites = new Map<ServerWrite, unknown>();
    try {
      tx = await cluster.store.begin(paths);
      await cluster.applied(tx.head);
      this.options.db.exec('BEGIN');
      cluster.copyOpen = true;
      cluster.recorded = [];
      for (const write of serverWrites) {
        try {
          this.applyServerWrite(write, batch);
        } catch (error) {
          failedServerWrites.set(write, error);
        }
      }
      this.fill(batch, false);
      const recorded = cluster.recorded;
      cluster.recorded = null;
      const committing = tx;
      tx = null;
      // The batch's registrations are kept with it: one acknowledged is one the other nodes will find.
      const seq = await committing.commit(recorded, cluster.takeChangedSessions());
      this.options.db.exec('COMMIT');
      cluster.copyOpen = false;
      if (seq !== null) cluster.own.add(seq);
    } catch (error) {
      cluster.recorded = null;
      if (cluster.copyOpen && this.options.db.inTransaction) this.options.db.exec('ROLLBACK');
      cluster.copyOpen = false;
      await tx?.rollback().catch(() => undefined);
      this.refuse(batch, error);
      for (const write of serverWrites) write.done(error);
      this.finish(batch);
      return;
    }
    for (const write of serverWrites) write.done(failedServerWrites.get(write));
    this.finish(batch);
  }

  /** The paths the batch's writes may touch, for their locks: the server's writes and those of the queue's first `limit` requests. */
  private writePaths(limit: number, serverWrites: readonly ServerWrite[]): string[][] {
    const paths: string[][] = [];
    const add = (request: WriteRequest, frameBytes?: number): void => {
      try {
        for (const target of planWrite(request, this.options.limits.maxValueBytes, frameBytes)) paths.push(target.keys);
      } catch {
        // A write that cannot be planned is refused when the batch gets to it, and writes nothing.
      }
    };
    for (const write of serverWrites) add(write.request);
    for (let i = 0; i < limit; i++) {
      const { request, frameBytes } = this.queue[i] as Queued;
      if (request.type === 'set' || request.type === 'update') add(request, frameBytes);
    }
    return paths;
  }

  /** Whether one of the queue's first `limit` requests registers or cancels an on-disconnect operation. */
  private registersOnDisconnect(limit: number): boolean {
    for (let i = 0; i < limit; i++) if ((this.queue[i] as Queued).request.type.startsWith('on_disconnect_')) return true;
    return false;
  }

  /**
   * Keeps the sessions changed outside a batch that commits them (a
   * connection gone, a grace period over) once the turn is done, unless a
   * batch is running: it takes them, or saves them when it ends.
   */
  private scheduleSessionSave(cluster: ClusterState): void {
    if (cluster.savingSessions) return;
    cluster.savingSessions = true;
    setImmediate(() => {
      cluster.savingSessions = false;
      if (!cluster.busy) this.saveSessions(cluster);
    });
  }

  private saveSessions(cluster: ClusterState): void {
    const records = cluster.takeChangedSessions();
    if (records.length === 0) return;
    cluster.store.sessions.save(records).catch((error: unknown) => {
      console.error('realtime: on-disconnect operations could not be kept for the other nodes:', error);
    });
  }

  /** Applies a server write inside the running batch; throws, with nothing applied, when it is refused. */
  private applyServerWrite(write: ServerWrite, batch: Batch): void {
    const targets = planWrite(write.request, this.options.limits.maxValueBytes);
    let resolved: Resolved[] = [];
    this.atomically(() => {
      resolved = this.apply(targets, write.writer);
    });
    this.record(resolved);
    this.fanOut(resolved, batch.outbox, batch.undo);
  }

  /** Notes a write the running batch stored in the copy, to be committed to the store of record (cluster mode). */
  private record(resolved: readonly Resolved[]): void {
    this.cluster?.recorded?.push(resolved.map(({ keys, node }): StoredPart => ({ keys, node })));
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
          this.record(resolved);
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
        outbox.pushOrShare(connection, frame, awaitedAt(point));
        continue;
      }
      const outermost = points.filter(
        (point) => !points.some((other) => other !== point && isAncestorOrSelf(other.path, point.path)),
      );
      outbox.pushOrShare(connection, DataFrame.of(outermost.flatMap((point) => changesAt.get(point) as string[])), outermost.some(awaitedAt));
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
        else outbox.share(connection, frame);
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

/** What the engine keeps in cluster mode. */
class ClusterState {
  /** A batch is running; the head of the queue is its own until it ends. */
  busy = false;
  /** The running batch holds the copy's transaction open; batches of other nodes wait. */
  copyOpen = false;
  /** Arrived batches are to be applied at the end of this turn. */
  applyScheduled = false;
  /** The writes the running batch stored in the copy, each one's parts, for the store of record. */
  recorded: StoredPart[][] | null = null;
  readonly serverWrites: ServerWrite[] = [];
  /** Batches of every node, in commit order, not yet applied. */
  readonly arrived: CommittedChanges[] = [];
  /** Sequence numbers of this node's own batches, already in the copy, until they come round. */
  readonly own = new Set<number>();
  /** Connections whose held requests go back to the queue once the running batch ends. */
  readonly released = new Set<Connection>();
  /** Sessions whose on-disconnect operations changed since they were last kept, each read as it is when kept. */
  readonly changedSessions = new Map<string, () => SessionRecord>();
  savingSessions = false;
  private readonly waiters: { seq: number; resolve: () => void }[] = [];

  constructor(
    readonly store: StoreOfRecord,
    /** Every batch up to this one is in the copy. */
    private appliedSeq: number,
  ) {}

  /** Resolves once every batch up to `seq` is in the copy. */
  applied(seq: number): Promise<void> {
    if (seq <= this.appliedSeq) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ seq, resolve }));
  }

  takeChangedSessions(): SessionRecord[] {
    const records = [...this.changedSessions.values()].map((current) => current());
    this.changedSessions.clear();
    return records;
  }

  caughtUp(seq: number): void {
    this.appliedSeq = Math.max(this.appliedSeq, seq);
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const waiter = this.waiters[i] as { seq: number; resolve: () => void };
      if (waiter.seq > this.appliedSeq) continue;
      this.waiters.splice(i, 1);
      waiter.resolve();
    }
  }
}

/** Whether data at `point` is awaited by the few who listen there, rather than shared out to many (see Outbox). */
function awaitedAt(point: ListenPoint<Connection>): boolean {
  return point.listeners.size <= FEW_LISTENERS;
}
