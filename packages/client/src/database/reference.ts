// A location in the tree and the operations on it: writes (set, update,
// push, remove), reads (once), listeners (on, off) and the writes made when
// the connection is gone (onDisconnect); and queries, which listen to an
// ordered window of a location's children (orderBy..., startAt, endAt,
// equalTo, limitTo...). Arguments are checked here, synchronously; a
// write's promise settles when the server has committed or refused it, while
// its effect on this client's listeners is immediate.

import {
  joinPath,
  queryProblem,
  windowRuleOf,
  type CorvelaError as DatabaseError,
  type GeoPoint,
  type Query as WireQuery,
  type WindowRule,
} from '@corvela/protocol';
import {
  boundArgument,
  callbackArgument,
  childKeys,
  eventType,
  limitArgument,
  orderingArgument,
  radiusArgument,
  updateEntries,
  writeValue,
  type QueryParams,
} from './arguments.js';
import { OnDisconnect } from './on-disconnect.js';
import type { Listener, Repo } from './repo.js';
import { DataSnapshot } from './snapshot.js';
import type { EventType } from './sync-core.js';

export type EventCallback = (snapshot: DataSnapshot, previousChildKey?: string | null) => void;
export type CancelCallback = (error: DatabaseError) => void;

const NO_PARAMS: QueryParams = {};

/**
 * The children of a location, ordered, bounded and limited: each call returns
 * a new query with one more condition. The server chooses the window from an
 * index the rules declare (key order needs none); listeners hear of exactly
 * the children in it, and of children entering and leaving it.
 */
export class Query {
  /** @internal Queries are made from references, not by applications. */
  constructor(
    protected readonly repo: Repo,
    protected readonly keys: readonly string[],
    private readonly params: QueryParams = NO_PARAMS,
  ) {}

  /** The location queried. */
  get ref(): Reference {
    return new Reference(this.repo, this.keys);
  }

  /** Orders the children by the value at `path` below each (absent counts as null). */
  orderByChild(path: string): Query {
    return this.with(orderingArgument('orderByChild', this.params, { by: 'child', path }));
  }

  orderByKey(): Query {
    return this.with(orderingArgument('orderByKey', this.params, { by: 'key' }));
  }

  orderByValue(): Query {
    return this.with(orderingArgument('orderByValue', this.params, { by: 'value' }));
  }

  /**
   * Orders the children nearest first from `from`, by the position at
   * `path` below each: a list that starts with latitude and longitude (a
   * child without one is in no window). Needs `withinKm` and `limitToFirst`.
   */
  orderByDistance(path: string, from: GeoPoint): Query {
    const point: Partial<GeoPoint> = typeof from === 'object' && from !== null ? from : {};
    return this.with(orderingArgument('orderByDistance', this.params, { by: 'distance', path, lat: point.lat as number, lng: point.lng as number }));
  }

  /** Keeps the children within `radiusKm` of the point of `orderByDistance`, by great-circle distance. */
  withinKm(radiusKm: number): Query {
    return this.with(radiusArgument(this.params, radiusKm));
  }

  /** Keeps the children from `value` on (and, among those of that value, from `key` on). */
  startAt(value: number | string | boolean | null, key?: string): Query {
    return this.with(boundArgument('startAt', this.params, value, key));
  }

  /** Keeps the children up to `value` (and, among those of that value, up to `key`). */
  endAt(value: number | string | boolean | null, key?: string): Query {
    return this.with(boundArgument('endAt', this.params, value, key));
  }

  equalTo(value: number | string | boolean | null, key?: string): Query {
    return this.with(boundArgument('equalTo', this.params, value, key));
  }

  limitToFirst(count: number): Query {
    return this.with(limitArgument('limitToFirst', this.params, count));
  }

  limitToLast(count: number): Query {
    return this.with(limitArgument('limitToLast', this.params, count));
  }

  /**
   * The node (a query: its window) once: from this client's cache when it
   * listens there already, else from the server.
   */
  async once(event: 'value'): Promise<DataSnapshot> {
    if (event !== 'value') throw new TypeError(`once: only "value" is supported, not ${JSON.stringify(event)}`);
    const query = this.wireQuery();
    if (!query) return new DataSnapshot(this.ref, await this.repo.get(this.keys));
    // A window is only known by listening to it.
    return new Promise((resolve, reject) => {
      const callback = (snapshot: DataSnapshot): void => {
        this.off('value', callback);
        resolve(snapshot);
      };
      this.on('value', callback, reject);
    });
  }

  /**
   * Attaches a listener. `value` fires once the node (or window) is known
   * and after every change; child_added fires for every child present when
   * attached, then for each new one; child_moved, for a query, when a
   * child's place in its order changes. Returns the callback, for `off`.
   */
  on<C extends EventCallback>(event: EventType, callback: C, cancelCallback?: CancelCallback): C {
    const type = eventType('on', event);
    callbackArgument<EventCallback>('on', 'callback', callback, false);
    const cancel = callbackArgument<CancelCallback>('on', 'cancel callback', cancelCallback, true);
    const query = this.wireQuery();
    const order: WindowRule | undefined = query && windowRuleOf(query);
    const listener: Listener = {
      type,
      callback,
      active: true,
      fire: (keys, node, previousChildKey) => {
        const snapshot = new DataSnapshot(this.at(keys), node, keys.length === this.keys.length ? order : undefined);
        if (type === 'value' || type === 'child_removed') callback(snapshot);
        else callback(snapshot, previousChildKey ?? null);
      },
      fireCancel: (error) => cancel?.(error),
    };
    this.repo.listen(this.keys, listener, query);
    return callback;
  }

  /** Detaches the listeners of this query (or location) of `event` (all types when omitted) and `callback` (all when omitted). */
  off(event?: EventType, callback?: EventCallback): void {
    const type = event === undefined ? undefined : eventType('off', event);
    callbackArgument<EventCallback>('off', 'callback', callback, true);
    this.repo.unlisten(
      this.keys,
      (listener) => (type === undefined || listener.type === type) && (callback === undefined || listener.callback === callback),
      this.wireQuery(),
    );
  }

  toString(): string {
    return this.keys.length === 0 ? this.repo.url : `${this.repo.url}/${this.keys.map(encodeURIComponent).join('/')}`;
  }

  toJSON(): string {
    return this.toString();
  }

  protected at(keys: readonly string[]): Reference {
    return keys.length === this.keys.length ? this.ref : new Reference(this.repo, keys);
  }

  private with(params: QueryParams): Query {
    return new Query(this.repo, this.keys, params);
  }

  /**
   * The query as the server takes it; none for the whole node. A limit
   * without an order counts in key order. A query that the server would
   * refuse for what it lacks (a query by distance without its radius or
   * limit) is refused here, at once.
   */
  private wireQuery(): WireQuery | undefined {
    const { orderBy, startAt, endAt, limit } = this.params;
    if (!orderBy && !limit) return undefined;
    const query: WireQuery = {
      orderBy: orderBy ?? { by: 'key' },
      ...(startAt ? { startAt } : {}),
      ...(endAt ? { endAt } : {}),
      ...(limit ? { limit } : {}),
    };
    const problem = queryProblem(query);
    if (problem !== null) throw new TypeError(`query of "${joinPath(this.keys) || '/'}": ${problem}`);
    return query;
  }
}

export class Reference extends Query {
  /** @internal References are made by `Database.ref` and `child`, not by applications. */
  constructor(repo: Repo, keys: readonly string[]) {
    super(repo, keys);
  }

  override get ref(): Reference {
    return this;
  }

  /** The last key of the path; null at the root. */
  get key(): string | null {
    return this.keys.length === 0 ? null : (this.keys[this.keys.length - 1] as string);
  }

  get parent(): Reference | null {
    return this.keys.length === 0 ? null : new Reference(this.repo, this.keys.slice(0, -1));
  }

  get root(): Reference {
    return new Reference(this.repo, []);
  }

  /** The canonical path: keys joined by "/", no slash at either end; "" at the root. */
  get path(): string {
    return joinPath(this.keys);
  }

  child(path: string): Reference {
    return new Reference(this.repo, childKeys('child', this.keys, path));
  }

  /** Replaces the node (null removes it). */
  set(value: unknown): Promise<void> {
    const node = writeValue('set', this.keys, value);
    return this.repo.write([{ keys: this.keys, value: node }], { type: 'set', path: this.path, value: node });
  }

  /**
   * Replaces each named node below this one, all or none. Keys may be
   * relative paths ("a/b": 1); a path and one below it may not both appear.
   */
  update(values: Record<string, unknown>): Promise<void> {
    const entries = updateEntries('update', this.keys, values);
    if (entries.length === 0) return Promise.resolve();
    const wire: Record<string, unknown> = {};
    for (const entry of entries) wire[joinPath(entry.keys.slice(this.keys.length))] = entry.value;
    return this.repo.write(entries, { type: 'update', path: this.path, values: wire });
  }

  /**
   * A new child under a generated key (made here, without asking the
   * server); with a value, the child is written, and the returned reference
   * is also the promise of that write.
   */
  push(value?: unknown): ThenableReference {
    const keys = [...this.keys, this.repo.nextPushId()];
    if (value === undefined) return new ThenableReference(this.repo, keys, Promise.resolve());
    const node = writeValue('push', keys, value);
    return new ThenableReference(this.repo, keys, this.repo.write([{ keys, value: node }], { type: 'set', path: joinPath(keys), value: node }));
  }

  remove(): Promise<void> {
    return this.set(null);
  }

  /** The writes the server makes here once this client's connection has been gone for its grace period. */
  onDisconnect(): OnDisconnect {
    return new OnDisconnect(this.repo, this.keys);
  }
}

/** The reference `push` returns: the new child, and the promise of its write. */
export class ThenableReference extends Reference implements PromiseLike<void> {
  /** @internal */
  constructor(
    repo: Repo,
    keys: readonly string[],
    private readonly written: Promise<void>,
  ) {
    super(repo, keys);
  }

  then<A = void, B = never>(
    onFulfilled?: ((value: void) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.written.then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<void | B> {
    return this.written.catch(onRejected);
  }
}
