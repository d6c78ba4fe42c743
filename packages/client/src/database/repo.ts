// The coordinator of one database handle: it turns the public API's checked
// calls into steps of the sync core and requests of the connection, turns the
// connection's frames into steps of the core, and hands every event the core
// returns to the one event queue. Values from the server are checked here
// (paths and tree values), at the boundary; a frame that fails is not applied
// and the socket is dropped, so that the re-listen after reconnecting brings
// the cache back in line.

import {
  CorvelaError,
  createPushIdGenerator,
  hasServerValues,
  joinPath,
  normalizeStored,
  parsePath,
  type DataChange,
  type ErrorBody,
  type Query,
  type TreeNode,
  type WindowMessage,
} from '@corvela/protocol';
import type { AppContext } from '../app.js';
import { CallbackDelivery } from '../callbacks.js';
import type { TokenSource } from '../token-source.js';
import { PersistentConnection, type OutgoingRequest } from './connection.js';
import { EventQueue, consoleLogger, type Logger } from './event-queue.js';
import type { OnDisconnectRequest } from './on-disconnect.js';
import { SyncCore, type CoreEvent, type EventType, type Registration, type WriteEntry } from './sync-core.js';

/** A listener as the public API attaches it; the API turns raw nodes into snapshots. */
export interface Listener extends Registration {
  readonly type: EventType;
  /** The user's callback, so that `off` can name it. */
  readonly callback: unknown;
  fire(keys: readonly string[], node: TreeNode | null, previousChildKey: string | null | undefined): void;
  fireCancel(error: CorvelaError): void;
  /** False once detached: events still queued for it are then skipped. */
  active: boolean;
}

type Delivery = CoreEvent<Listener> | { kind: 'connected'; listener: (connected: boolean) => void; connected: boolean };

export class Repo {
  readonly url: string;
  readonly nextPushId: () => string;
  private readonly core = new SyncCore<Listener>();
  private readonly queue: EventQueue<Delivery>;
  private readonly connection: PersistentConnection;
  private readonly connectedListeners = new Set<(connected: boolean) => void>();
  private nextWriteId = 1;
  private closed = false;

  constructor(context: AppContext, tokens: TokenSource, private readonly log: Logger = consoleLogger) {
    this.url = context.config.databaseURL;
    const callbacks = context.callbacks ?? new CallbackDelivery();
    this.queue = new EventQueue(
      (delivery) => this.deliver(delivery),
      log,
      (deliver) => callbacks.run(deliver),
    );
    this.connection = new PersistentConnection({
      url: this.url,
      webSocket: context.webSocket,
      tokens,
      log,
      handlers: {
        onData: (changes) => this.serverChanged(changes),
        onWindow: (message) => this.windowChanged(message),
        onListenCancelled: (path, query, error) => this.listenEnded(path, query, error),
        onConnectedChange: (connected) => this.connectedChanged(connected),
      },
    });
    // Keys are made with the server's clock, so that keys of different clients sort by when they were made.
    this.nextPushId = createPushIdGenerator({ now: () => Date.now() + this.connection.serverTimeOffset });
    this.connection.start();
  }

  get serverTimeOffset(): number {
    return this.connection.serverTimeOffset;
  }

  /** Shows a write at once, sends it, and settles it with the server's answer. */
  write(entries: readonly WriteEntry[], request: OutgoingRequest): Promise<void> {
    if (this.closed) return Promise.reject(this.closedError(request.type, request.path));
    const id = this.nextWriteId++;
    this.queue.enqueue(this.core.addWrite(id, entries));
    // An increment sent twice would count twice, so one whose answer was lost fails instead of being sent again.
    const policy = entries.some((entry) => hasServerValues(entry.value)) ? 'fail' : 'resend';
    return this.connection.request(request, policy).then(
      () => this.queue.enqueue(this.core.settleWrite(id)),
      (error: unknown) => {
        this.queue.enqueue(this.core.settleWrite(id));
        throw error;
      },
    );
  }

  /** Registers or cancels an on-disconnect operation; nothing shows locally, since nothing is written yet. */
  onDisconnect(request: OnDisconnectRequest): Promise<void> {
    if (this.closed) return Promise.reject(this.closedError(request.type, request.path));
    return this.connection.onDisconnect(request);
  }

  /** Attaches a listener to the node at `keys`, or to the window of `query` over its children. */
  listen(keys: readonly string[], listener: Listener, query?: Query): void {
    if (this.closed) return;
    const { events, isNewView } = this.core.addRegistration(keys, listener, query);
    if (isNewView) {
      const path = joinPath(keys);
      this.connection.listen(
        path,
        query,
        (value) => this.listenAnswered(keys, query, value),
        (error) => this.listenEnded(path, query, error),
      );
    }
    this.queue.enqueue(events);
  }

  unlisten(keys: readonly string[], match: (listener: Listener) => boolean, query?: Query): void {
    const { removed, viewGone } = this.core.removeRegistrations(keys, match, query);
    for (const listener of removed) listener.active = false;
    if (viewGone) this.connection.unlisten(joinPath(keys), query);
  }

  /** The node at `keys` once: from the cache when it is complete there, else from the server. */
  async get(keys: readonly string[]): Promise<TreeNode | null> {
    const path = joinPath(keys);
    if (this.closed) throw this.closedError('get', path);
    if (this.core.isComplete(keys)) return this.core.visibleAt(keys);
    const value = await this.connection.request({ type: 'get', path }, 'resend');
    return this.core.withPendingWrites(keys, normalizeStored(value, path, keys.length));
  }

  onConnected(listener: (connected: boolean) => void): () => void {
    this.connectedListeners.add(listener);
    this.queue.enqueue([{ kind: 'connected', listener, connected: this.connection.connected }]);
    return () => this.connectedListeners.delete(listener);
  }

  goOffline(): void {
    this.connection.goOffline();
  }

  goOnline(): void {
    if (!this.closed) this.connection.goOnline();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connection.close();
  }

  private deliver(delivery: Delivery): void {
    if (this.closed) return;
    switch (delivery.kind) {
      case 'data':
        if (delivery.registration.active) delivery.registration.fire(delivery.keys, delivery.node, delivery.previousChildKey);
        return;
      case 'cancel':
        delivery.registration.fireCancel(new CorvelaError(delivery.error.code, delivery.error.message));
        return;
      case 'connected':
        if (this.connectedListeners.has(delivery.listener)) delivery.listener(delivery.connected);
        return;
    }
  }

  private listenAnswered(keys: readonly string[], query: Query | undefined, value: unknown): void {
    const path = joinPath(keys);
    let node: TreeNode | null;
    try {
      node = normalizeStored(value, path, keys.length);
    } catch (error) {
      return this.unreadable(`the value of listen "${path}"`, error);
    }
    this.queue.enqueue(query ? this.core.applyQueryResult(keys, query, node) : this.core.applyListenResult(keys, node));
  }

  private windowChanged(message: WindowMessage): void {
    let keys: string[];
    const children: { key: string; node: TreeNode | null }[] = [];
    try {
      keys = parsePath(message.path);
      for (const { key, value } of message.children) {
        children.push({ key, node: normalizeStored(value, joinPath([...keys, key]), keys.length + 1) });
      }
    } catch (error) {
      return this.unreadable(`a window of "${message.path}"`, error);
    }
    this.queue.enqueue(this.core.applyWindow(keys, message.query, children, message.left));
  }

  private serverChanged(changes: readonly DataChange[]): void {
    const decoded: { keys: string[]; node: TreeNode | null }[] = [];
    for (const change of changes) {
      try {
        const keys = parsePath(change.path);
        decoded.push({ keys, node: normalizeStored(change.value, change.path, keys.length) });
      } catch (error) {
        return this.unreadable(`a change at "${change.path}"`, error);
      }
    }
    this.queue.enqueue(this.core.applyServerChanges(decoded));
  }

  private listenEnded(path: string, query: Query | undefined, error: ErrorBody): void {
    let keys: string[];
    try {
      keys = parsePath(path);
    } catch (problem) {
      return this.unreadable(`a cancelled listen "${path}"`, problem);
    }
    const events = this.core.cancelView(keys, error, query);
    for (const event of events) event.registration.active = false;
    this.queue.enqueue(events);
  }

  private connectedChanged(connected: boolean): void {
    this.queue.enqueue([...this.connectedListeners].map((listener) => ({ kind: 'connected', listener, connected })));
  }

  private unreadable(what: string, error: unknown): void {
    this.log(`the server sent ${what} that this client cannot store; reconnecting`, error);
    this.connection.dropSocket('unreadable data');
  }

  private closedError(operation: string, path: string): CorvelaError {
    return new CorvelaError('disconnected', `cannot ${operation} "${path}": the database is closed`);
  }
}
