// The client's model of the tree, and the events that follow from its changes.
// It holds the server cache (the subtrees whose listens have answered, kept
// current by data frames) and the ordered list of this client's pending
// writes; what listeners see is the cache with the pending writes applied on
// top. Every operation returns the events it causes and never calls user
// code, so callers deliver them through one queue.
//
// Events of one step: views deeper in the tree first (a listener on "a/b"
// hears of a change before one on "a"), views of equal depth in the order they
// were created, and within a view child_removed, then child_added, then
// child_changed (each group in key order, with the previous child's key for
// added and changed), then value. A view whose node did not change
// (`nodesEqual`) gets nothing, which is why the server echoing this client's
// own write causes no event: the pending write already showed it.
//
// A view whose node is not known yet (its listen has not answered, offline
// for instance) still shows the children that this client's pending writes
// replace whole, since their values do not depend on the server: it fires
// their child events at once, and its value event only once the node is
// known. A write deeper below a child leaves that child unknown and waits.
//
// A query listen has a view of its own (query-view.ts), keyed by its path and
// query: its own server window, the same pending writes laid over it, and
// child_moved besides the other events. The events of query views come first
// in a step, as the server sends a write's windows before its changes, so
// that local and remote writes are heard in one order.

import {
  childOf,
  compareKeys,
  getAt,
  isAncestorOrSelf,
  isNodeMap,
  joinPath,
  listenKey,
  nodesEqual,
  resolveServerValues,
  setAt,
  type ErrorBody,
  type NodeMap,
  type Query,
  type TreeNode,
  type WriteNode,
} from '@corvela/protocol';
import { QueryView, type PendingEntry, type WindowedChild } from './query-view.js';

export const EVENT_TYPES = ['value', 'child_added', 'child_changed', 'child_removed', 'child_moved'] as const;
export type EventType = (typeof EVENT_TYPES)[number];

export interface Registration {
  readonly type: EventType;
}

export type CoreEvent<R extends Registration> =
  | {
      kind: 'data';
      registration: R;
      type: EventType;
      /** Where the snapshot is: the view's path for value events, the child's for child events. */
      keys: readonly string[];
      node: TreeNode | null;
      /** For child_added, child_changed and child_moved: the key of the child before it in the view's order, null for the first. */
      previousChildKey?: string | null;
    }
  | { kind: 'cancel'; registration: R; error: ErrorBody };

/** One node a write replaces (null removes it); a set has one, an update one per path. */
export interface WriteEntry {
  keys: readonly string[];
  value: WriteNode | null;
}

interface PendingWrite {
  id: number;
  /** Server values already resolved against what this client saw when the write was made. */
  entries: { keys: readonly string[]; node: TreeNode | null }[];
}

interface View<R> {
  keys: readonly string[];
  registrations: R[];
  /** False until the view's node is first known; until then it has fired only child events of certain children. */
  initialized: boolean;
  /** The node its listeners last heard of; before it is known, the certain children its child listeners heard of. */
  last: TreeNode | null;
}

const NO_CHILDREN: NodeMap = {};

function isPrefix(prefix: readonly string[], keys: readonly string[]): boolean {
  if (prefix.length > keys.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== keys[i]) return false;
  return true;
}

/**
 * The depth of the first leaf that `node`, standing at depth `from` of
 * `keys`, holds strictly above the end of `keys` (and above `limit`), or
 * `limit` when there is none.
 */
function leafDepthAlong(node: TreeNode | null, keys: readonly string[], from: number, limit = keys.length): number {
  let current: TreeNode | null = node;
  for (let depth = from; depth < limit; depth++) {
    if (current === null) return limit;
    if (!isNodeMap(current)) return depth;
    current = childOf(current, keys[depth] as string) ?? null;
  }
  return limit;
}

export class SyncCore<R extends Registration> {
  private server: TreeNode | null = null;
  /** Listened paths whose server value has arrived, with their keys. */
  private readonly complete = new Map<string, readonly string[]>();
  private readonly pending: PendingWrite[] = [];
  /** How many pending write entries replace each path, so that a view finds its certain children without going through every write. */
  private readonly pendingPaths = new Map<string, number>();
  private readonly views = new Map<string, View<R>>();
  /** Query views by `listenKey`. */
  private readonly queryViews = new Map<string, QueryView<R>>();
  /**
   * The cache with pending writes applied, kept up to date path by path: a
   * new write goes on top, and a server change or a settled write recomputes
   * only the nodes it touched, so that many writes in flight cost linear time.
   */
  private visible: TreeNode | null = null;

  /** Adds a listener (of a query's window, when given); `isNewView` tells that nobody listened so before, so a listen is needed. */
  addRegistration(keys: readonly string[], registration: R, query?: Query): { events: CoreEvent<R>[]; isNewView: boolean } {
    if (query) return this.addQueryRegistration(keys, query, registration);
    const path = joinPath(keys);
    let view = this.views.get(path);
    const isNewView = view === undefined;
    if (!view) {
      view = { keys, registrations: [], initialized: false, last: null };
      this.views.set(path, view);
    }
    view.registrations.push(registration);
    const events: CoreEvent<R>[] = [];
    if (view.initialized) {
      this.generate(view, null, view.last, [registration], events);
    } else if (this.isKnown(keys)) {
      // Only a new view can be known yet not initialized: every step initializes the known ones.
      view.initialized = true;
      view.last = getAt(this.visible, keys);
      this.generate(view, null, view.last, view.registrations, events);
    } else {
      // An older view's certain children are kept current by every step.
      if (isNewView) view.last = this.certainChildren(keys);
      this.childEvents(view, null, view.last, [registration], events);
    }
    return { events, isNewView };
  }

  /** Removes the matching listeners at a path (of a query, when given); `viewGone` tells that nobody listens so any more. */
  removeRegistrations(keys: readonly string[], match: (registration: R) => boolean, query?: Query): { removed: R[]; viewGone: boolean } {
    const path = joinPath(keys);
    if (query) {
      const id = listenKey(path, query);
      const queryView = this.queryViews.get(id);
      if (!queryView) return { removed: [], viewGone: false };
      const removed = queryView.registrations.filter(match);
      queryView.registrations = queryView.registrations.filter((registration) => !match(registration));
      const viewGone = removed.length > 0 && queryView.registrations.length === 0;
      if (viewGone) this.queryViews.delete(id);
      return { removed, viewGone };
    }
    const view = this.views.get(path);
    if (!view) return { removed: [], viewGone: false };
    const removed = view.registrations.filter(match);
    if (removed.length === 0) return { removed, viewGone: false };
    view.registrations = view.registrations.filter((registration) => !match(registration));
    if (view.registrations.length > 0) return { removed, viewGone: false };
    this.views.delete(path);
    this.dropRegion(keys);
    return { removed, viewGone: true };
  }

  /** The server refused or ended the listen at a path (of a query, when given): its listeners are cancelled and dropped. */
  cancelView(keys: readonly string[], error: ErrorBody, query?: Query): CoreEvent<R>[] {
    const path = joinPath(keys);
    if (query) {
      const id = listenKey(path, query);
      const queryView = this.queryViews.get(id);
      if (!queryView) return [];
      this.queryViews.delete(id);
      return queryView.registrations.map((registration) => ({ kind: 'cancel', registration, error }));
    }
    const view = this.views.get(path);
    if (!view) return [];
    this.views.delete(path);
    this.dropRegion(keys);
    return view.registrations.map((registration) => ({ kind: 'cancel', registration, error }));
  }

  /** The server's value for a listened path: that subtree of the cache is now complete. */
  applyListenResult(keys: readonly string[], node: TreeNode | null): CoreEvent<R>[] {
    this.setServer(keys, node);
    this.complete.set(joinPath(keys), keys);
    return this.step();
  }

  /** The server's window for a query listen: the children in it, as a map. */
  applyQueryResult(keys: readonly string[], query: Query, node: TreeNode | null): CoreEvent<R>[] {
    const view = this.queryViews.get(listenKey(joinPath(keys), query));
    if (!view) return [];
    view.answered(node);
    return this.step();
  }

  /** A `window` frame of a query listen, applied as one step; one for a listen just ended is dropped. */
  applyWindow(keys: readonly string[], query: Query, children: readonly { key: string; node: TreeNode | null }[], left: readonly string[]): CoreEvent<R>[] {
    const view = this.queryViews.get(listenKey(joinPath(keys), query));
    if (!view) return [];
    view.windowChanged(children, left);
    return this.step();
  }

  /**
   * The changes of one data frame, applied in order as one step. A change
   * outside every listened path is a late frame for a listen just ended, and
   * would leave data in the cache that nothing keeps current: it is dropped.
   */
  applyServerChanges(changes: readonly { keys: readonly string[]; node: TreeNode | null }[]): CoreEvent<R>[] {
    for (const change of changes) if (this.isListened(change.keys)) this.setServer(change.keys, change.node);
    return this.step();
  }

  /**
   * A local write, shown at once. Server values (increments) are resolved
   * against what this client sees now, the way the server will resolve them
   * unless another client writes there first; the server's data corrects it.
   */
  addWrite(id: number, entries: readonly WriteEntry[]): CoreEvent<R>[] {
    const resolved = entries.map((entry) => ({ keys: entry.keys, node: resolveServerValues(entry.value, getAt(this.visible, entry.keys)) }));
    this.pending.push({ id, entries: resolved });
    for (const entry of resolved) {
      const path = joinPath(entry.keys);
      this.pendingPaths.set(path, (this.pendingPaths.get(path) ?? 0) + 1);
    }
    // The newest write lies on top of everything else.
    for (const entry of resolved) this.visible = setAt(this.visible, entry.keys, entry.node);
    return this.step();
  }

  /**
   * The server answered a write. Committed: the data frame before the answer
   * has already put it into the cache, so nothing changes. Rejected: the view
   * falls back to the cache, and the reverting events fire.
   */
  settleWrite(id: number): CoreEvent<R>[] {
    const index = this.pending.findIndex((write) => write.id === id);
    if (index < 0) return [];
    const [write] = this.pending.splice(index, 1) as [PendingWrite];
    for (const entry of write.entries) {
      const path = joinPath(entry.keys);
      const left = (this.pendingPaths.get(path) ?? 0) - 1;
      if (left > 0) this.pendingPaths.set(path, left);
      else this.pendingPaths.delete(path);
      this.refresh(entry.keys);
    }
    return this.step();
  }

  /** True when the server's value at `keys` is in the cache (a listen at or above it has answered). */
  isComplete(keys: readonly string[]): boolean {
    for (let i = 0; i <= keys.length; i++) if (this.complete.has(joinPath(keys.slice(0, i)))) return true;
    return false;
  }

  visibleAt(keys: readonly string[]): TreeNode | null {
    return getAt(this.visible, keys);
  }

  /** The node at `keys`, given its server value, with this client's pending writes applied in order. */
  withPendingWrites(keys: readonly string[], node: TreeNode | null): TreeNode | null {
    let result = node;
    for (const write of this.pending) {
      for (const entry of write.entries) {
        if (isPrefix(entry.keys, keys)) result = getAt(entry.node, keys.slice(entry.keys.length));
        else if (isPrefix(keys, entry.keys)) result = setAt(result, entry.keys.slice(keys.length), entry.node);
      }
    }
    return result;
  }

  private isListened(keys: readonly string[]): boolean {
    for (let i = 0; i <= keys.length; i++) if (this.views.has(joinPath(keys.slice(0, i)))) return true;
    return false;
  }

  private isKnown(keys: readonly string[]): boolean {
    if (this.isComplete(keys)) return true;
    // A pending write that replaces this node or an ancestor fixes its value without the server.
    return this.pending.some((write) => write.entries.some((entry) => isPrefix(entry.keys, keys)));
  }

  private setServer(keys: readonly string[], node: TreeNode | null): void {
    this.server = setAt(this.server, keys, node);
    this.refresh(keys);
  }

  /**
   * Recomputes the visible node at `keys` from the cache and the pending
   * writes. A write below a leaf shows the leaf turned into a map; once that
   * write is gone, removing its node would prune the map instead of bringing
   * the leaf back, so the recomputation starts at the highest ancestor that
   * the cache or a remaining write holds as a leaf.
   */
  private refresh(keys: readonly string[]): void {
    const root = keys.slice(0, this.highestLeafDepth(keys));
    this.visible = setAt(this.visible, root, this.withPendingWrites(root, getAt(this.server, root)));
  }

  /** The depth of the highest strict ancestor of `keys` that the cache or a pending write holds as a leaf, else the depth of `keys`. */
  private highestLeafDepth(keys: readonly string[]): number {
    let depth = leafDepthAlong(this.server, keys, 0);
    for (const write of this.pending) {
      for (const entry of write.entries) {
        if (entry.keys.length < depth && isPrefix(entry.keys, keys)) depth = leafDepthAlong(entry.node, keys, entry.keys.length, depth);
      }
    }
    return depth;
  }

  /** Forgets the cache of a path nobody listens to, keeping what listens below it still need. */
  private dropRegion(keys: readonly string[]): void {
    const path = joinPath(keys);
    this.complete.delete(path);
    if (this.isComplete(keys)) return;
    const kept: [readonly string[], TreeNode | null][] = [];
    for (const [other, otherKeys] of this.complete) {
      if (isAncestorOrSelf(path, other)) kept.push([otherKeys, getAt(this.server, otherKeys)]);
    }
    this.setServer(keys, null);
    for (const [otherKeys, node] of kept) this.setServer(otherKeys, node);
  }

  private step(): CoreEvent<R>[] {
    const visible = this.visible;
    const events: CoreEvent<R>[] = [];
    const queryViews = [...this.queryViews.values()].sort((a, b) => b.keys.length - a.keys.length);
    for (const view of queryViews) this.stepQuery(view, view.registrations, events);
    // Array.prototype.sort is stable: views of equal depth keep their creation order.
    const views = [...this.views.values()].sort((a, b) => b.keys.length - a.keys.length);
    for (const view of views) {
      if (!this.isKnown(view.keys)) {
        if (!view.initialized) this.showCertainChildren(view, events);
        continue;
      }
      const node = getAt(visible, view.keys);
      if (!view.initialized) {
        // From the certain children its child listeners already heard of to the whole node.
        const old = view.last;
        view.initialized = true;
        view.last = node;
        this.generate(view, old, node, view.registrations, events);
      } else if (!nodesEqual(view.last, node)) {
        const old = view.last;
        view.last = node;
        this.generate(view, old, node, view.registrations, events);
      }
    }
    return events;
  }

  private addQueryRegistration(keys: readonly string[], query: Query, registration: R): { events: CoreEvent<R>[]; isNewView: boolean } {
    const id = listenKey(joinPath(keys), query);
    let view = this.queryViews.get(id);
    const isNewView = view === undefined;
    if (!view) {
      view = new QueryView<R>(keys, query);
      this.queryViews.set(id, view);
    }
    view.registrations.push(registration);
    const events: CoreEvent<R>[] = [];
    if (!isNewView) {
      // The newcomer hears of what the others heard: every child added, then the value once it is known.
      const current = view.last;
      view.last = [];
      this.queryEvents(view, view.step(current), current, [registration], view.initialized, events);
    }
    // Every step keeps an older view current, so only a new one can have something to show.
    this.stepQuery(view, view.registrations, events);
    return { events, isNewView };
  }

  /** Brings a query view up to date: before its window is known, with child events of its certain children only. */
  private stepQuery(view: QueryView<R>, registrations: readonly R[], out: CoreEvent<R>[]): void {
    const { window, known } = view.visible(this.pendingEntries());
    const first = known && !view.initialized;
    if (first) view.initialized = true;
    const changes = view.step(window);
    if (first || changes.length > 0) this.queryEvents(view, changes, window, registrations, known, out);
  }

  private queryEvents(
    view: QueryView<R>,
    changes: ReturnType<QueryView<R>['step']>,
    window: readonly WindowedChild[],
    registrations: readonly R[],
    withValue: boolean,
    out: CoreEvent<R>[],
  ): void {
    for (const change of changes) {
      for (const registration of registrations) {
        if (registration.type !== change.type) continue;
        out.push({
          kind: 'data',
          registration,
          type: change.type,
          keys: [...view.keys, change.child.key],
          node: change.child.node,
          previousChildKey: change.previousChildKey,
        });
      }
    }
    if (!withValue) return;
    const node = QueryView.nodeOf(window);
    for (const registration of registrations) {
      if (registration.type === 'value') out.push({ kind: 'data', registration, type: 'value', keys: view.keys, node });
    }
  }

  /** Every node the pending writes put in place, in the order they were made. */
  private *pendingEntries(): Iterable<PendingEntry> {
    for (const write of this.pending) yield* write.entries;
  }

  /** Brings a view whose node is not known yet up to date with its certain children: child events only. */
  private showCertainChildren(view: View<R>, out: CoreEvent<R>[]): void {
    const children = this.certainChildren(view.keys);
    if (nodesEqual(view.last, children)) return;
    const old = view.last;
    view.last = children;
    this.childEvents(view, old, children, view.registrations, out);
  }

  /** The children of the node at `keys` that a pending write replaces whole, as a map (null when there is none). */
  private certainChildren(keys: readonly string[]): TreeNode | null {
    const node = getAt(this.visible, keys);
    if (!isNodeMap(node)) return null;
    let certain: TreeNode | null = null;
    for (const key of Object.keys(node)) {
      if (this.pendingPaths.has(joinPath([...keys, key]))) certain = setAt(certain, [key], node[key] ?? null);
    }
    return certain;
  }

  /**
   * The events that take `registrations` from `old` to `next`. Called only
   * for a first delivery or a real change, so value always fires.
   */
  private generate(view: View<R>, old: TreeNode | null, next: TreeNode | null, registrations: readonly R[], out: CoreEvent<R>[]): void {
    this.childEvents(view, old, next, registrations, out);
    for (const registration of registrations) {
      if (registration.type === 'value') out.push({ kind: 'data', registration, type: 'value', keys: view.keys, node: next });
    }
  }

  /** The child events that take `registrations` from `old` to `next`. */
  private childEvents(view: View<R>, old: TreeNode | null, next: TreeNode | null, registrations: readonly R[], out: CoreEvent<R>[]): void {
    const of = (type: EventType) => registrations.filter((registration) => registration.type === type);
    const removedListeners = of('child_removed');
    const addedListeners = of('child_added');
    const changedListeners = of('child_changed');
    if (removedListeners.length + addedListeners.length + changedListeners.length > 0) {
      const oldChildren = isNodeMap(old) ? old : NO_CHILDREN;
      const newChildren = isNodeMap(next) ? next : NO_CHILDREN;
      const child = (
        listeners: readonly R[],
        type: EventType,
        key: string,
        node: TreeNode | null,
        previousChildKey: string | null | undefined,
      ) => {
        for (const registration of listeners) {
          out.push({ kind: 'data', registration, type, keys: [...view.keys, key], node, previousChildKey });
        }
      };
      if (removedListeners.length > 0) {
        const removed = Object.keys(oldChildren).filter((key) => !Object.hasOwn(newChildren, key));
        for (const key of removed.sort(compareKeys)) child(removedListeners, 'child_removed', key, oldChildren[key] ?? null, undefined);
      }
      const keys = Object.keys(newChildren).sort(compareKeys);
      const added: [string, string | null][] = [];
      const changed: [string, string | null][] = [];
      keys.forEach((key, index) => {
        const previous = index > 0 ? (keys[index - 1] as string) : null;
        if (!Object.hasOwn(oldChildren, key)) added.push([key, previous]);
        else if (!nodesEqual(oldChildren[key], newChildren[key])) changed.push([key, previous]);
      });
      for (const [key, previous] of added) child(addedListeners, 'child_added', key, newChildren[key] ?? null, previous);
      for (const [key, previous] of changed) child(changedListeners, 'child_changed', key, newChildren[key] ?? null, previous);
    }
  }
}
