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
// them is refused.

import {
  CorvelaError,
  getAt,
  hasServerValues,
  isAncestorOrSelf,
  isServerIncrement,
  normalizePath,
  parsePath,
  resolveServerValues,
  setAt,
  toPlain,
  type AuthIdentity,
  type ClientRequest,
  type ErrorBody,
  type ServerMessage,
  type TreeNode,
  type WriteNode,
} from '@corvela/protocol';
import type { TokenVerifier } from '../auth/tokens.js';
import type { SqliteDatabase } from '../db.js';
import type { Connection, Listen } from './connection.js';
import type { DeviceOwnership } from './device-ownership.js';
import type { RealtimeLimits } from './limits.js';
import { PendingView, StoreView, type PendingNode } from './rule-snapshot.js';
import type { RuleEngine, RuleInput } from './rules.js';
import { TreeStore } from './store.js';
import { SubscriptionIndex, type ListenPoint } from './subscriptions.js';
import { planWrite, type WriteRequest, type WriteTarget } from './writes.js';

/**
 * Requests handled in one transaction at most. Enough to group everything a
 * busy turn of the event loop brings, small enough that one batch never holds
 * the loop for long; the rest waits for the next turn.
 */
const MAX_BATCH = 512;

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

/** Frames to send once the batch is committed, in the order they were made. */
class Outbox {
  private readonly frames: [Connection, string | Buffer][] = [];

  push(connection: Connection, frame: string | Buffer): void {
    this.frames.push([connection, frame]);
  }

  message(connection: Connection, message: ServerMessage): void {
    this.frames.push([connection, JSON.stringify(message)]);
  }

  send(): void {
    const corked = new Set<Connection>();
    for (const [connection, frame] of this.frames) {
      if (!corked.has(connection)) {
        corked.add(connection);
        connection.cork();
      }
      connection.send(frame);
    }
    for (const connection of corked) connection.uncork();
  }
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

function failure(requestId: number, error: ErrorBody): ServerMessage {
  return { type: 'result', requestId, ok: false, error };
}

function describeFailure(request: ClientRequest, error: unknown): ErrorBody {
  const operation = request.type === 'auth' ? 'auth' : `${request.type} "${request.path || '/'}"`;
  if (error instanceof CorvelaError) return { code: error.code, message: `${operation}: ${error.message}` };
  console.error(`realtime: ${operation} failed:`, error);
  return { code: 'internal', message: `${operation}: the server failed; the request was not applied` };
}

export interface EngineOptions {
  db: SqliteDatabase;
  tokens: TokenVerifier;
  devices: DeviceOwnership;
  rules: RuleEngine;
  limits: RealtimeLimits;
  now: () => number;
}

export class RealtimeEngine {
  private readonly store: TreeStore;
  private readonly index = new SubscriptionIndex<Connection>();
  private queue: Queued[] = [];
  private scheduled = false;
  private stopped = false;
  /** Runs `fn` in a transaction, or in a savepoint when one is already open. */
  private readonly atomically: (fn: () => void) => void;

  constructor(private readonly options: EngineOptions) {
    this.store = new TreeStore(options.db);
    this.atomically = options.db.transaction((fn: () => void) => fn());
  }

  enqueue(connection: Connection, request: ClientRequest, frameBytes: number): void {
    // A request that arrives while the server shuts down goes unanswered, like one lost with its socket.
    if (this.stopped) return;
    connection.pending++;
    this.queue.push({ connection, request, frameBytes });
    if (!this.scheduled) {
      this.scheduled = true;
      // After the poll phase: every frame read in this turn joins the batch.
      setImmediate(() => this.flush());
    }
  }

  /** Forgets a closed connection's listens. Its queued writes still apply; its reads are skipped. */
  dropConnection(connection: Connection): void {
    for (const listen of connection.listens.values()) this.index.remove(listen.keys, connection);
    connection.listens.clear();
  }

  /** Handles everything queued now, synchronously, and takes no more requests (shutting down). */
  stop(): void {
    while (this.queue.length > 0) this.flush();
    this.stopped = true;
  }

  read(path: string): TreeNode | null {
    return this.store.read(parsePath(path));
  }

  /** A write that bypasses the rules; it commits at once and fans out like any other. */
  writeAsServer(request: WriteRequest): void {
    const targets = planWrite(request, this.options.limits.maxValueBytes);
    const outbox = new Outbox();
    let resolved: Resolved[] = [];
    this.atomically(() => {
      resolved = this.apply(targets, null);
    });
    // Committed already: the listens its fan-out ends stay ended.
    this.fanOut(resolved, outbox, new UndoLog());
    outbox.send();
  }

  private flush(): void {
    this.scheduled = false;
    if (this.queue.length === 0) return;
    const batch = this.queue.length > MAX_BATCH ? this.queue.splice(0, MAX_BATCH) : this.queue;
    if (batch === this.queue) this.queue = [];
    if (this.queue.length > 0) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    let outbox = new Outbox();
    const undo = new UndoLog();
    try {
      this.atomically(() => {
        for (const item of batch) {
          this.process(item, outbox, undo);
          // Some failures (a full disk, an I/O error) make SQLite roll back the whole transaction, not
          // only the failed write's savepoint; the writes after it would then each commit on their own.
          if (!this.options.db.inTransaction) throw new Error('SQLite rolled the batch back');
        }
      });
    } catch (error) {
      // The COMMIT, or SQLite's transaction under the batch, failed: nothing of the batch is stored.
      console.error('realtime: a batch could not be committed:', error);
      undo.rollBack();
      outbox = new Outbox();
      const refusal = new CorvelaError('internal', 'the server could not store the batch this request came in; nothing of it was applied');
      for (const { connection, request } of batch) outbox.message(connection, failure(request.requestId, describeFailure(request, refusal)));
    }
    for (const { connection } of batch) connection.pending--;
    outbox.send();
  }

  private input(identity: AuthIdentity | null): RuleInput {
    return { auth: identity, now: this.options.now(), devices: this.options.devices };
  }

  private process(item: Queued, outbox: Outbox, undo: UndoLog): void {
    const { connection, request } = item;
    if (connection.closed && request.type !== 'set' && request.type !== 'update') return;
    try {
      switch (request.type) {
        case 'auth':
          return this.authenticate(connection, request.requestId, request.token, outbox, undo);
        case 'listen':
          return this.listen(connection, request.requestId, request.path, outbox, undo);
        case 'unlisten':
          this.removeListen(connection, normalizePath(request.path), undo);
          return outbox.message(connection, { type: 'result', requestId: request.requestId, ok: true });
        case 'get': {
          const keys = parsePath(request.path);
          const view = new StoreView(this.store);
          if (!this.options.rules.canRead(keys, this.input(connection.identity), view)) {
            throw new CorvelaError('permission_denied', 'permission denied');
          }
          return outbox.message(connection, { type: 'result', requestId: request.requestId, ok: true, value: toPlain(view.node(keys)) });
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
      }
    } catch (error) {
      outbox.message(connection, failure(request.requestId, describeFailure(request, error)));
    }
  }

  private authenticate(connection: Connection, requestId: number, token: string | null, outbox: Outbox, undo: UndoLog): void {
    const identity = token === null ? null : this.options.tokens.verify(token);
    // A refused token signs the connection out: it asked to stop being who it was.
    const previous = connection.identity;
    connection.identity = identity;
    undo.push(() => {
      connection.identity = previous;
    });
    const view = new StoreView(this.store);
    const input = this.input(identity);
    for (const [path, listen] of [...connection.listens]) {
      if (!this.options.rules.canRead(listen.keys, input, view)) this.cancel(connection, path, outbox, undo);
    }
    if (token !== null && identity === null) {
      outbox.message(
        connection,
        failure(requestId, { code: 'invalid_token', message: 'auth: the access token was refused; the connection is now signed out' }),
      );
    } else {
      outbox.message(connection, { type: 'result', requestId, ok: true });
    }
  }

  private listen(connection: Connection, requestId: number, clientPath: string, outbox: Outbox, undo: UndoLog): void {
    const keys = parsePath(clientPath);
    const path = keys.join('/');
    const known = connection.listens.has(path);
    if (!known && connection.listens.size >= this.options.limits.maxListensPerConnection) {
      throw new CorvelaError('limit_exceeded', `a connection may hold at most ${this.options.limits.maxListensPerConnection} listens`);
    }
    const view = new StoreView(this.store);
    if (!this.options.rules.canRead(keys, this.input(connection.identity), view)) {
      throw new CorvelaError('permission_denied', 'permission denied');
    }
    if (!known) this.addListen(connection, path, { keys, clientPath }, undo);
    outbox.message(connection, { type: 'result', requestId, ok: true, value: toPlain(view.node(keys)) });
  }

  private addListen(connection: Connection, path: string, listen: Listen, undo: UndoLog): void {
    connection.listens.set(path, listen);
    this.index.add(listen.keys, connection);
    undo.push(() => {
      connection.listens.delete(path);
      this.index.remove(listen.keys, connection);
    });
  }

  /** Ends the connection's listen at the canonical `path`, if it has one; returns it. */
  private removeListen(connection: Connection, path: string, undo: UndoLog): Listen | undefined {
    const listen = connection.listens.get(path);
    if (!listen) return undefined;
    connection.listens.delete(path);
    this.index.remove(listen.keys, connection);
    undo.push(() => {
      connection.listens.set(path, listen);
      this.index.add(listen.keys, connection);
    });
    return listen;
  }

  private cancel(connection: Connection, path: string, outbox: Outbox, undo: UndoLog): void {
    const listen = this.removeListen(connection, path, undo);
    if (!listen) return;
    outbox.message(connection, {
      type: 'listen_cancelled',
      path: listen.clientPath,
      error: { code: 'permission_denied', message: `listen "${listen.clientPath}": permission denied` },
    });
  }

  /**
   * Resolves server values, checks the rules as `writer` (no rules for the
   * server's own writes) and stores the nodes. Runs inside a savepoint.
   */
  private apply(targets: readonly WriteTarget[], writer: { identity: AuthIdentity | null } | null): Resolved[] {
    const resolved: Resolved[] = targets.map((target) => ({ path: target.path, keys: target.keys, node: this.resolve(target) }));
    if (writer) {
      const current = new StoreView(this.store);
      this.options.rules.checkWrite(resolved, this.input(writer.identity), current, new PendingView(current, resolved));
    }
    const clearedAncestors = new Set<string>();
    for (const node of resolved) this.store.replace(node.keys, node.node, clearedAncestors);
    return resolved;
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
        if (!this.stillReadable(connection, listen.keys, point.path, view, grants)) {
          this.cancel(connection, point.path, outbox, undo);
          continue;
        }
        const points = pointsOf.get(connection);
        if (points) points.push(point);
        else pointsOf.set(connection, [point]);
      }
    }

    const frames = new Map<ListenPoint<Connection>, Buffer>();
    for (const [connection, points] of pointsOf) {
      if (points.length === 1) {
        const point = points[0] as ListenPoint<Connection>;
        let frame = frames.get(point);
        if (!frame) {
          frame = encodeData(changesAt.get(point) as string[]);
          frames.set(point, frame);
        }
        outbox.push(connection, frame);
        continue;
      }
      const outermost = points.filter(
        (point) => !points.some((other) => other !== point && isAncestorOrSelf(other.path, point.path)),
      );
      outbox.push(connection, encodeData(outermost.flatMap((point) => changesAt.get(point) as string[])));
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

/** A `data` frame holding the given changes, each already JSON. */
function encodeData(changes: readonly string[]): Buffer {
  return Buffer.from(`{"type":"data","changes":[${changes.join(',')}]}`);
}
