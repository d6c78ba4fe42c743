// The query listens of all connections: one listen point per distinct path
// and query, shared by its listeners, each holding the window it last sent
// (its children's keys in order, with their values). After every committed
// write the indexes below the written paths are brought up to date, each
// affected point's window is chosen again from its index, and what entered,
// changed in or left the window becomes one `window` frame, encoded once for
// all the point's listeners.
//
// Everything changed here in a batch is logged to be taken back: a batch that
// cannot commit leaves each point with the window it had sent, and each index
// it touched is built again from the store when next needed.

import {
  CorvelaError,
  canonicalOrdering,
  getAt,
  isNodeMap,
  listenKey,
  nodesEqual,
  sortValueOf,
  toPlain,
  windowRuleOf,
  type NodeMap,
  type Query,
  type QueryOrdering,
  type SortedChild,
  type TreeNode,
  type WindowMessage,
  type WindowRule,
} from '@corvela/protocol';
import { indexingOf, type OrderedIndex } from './query-index.js';
import type { RuleEngine } from './rules.js';
import type { TreeStore } from './store.js';
import { SubscriptionIndex, type ListenPoint } from './subscriptions.js';

/** What the windows read of the store. */
export type TreeReader = Pick<TreeStore, 'read' | 'exists'>;

/** A step that takes one in-memory change back, as the engine's undo log holds them. */
export interface Undo {
  push(step: () => void): void;
}

/** One declared index in use, at one node. */
interface IndexEntry {
  /** The node's path and the index's name. */
  readonly name: string;
  readonly keys: readonly string[];
  readonly ordering: QueryOrdering;
  readonly rule: WindowRule;
  index: OrderedIndex;
  /** Set when a rolled-back batch may have left the index out of step with the store. */
  stale: boolean;
  /** Listen points that read it; the index is dropped with the last. */
  users: number;
}

/** One distinct (path, query) that someone listens to. */
export interface QueryPoint<L> {
  /** `listenKey` of the canonical path and query. */
  readonly id: string;
  readonly path: string;
  readonly keys: readonly string[];
  readonly query: Query;
  readonly rule: WindowRule;
  readonly listeners: Set<L>;
  /** The children last sent, in window order. */
  window: Map<string, TreeNode>;
  /** In a window filled to its limit, the child at the limit's end (beyond it, others may come first); else null. */
  edge: SortedChild | null;
  readonly indexEntry: IndexEntry;
}

/** A window frame for every listener of `point`. */
export interface WindowFrame<L> {
  point: QueryPoint<L>;
  frame: Buffer;
}

/** A written child that is still there, with the node it is sorted by now. */
interface Moved {
  readonly sortNode: TreeNode | null;
}

/** One written node, as the engine has resolved it. */
interface Written {
  readonly keys: readonly string[];
}

export class QueryWindows<L> {
  private readonly points = new Map<string, QueryPoint<L>>();
  /** Points by path, to find those a write touches. */
  private readonly pointsAt = new SubscriptionIndex<QueryPoint<L>>();
  private readonly indexes = new Map<string, IndexEntry>();
  /** Indexes by path, to find those a write touches. */
  private readonly indexesAt = new SubscriptionIndex<IndexEntry>();

  constructor(
    private readonly store: TreeReader,
    private readonly rules: RuleEngine,
  ) {}

  /**
   * Adds `listener` to the point of (keys, query), making the point and its
   * index when needed; returns the point, whose window is the listen's
   * answer. Refuses an ordering that the rules declare no index for.
   */
  add(keys: readonly string[], query: Query, listener: L, undo: Undo): QueryPoint<L> {
    const canonical: Query = { ...query, orderBy: canonicalOrdering(query.orderBy) };
    const path = keys.join('/');
    const id = listenKey(path, canonical);
    let point = this.points.get(id);
    if (!point) {
      const indexEntry = this.useIndex(keys, canonical, undo);
      const rule = windowRuleOf(canonical);
      point = { id, path, keys, query: canonical, rule, listeners: new Set(), window: new Map(), edge: null, indexEntry };
      setWindow(point, this.read(point, indexEntry.index.window(rule)));
      this.points.set(id, point);
      this.pointsAt.add(keys, point);
      const made = point;
      undo.push(() => this.unlink(made));
    }
    if (!point.listeners.has(listener)) {
      point.listeners.add(listener);
      const joined = point;
      undo.push(() => joined.listeners.delete(listener));
    }
    return point;
  }

  /** Takes `listener` off the point `id`; the last listener takes the point, and maybe its index, with it. */
  remove(id: string, listener: L, undo: Undo): void {
    const point = this.points.get(id);
    if (!point?.listeners.delete(listener)) return;
    undo.push(() => point.listeners.add(listener));
    if (point.listeners.size > 0) return;
    const window = point.window;
    this.dropPoint(point);
    undo.push(() => this.restorePoint(point, window));
  }

  /**
   * Brings the indexes and windows up to date with one committed write and
   * returns a frame for every point whose window it changed.
   */
  afterWrite(written: readonly Written[], undo: Undo): WindowFrame<L>[] {
    if (this.points.size === 0) return [];
    /** The nodes the written children of each index are now sorted by (null: gone), unless the index was built again. */
    const moved = new Map<IndexEntry, Map<string, Moved | null>>();
    for (const target of written) {
      this.indexesAt.forEachAffected(target.keys, (at) => {
        for (const entry of at.listeners) this.keepIndex(entry, target.keys, moved, undo);
      });
    }
    /** For the points at each affected path, the children the write may have changed; null when it may have changed them all. */
    const touched = new Map<ListenPoint<QueryPoint<L>>, Set<string> | null>();
    for (const target of written) {
      this.pointsAt.forEachAffected(target.keys, (at) => {
        const depth = (at.listeners.values().next().value as QueryPoint<L>).keys.length;
        // A write at or above the points' node may change every child; one below it changes one child.
        if (target.keys.length <= depth) touched.set(at, null);
        else if (touched.get(at) !== null) {
          const keys = touched.get(at) ?? new Set<string>();
          keys.add(target.keys[depth] as string);
          touched.set(at, keys);
        }
      });
    }
    const frames: WindowFrame<L>[] = [];
    for (const [at, keys] of touched) {
      for (const point of at.listeners) {
        if (keys !== null && this.stillOutside(point, keys, moved.get(point.indexEntry))) continue;
        const frame = this.renew(point, keys, undo);
        if (frame) frames.push({ point, frame });
      }
    }
    return frames;
  }

  /**
   * True when the written children were outside the point's window and still
   * are: out of its bounds, gone, or beyond the edge of a window filled to its
   * limit. Most writes are of children far from most windows, and this spares
   * those windows being chosen again.
   */
  private stillOutside(point: QueryPoint<L>, keys: ReadonlySet<string>, moved: ReadonlyMap<string, Moved | null> | undefined): boolean {
    if (moved === undefined) return false;
    const { rule, window, edge } = point;
    const limit = rule.limit;
    for (const key of keys) {
      if (window.has(key)) return false;
      const now = moved.get(key);
      if (now === undefined) return false;
      if (now === null) continue;
      // The point's own sort value: the points that share an index by distance each measure from their own place.
      const child: SortedChild = { key, value: rule.sortValue(key, now.sortNode) };
      if (rule.place(child) !== 0) continue;
      if (edge === null) return false;
      const order = rule.compare(child, edge);
      if (limit?.from === 'first' ? order < 0 : order > 0) return false;
    }
    return true;
  }

  /** The children of `point`'s window as a map, as a listen's answer carries them. */
  static valueOf(point: QueryPoint<unknown>): NodeMap | null {
    if (point.window.size === 0) return null;
    const value: NodeMap = {};
    for (const [key, node] of point.window) value[key] = node;
    return value;
  }

  /** Chooses `point`'s window again; the frame of the difference, or null when the write left it as it was. */
  private renew(point: QueryPoint<L>, touched: ReadonlySet<string> | null, undo: Undo): Buffer | null {
    const entry = point.indexEntry;
    if (entry.stale) this.rebuild(entry);
    const keys = entry.index.window(point.rule);
    const old = point.window;
    const window = new Map<string, TreeNode>();
    const children: { key: string; value: unknown }[] = [];
    for (const key of keys) {
      const kept = old.get(key);
      const node = kept !== undefined && touched !== null && !touched.has(key) ? kept : this.childAt(point, key);
      if (node === null) continue;
      window.set(key, node);
      if (kept === undefined || !nodesEqual(kept, node)) children.push({ key, value: toPlain(node) });
    }
    const left: string[] = [];
    for (const key of old.keys()) {
      if (window.has(key)) continue;
      if (this.store.exists([...point.keys, key])) left.push(key);
      else children.push({ key, value: null });
    }
    if (children.length === 0 && left.length === 0) return null;
    setWindow(point, window);
    undo.push(() => setWindow(point, old));
    const message: WindowMessage = { type: 'window', path: point.path, query: point.query, children, left };
    return Buffer.from(JSON.stringify(message));
  }

  private childAt(point: QueryPoint<L>, key: string): TreeNode | null {
    return this.store.read([...point.keys, key]);
  }

  private read(point: QueryPoint<L>, keys: readonly string[]): Map<string, TreeNode> {
    const window = new Map<string, TreeNode>();
    for (const key of keys) {
      const node = this.childAt(point, key);
      if (node !== null) window.set(key, node);
    }
    return window;
  }

  /** The index that serves `query` at `keys`, built from the store when nobody used it yet. */
  private useIndex(keys: readonly string[], query: Query, undo: Undo): IndexEntry {
    const path = keys.join('/');
    const indexing = indexingOf(query.orderBy);
    const declaration = indexing.declaration(query.orderBy);
    if (declaration !== null && !this.rules.indexesAt(keys, indexing.declaredBy).has(declaration)) {
      throw new CorvelaError(
        'index_not_defined',
        `no index on ${JSON.stringify(declaration)} is declared at "${path || '/'}"; the rules must list it in "${indexing.declaredBy}" there for this query`,
      );
    }
    const name = `${path}#${indexing.indexName(query.orderBy)}`;
    let entry = this.indexes.get(name);
    if (!entry) {
      const rule = windowRuleOf(query);
      const made: IndexEntry = { name, keys, ordering: query.orderBy, rule, index: indexing.create(rule), stale: true, users: 0 };
      this.rebuild(made);
      this.indexes.set(name, made);
      this.indexesAt.add(keys, made);
      undo.push(() => {
        this.indexes.delete(name);
        this.indexesAt.remove(keys, made);
      });
      entry = made;
    }
    entry.users++;
    const used = entry;
    undo.push(() => used.users--);
    return entry;
  }

  /** Fills the index from what the store holds now. */
  private rebuild(entry: IndexEntry): void {
    entry.index = indexingOf(entry.ordering).create(entry.rule);
    const node = this.store.read(entry.keys);
    if (isNodeMap(node)) {
      const sortedBy = entry.rule.sortedBy;
      for (const [key, child] of Object.entries(node)) entry.index.set(key, sortedBy === null ? null : getAt(child, sortedBy));
    }
    entry.stale = false;
  }

  /** Takes one written node into the index; a write at or above the index's node changes every child, so it is built again. */
  private keepIndex(entry: IndexEntry, written: readonly string[], moved: Map<IndexEntry, Map<string, Moved | null>>, undo: Undo): void {
    undo.push(() => {
      entry.stale = true;
    });
    if (entry.stale || written.length <= entry.keys.length) {
      this.rebuild(entry);
      moved.delete(entry);
      return;
    }
    const key = written[entry.keys.length] as string;
    const childKeys = [...entry.keys, key];
    let children = moved.get(entry);
    if (!children) {
      children = new Map();
      moved.set(entry, children);
    }
    if (!this.store.exists(childKeys)) {
      entry.index.delete(key);
      children.set(key, null);
      return;
    }
    const sortNode = entry.rule.sortedBy === null ? null : this.store.read([...childKeys, ...entry.rule.sortedBy]);
    entry.index.set(key, sortNode);
    children.set(key, { sortNode });
  }

  private unlink(point: QueryPoint<L>): void {
    this.points.delete(point.id);
    this.pointsAt.remove(point.keys, point);
  }

  /** Forgets the point, and its index when no other point reads it. */
  private dropPoint(point: QueryPoint<L>): void {
    this.unlink(point);
    const entry = point.indexEntry;
    if (--entry.users > 0) return;
    this.indexes.delete(entry.name);
    this.indexesAt.remove(entry.keys, entry);
  }

  private restorePoint(point: QueryPoint<L>, window: Map<string, TreeNode>): void {
    setWindow(point, window);
    this.points.set(point.id, point);
    this.pointsAt.add(point.keys, point);
    const entry = point.indexEntry;
    if (entry.users++ === 0) {
      // Writes went by while it was gone.
      entry.stale = true;
      this.indexes.set(entry.name, entry);
      this.indexesAt.add(entry.keys, entry);
    }
  }
}

/** Makes `window` the point's window, and finds its edge. */
function setWindow(point: QueryPoint<unknown>, window: Map<string, TreeNode>): void {
  point.window = window;
  point.edge = null;
  const limit = point.rule.limit;
  if (limit === undefined || window.size < limit.count) return;
  const keys = [...window.keys()];
  const key = (limit.from === 'first' ? keys.at(-1) : keys[0]) as string;
  point.edge = { key, value: sortValueOf(point.rule, key, window.get(key) ?? null) };
}
