// The query listens of all connections: one listen point per distinct path
// and query, shared by its listeners, each holding the window it last sent
// (its children in order, with their values). After every committed write
// the indexes below the written paths are brought up to date; each affected
// point takes the written child into its window from the window itself
// when that decides its place, and asks its index only for the one child
// that comes next when a child leaves a full window; what entered, changed
// in or left the window becomes one `window` frame, encoded once for all the
// point's listeners. Points by distance are found by the area their window
// reaches (window-areas.ts), the others by their path.
//
// An index stays, kept by the writes, for a while after its last point went,
// so that listens coming and going on a big node do not build it each time.
//
// Everything changed here in a batch is logged to be taken back: a batch that
// cannot commit leaves each point with the window it had sent, and each index
// it touched is built again from the store when next needed.

import {
  CorvelaError,
  canonicalOrdering,
  distanceKm,
  getAt,
  isDistanceRule,
  listenKey,
  nodesEqual,
  sortValueOf,
  toPlain,
  windowRuleOf,
  type GeoPoint,
  type NodeMap,
  type Query,
  type QueryOrdering,
  type SortedChild,
  type TreeNode,
  type WindowMessage,
  type WindowRule,
} from '@corvela/protocol';
import { GeoIndex } from './geo-index.js';
import { indexingOf, type OrderedIndex } from './query-index.js';
import type { RuleEngine } from './rules.js';
import type { TreeStore } from './store.js';
import { SubscriptionIndex, type ListenPoint } from './subscriptions.js';
import { WindowAreas } from './window-areas.js';
import { WindowOrder } from './window-order.js';
import { WindowReserve, type Steps } from './window-reserve.js';

/** What the windows read of the store. */
export type TreeReader = Pick<TreeStore, 'read' | 'exists' | 'childrenAt'>;

/** A step that takes one in-memory change back, as the engine's undo log holds them. */
export interface Undo {
  push(step: () => void): void;
}

/** One declared index in use, at one node. */
interface IndexEntry<L> {
  /** The node's path and the index's name. */
  readonly name: string;
  readonly keys: readonly string[];
  /** The node's path. */
  readonly path: string;
  readonly ordering: QueryOrdering;
  readonly rule: WindowRule;
  index: OrderedIndex;
  /** Set when a rolled-back batch may have left the index out of step with the store. */
  stale: boolean;
  /** Listen points that read it. */
  users: number;
  /** When its last user went (ms since the epoch), while it has none; it is dropped `IDLE_INDEX_KEPT_MS` later. */
  idleSince: number | null;
  /** For a spatial index, its points by the area their windows reach; they are found there, not by path. */
  readonly areas: WindowAreas<QueryPoint<L>> | null;
  /**
   * For a spatial index, the children its windows took in, as the store
   * holds them, until a write touches them: a full map window takes a child
   * in from its reserve at every child it loses, a few thousand a second
   * over a city's maps, and reading each from the store would cost more
   * than the rest of the refill. At most one node per child of the index,
   * the nodes the windows hold themselves.
   */
  readonly nodes: Map<string, KeptChild> | null;
}

/** A child a spatial index's windows took in, and its JSON in their frames once made. */
interface KeptChild {
  readonly node: TreeNode;
  text?: string;
}

/** What one committed write did to one index. */
interface IndexChange {
  /** The children it touched; null when it may have changed every one (a write at or above the node). */
  touched: Set<string> | null;
  /** The nodes its touched children are now sorted by (null: gone). */
  readonly moved: Map<string, Moved | null>;
  /** Set when the index was built again from the store: its children may all have moved. */
  rebuilt: boolean;
  /** For a spatial index, where its touched children were before the write and are now. */
  readonly places: GeoPoint[];
  /** For a spatial index, where each touched child was before the write; none for one that was not in it. */
  readonly before: Map<string, GeoPoint>;
}

/**
 * How long an index nobody reads is kept current before it is dropped. On a
 * big node (a city's drivers) listens come and go all the time, and each
 * build is a read of the whole node that holds the loop for a long while
 * (about 300 ms for 20,000 drivers); keeping the index costs a few µs per
 * write below the node, and its memory (about 4 MB for those drivers).
 */
export const IDLE_INDEX_KEPT_MS = 10 * 60 * 1000;

/** One distinct (path, query) that someone listens to. */
export interface QueryPoint<L> {
  /** `listenKey` of the canonical path and query. */
  readonly id: string;
  readonly path: string;
  readonly keys: readonly string[];
  readonly query: Query;
  readonly rule: WindowRule;
  /** The part of its window frames that is the same in all (frameOf). */
  readonly frameHead: string;
  readonly listeners: Set<L>;
  /** The children last sent, by key. */
  window: Map<string, TreeNode>;
  /** The same children with their sort values, in the query's order. */
  order: WindowOrder;
  /** In a window filled to its limit, the child at the limit's end (beyond it, others may come first); else null. */
  edge: SortedChild | null;
  /** For a full window by distance, the children that come next after its edge (window-reserve.ts); null when not read. */
  reserve: WindowReserve | null;
  readonly indexEntry: IndexEntry<L>;
}

/**
 * How many children after a full window's edge one read of the spatial
 * index keeps: the read costs about the same for a few or for many (it
 * reads the circle out to just beyond them), and a map's window of a
 * thousand drivers reaches only a few per cent farther for keeping this many.
 */
const RESERVE_SIZE = 128;

/** A window and its order, as a write leaves them. */
interface WindowState {
  readonly window: Map<string, TreeNode>;
  readonly order: WindowOrder;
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
  /** The node the write put there (null: removed). */
  readonly node: TreeNode | null;
}

export class QueryWindows<L> {
  private readonly points = new Map<string, QueryPoint<L>>();
  /** Points by path, to find those a write touches. */
  private readonly pointsAt = new SubscriptionIndex<QueryPoint<L>>();
  private readonly indexes = new Map<string, IndexEntry<L>>();
  /** Indexes by path, to find those a write touches. */
  private readonly indexesAt = new SubscriptionIndex<IndexEntry<L>>();

  /** Indexes without users, kept for a while. */
  private readonly idle = new Set<IndexEntry<L>>();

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
      point = { id, path, keys, query: canonical, rule, frameHead: frameHeadOf(path, canonical), listeners: new Set(), window: new Map(),
        order: new WindowOrder(rule, []), edge: null, reserve: null, indexEntry };
      this.setWindow(point, this.read(point, indexEntry.index.window(rule)));
      this.link(point);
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
    const state: WindowState = { window: point.window, order: point.order };
    this.dropPoint(point);
    undo.push(() => this.restorePoint(point, state));
  }

  /**
   * Brings the indexes and windows up to date with one committed write and
   * returns a frame for every point whose window it changed.
   */
  afterWrite(written: readonly Written[], undo: Undo): WindowFrame<L>[] {
    if (this.idle.size > 0) this.dropIdleIndexes();
    if (this.indexes.size === 0) return [];
    const changes = new Map<IndexEntry<L>, IndexChange>();
    const reads = new ChildReads(this.store);
    for (const target of written) {
      this.indexesAt.forEachAffected(target.keys, (at) => {
        for (const entry of at.listeners) this.keepIndex(entry, target, changes, reads, undo);
      });
    }
    const frames: WindowFrame<L>[] = [];
    const take = (point: QueryPoint<L>, touched: ReadonlySet<string> | null): void => {
      const change = changes.get(point.indexEntry);
      const frame =
        touched === null || change === undefined || change.rebuilt ? this.renew(point, touched, undo) : this.update(point, touched, change, reads, undo);
      if (frame) frames.push({ point, frame });
    };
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
    for (const [at, keys] of touched) for (const point of at.listeners) take(point, keys);
    for (const [entry, change] of changes) {
      if (entry.areas === null) continue;
      let found: Iterable<QueryPoint<L>>;
      if (change.touched === null || change.rebuilt) found = entry.areas.all();
      else {
        const near = new Set<QueryPoint<L>>();
        for (const place of change.places) entry.areas.near(place, near);
        found = near;
      }
      for (const point of [...found]) take(point, change.touched);
    }
    return frames;
  }

  /**
   * Takes the written child into `point`'s window from the window itself
   * where that decides its place: a child that moves within a window short
   * of its limit, or stays ahead of the edge of a full one; one that enters
   * (pushing the edge out of a full window); one that leaves a window short
   * of its limit; one outside that stays out of bounds or beyond the edge.
   * When a child leaves a full window, or moves beyond its edge, the index
   * is asked only for the one child that comes next after the edge. Most
   * writes are of children far from most windows, or small moves inside
   * them, and cost a comparison or two. The window changes in place, its
   * change logged to be taken back: a map view's window of a thousand
   * drivers is too big to copy at every move. A write of several children
   * has the window chosen again.
   */
  private update(point: QueryPoint<L>, keys: ReadonlySet<string>, change: IndexChange, reads: ChildReads, undo: Undo): Buffer | null {
    const key = keys.size === 1 ? (keys.values().next().value as string) : undefined;
    const now = key === undefined ? undefined : change.moved.get(key);
    if (key === undefined || now === undefined) return this.renew(point, keys, undo);
    const { rule, window, order, edge } = point;
    const child: SortedChild | null = now === null ? null : { key, value: rule.sortValue(key, now.sortNode) };
    const inside = child !== null && rule.place(child) === 0;
    const was = distanceBefore(point, change.before, key);
    // A full window by distance holds no child farther than its edge, and its reserve none farther than its last.
    const heldNode = was === undefined || edge === null || was <= (edge.value as number) ? window.get(key) : undefined;
    /** The steps taken, to be taken back in reverse. */
    const steps: Steps = [];
    // The child leaves the reserve, and enters it again where it lands after the edge.
    // (A reserve is kept only for windows by distance, which tell where the child was.)
    if (was !== undefined && point.reserve?.mayHold(was)) point.reserve.remove(rule, { key, value: was }, steps);
    if (heldNode === undefined && (!inside || (edge !== null && !ahead(rule, child, edge)))) {
      if (inside && edge !== null) point.reserve?.enter(rule, edge, child, steps);
      return this.logged(point, steps, undo, null);
    }
    // A full window that loses the child, or has it go beyond its edge, takes the next child after the edge, maybe this one.
    const refill = heldNode !== undefined && edge !== null && (!inside || ahead(rule, edge, child));
    if (refill && inside) point.reserve?.enter(rule, edge, child, steps);
    const entering = refill ? this.nextAfterEdge(point, edge, steps) : inside ? child : null;
    const node = entering === null ? null : this.childNode(point, entering.key, reads);
    if (entering !== null && node === null) {
      this.logged(point, steps, undo, null);
      return this.renew(point, keys, undo);
    }
    if (heldNode !== undefined && entering?.key === key && node !== null && (heldNode === node || nodesEqual(heldNode, node))) return this.logged(point, steps, undo, null);

    const children: string[] = [];
    const left: string[] = [];
    const from = heldNode === undefined ? -1 : order.place({ key, value: sortValueOf(rule, key, heldNode) });
    // A child that moves within the window has its node replaced in place: a delete and a set would each cost a lookup.
    const moves = heldNode !== undefined && entering?.key === key;
    if (heldNode !== undefined && !moves) {
      window.delete(key);
      steps.push(() => window.set(key, heldNode));
    }
    if (entering !== null && node !== null) {
      window.set(entering.key, node);
      children.push(this.childTextOf(point, entering.key, node, reads));
      steps.push(moves ? () => window.set(key, heldNode as TreeNode) : () => window.delete(entering.key));
      const limit = rule.limit;
      const pushesOut = heldNode === undefined && limit !== undefined && order.length >= limit.count;
      if (from >= 0 || pushesOut) {
        // It takes the place of the child held, or of the one the limit pushes out, in one move of the entries between.
        const outAt = from >= 0 ? from : limit?.from === 'last' ? 0 : order.length - 1;
        const out = order.at(outAt);
        replaceInOrder(order, outAt, order.place(entering), entering, steps);
        if (from < 0) {
          const outNode = window.get(out.key) as TreeNode;
          window.delete(out.key);
          left.push(out.key);
          steps.push(() => window.set(out.key, outNode));
          // What the limit pushed out is the first after the new edge.
          point.reserve?.putFirst(out, steps);
        }
      } else {
        const at = order.place(entering);
        order.insert(at, entering);
        steps.push(() => order.remove(at));
      }
    } else if (from >= 0) {
      const held = order.remove(from);
      steps.push(() => order.insert(from, held));
    }
    // Like a window chosen again, what left comes after what entered or changed.
    if (heldNode !== undefined && entering?.key !== key) {
      if (now === null) children.push(childText(key, null));
      else left.unshift(key);
    }
    return this.logged(point, steps, undo, frameOf(point, children, left));
  }

  /** Forgets the point's reserve; the step that takes that back, if there was one. */
  private dropReserve(point: QueryPoint<L>): (() => void)[] {
    const reserve = point.reserve;
    if (reserve === null) return [];
    point.reserve = null;
    return [
      () => {
        point.reserve = reserve;
      },
    ];
  }

  /** Settles `point` after `steps` changed it, logs them to be taken back, and returns `frame`. */
  private logged(point: QueryPoint<L>, steps: readonly (() => void)[], undo: Undo, frame: Buffer | null): Buffer | null {
    if (steps.length === 0) return frame;
    this.settle(point);
    undo.push(() => {
      for (let i = steps.length - 1; i >= 0; i--) (steps[i] as () => void)();
      this.settle(point);
    });
    return frame;
  }

  /**
   * The child that comes next after the full window's `edge`: the first of
   * the point's reserve, read from the spatial index when there is none. It
   * leaves the reserve, since it enters the window.
   */
  private nextAfterEdge(point: QueryPoint<L>, edge: SortedChild, steps: Steps): SortedChild | null {
    const index = point.indexEntry.index;
    if (!(index instanceof GeoIndex)) return index.after(point.rule, edge);
    const had = point.reserve;
    let reserve = had;
    if (reserve === null || reserve.exhausted) {
      const next = index.nextAfter(point.rule, edge, RESERVE_SIZE);
      reserve = new WindowReserve(next, next.length < RESERVE_SIZE);
      point.reserve = reserve;
      steps.push(() => {
        point.reserve = had;
      });
    }
    return reserve.takeFirst(steps);
  }

  /** Child `key` of `point`'s node as the store holds it now. */
  private childNode(point: QueryPoint<L>, key: string, reads: ChildReads): TreeNode | null {
    const kept = point.indexEntry.nodes;
    const known = kept?.get(key);
    if (known !== undefined) return known.node;
    const node = reads.node(point.keys, point.path, key);
    if (node !== null) kept?.set(key, { node });
    return node;
  }

  /** `childText` of child `key`, `node` as `childNode` gave it: made once per write, or once until the child is written for a spatial index. */
  private childTextOf(point: QueryPoint<L>, key: string, node: TreeNode, reads: ChildReads): string {
    const kept = point.indexEntry.nodes?.get(key);
    if (kept?.node !== node) return reads.text(point.path, key, node);
    kept.text ??= childText(key, node);
    return kept.text;
  }

  /** The children of `point`'s window as a map, as a listen's answer carries them. */
  static valueOf(point: QueryPoint<unknown>): NodeMap | null {
    if (point.window.size === 0) return null;
    const value: NodeMap = {};
    for (const [key, node] of point.window) value[key] = node;
    return value;
  }

  /** Chooses `point`'s window again from its index; the frame of the difference, or null when the write left it as it was. */
  private renew(point: QueryPoint<L>, touched: ReadonlySet<string> | null, undo: Undo): Buffer | null {
    const entry = point.indexEntry;
    if (entry.stale) this.rebuild(entry);
    // The write may have moved children after the edge even where it leaves the window as it was.
    this.logged(point, this.dropReserve(point), undo, null);
    const old = point.window;
    const window = new Map<string, TreeNode>();
    const children: SortedChild[] = [];
    for (const key of entry.index.window(point.rule)) {
      const kept = old.get(key);
      const node = kept !== undefined && touched !== null && !touched.has(key) ? kept : this.childAt(point, key);
      if (node === null) continue;
      window.set(key, node);
      children.push({ key, value: sortValueOf(point.rule, key, node) });
    }
    return this.replaceWindow(point, { window, order: new WindowOrder(point.rule, children) }, (key) => this.store.exists([...point.keys, key]), undo);
  }

  /**
   * Makes `state` the point's window; the frame of what entered, changed in
   * or left it (`exists` tells a child that left from one that is gone), or
   * null when nothing did.
   */
  private replaceWindow(point: QueryPoint<L>, state: WindowState, exists: (key: string) => boolean, undo: Undo): Buffer | null {
    const old = point.window;
    const children: string[] = [];
    for (const [key, node] of state.window) {
      const kept = old.get(key);
      if (kept === undefined || (kept !== node && !nodesEqual(kept, node))) children.push(childText(key, node));
    }
    const left: string[] = [];
    for (const key of old.keys()) {
      if (state.window.has(key)) continue;
      if (exists(key)) left.push(key);
      else children.push(childText(key, null));
    }
    if (children.length === 0 && left.length === 0) return null;
    const oldState: WindowState = { window: old, order: point.order };
    this.setWindow(point, state);
    undo.push(() => this.setWindow(point, oldState));
    return frameOf(point, children, left);
  }

  private childAt(point: QueryPoint<L>, key: string): TreeNode | null {
    return this.store.read([...point.keys, key]);
  }

  /** The window of `keys` (in order); for a spatial index, the nodes its windows hold are not read again: a map's first listen takes a thousand drivers. */
  private read(point: QueryPoint<L>, keys: readonly string[]): WindowState {
    const window = new Map<string, TreeNode>();
    const children: SortedChild[] = [];
    const reads = new ChildReads(this.store);
    for (const key of keys) {
      const node = this.childNode(point, key, reads);
      if (node === null) continue;
      window.set(key, node);
      children.push({ key, value: sortValueOf(point.rule, key, node) });
    }
    return { window, order: new WindowOrder(point.rule, children) };
  }

  /** The index that serves `query` at `keys`, built from the store when nobody used it yet. */
  private useIndex(keys: readonly string[], query: Query, undo: Undo): IndexEntry<L> {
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
      const areas = isDistanceRule(rule) ? new WindowAreas<QueryPoint<L>>() : null;
      const nodes = areas === null ? null : new Map<string, KeptChild>();
      const made: IndexEntry<L> = { name, keys, path, ordering: query.orderBy, rule, index: indexing.create(rule), stale: true, users: 0, idleSince: null, areas, nodes };
      this.rebuild(made);
      this.indexes.set(name, made);
      this.indexesAt.add(keys, made);
      // Taken back after its use is (the log runs backwards), so it leaves no idle entry behind.
      undo.push(() => {
        this.idle.delete(made);
        this.indexes.delete(name);
        this.indexesAt.remove(keys, made);
      });
      entry = made;
    }
    this.acquire(entry);
    const used = entry;
    undo.push(() => this.release(used));
    return entry;
  }

  /** Fills the index from what the store holds now. */
  private rebuild(entry: IndexEntry<L>): void {
    entry.index = indexingOf(entry.ordering).create(entry.rule);
    entry.nodes?.clear();
    const sortedBy = entry.rule.sortedBy;
    for (const [key, sortNode] of this.store.childrenAt(entry.keys, sortedBy)) entry.index.set(key, sortNode);
    entry.stale = false;
  }

  /**
   * Takes one written node into the index; a write at or above the index's
   * node changes every child, so it is built again. A write of a whole child
   * (a driver's entry) is taken as written, and the windows take it from
   * `reads`; one below a child has the child read from the store.
   */
  private keepIndex(entry: IndexEntry<L>, target: Written, changes: Map<IndexEntry<L>, IndexChange>, reads: ChildReads, undo: Undo): void {
    const written = target.keys;
    undo.push(() => {
      entry.stale = true;
    });
    let change = changes.get(entry);
    if (!change) {
      change = { touched: new Set(), moved: new Map(), rebuilt: false, places: [], before: new Map() };
      changes.set(entry, change);
    }
    const above = written.length <= entry.keys.length;
    if (above) change.touched = null;
    if (entry.stale || above) {
      this.rebuild(entry);
      change.rebuilt = true;
      return;
    }
    const key = written[entry.keys.length] as string;
    change.touched?.add(key);
    entry.nodes?.delete(key);
    const childKeys = [...entry.keys, key];
    const geo = entry.index instanceof GeoIndex ? entry.index : null;
    const before = geo?.placeOf(key);
    if (before) {
      change.places.push(before);
      change.before.set(key, before);
    }
    const whole = written.length === childKeys.length;
    if (whole) reads.written(entry.path, key, target.node);
    if (whole ? target.node === null : !this.store.exists(childKeys)) {
      entry.index.delete(key);
      change.moved.set(key, null);
      return;
    }
    const sortedBy = entry.rule.sortedBy;
    const sortNode = sortedBy === null ? null : whole ? getAt(target.node, sortedBy) : this.store.read([...childKeys, ...sortedBy]);
    entry.index.set(key, sortNode);
    change.moved.set(key, { sortNode });
    const after = geo?.placeOf(key);
    if (after) change.places.push(after);
  }

  /** Makes the point findable by the writes that may change its window. */
  private link(point: QueryPoint<L>): void {
    this.points.set(point.id, point);
    // A spatial index's points are found by their areas, entered as their windows are set.
    if (point.indexEntry.areas === null) this.pointsAt.add(point.keys, point);
  }

  private unlink(point: QueryPoint<L>): void {
    this.points.delete(point.id);
    if (point.indexEntry.areas === null) this.pointsAt.remove(point.keys, point);
    else point.indexEntry.areas.remove(point);
  }

  /** Forgets the point; its index stays a while when no other point reads it. */
  private dropPoint(point: QueryPoint<L>): void {
    this.unlink(point);
    this.release(point.indexEntry);
  }

  private restorePoint(point: QueryPoint<L>, state: WindowState): void {
    this.setWindow(point, state);
    this.link(point);
    this.acquire(point.indexEntry);
  }

  private setWindow(point: QueryPoint<L>, { window, order }: WindowState): void {
    point.window = window;
    point.order = order;
    point.reserve = null;
    this.settle(point);
  }

  /** Finds the edge of the point's window as it is now, and for a window by distance, enters the area it reaches. */
  private settle(point: QueryPoint<L>): void {
    point.edge = edgeOf(point.rule, point.order);
    // Only a full window has children after its edge to keep.
    if (point.edge === null) point.reserve = null;
    const areas = point.indexEntry.areas;
    const rule = point.rule;
    if (areas === null || !isDistanceRule(rule)) return;
    // Nothing beyond the radius, or beyond the farthest child of a full window (or of its reserve), can enter it or its reserve.
    areas.fit(point, rule.center, point.edge === null ? rule.radiusKm : reserveReach(rule, point.edge, point.reserve), rule.radiusKm);
  }

  private acquire(entry: IndexEntry<L>): void {
    if (entry.users++ > 0) return;
    entry.idleSince = null;
    this.idle.delete(entry);
  }

  private release(entry: IndexEntry<L>): void {
    if (--entry.users > 0) return;
    entry.idleSince = Date.now();
    this.idle.add(entry);
  }

  /** Drops the indexes nobody has read for `IDLE_INDEX_KEPT_MS`; one asked for again is built anew. */
  private dropIdleIndexes(): void {
    const now = Date.now();
    for (const entry of this.idle) {
      if (now - (entry.idleSince as number) < IDLE_INDEX_KEPT_MS) continue;
      this.idle.delete(entry);
      this.indexes.delete(entry.name);
      this.indexesAt.remove(entry.keys, entry);
    }
  }
}

/**
 * The window frame of what entered, changed in or left `point`'s window
 * (its children as `childText` encodes them), encoded once for all its
 * listeners: the point's own part of the message is encoded once for all
 * its frames, each child once for all the windows it enters by one write.
 */
function frameOf(point: QueryPoint<unknown>, children: readonly string[], left: readonly string[]): Buffer {
  return Buffer.from(`${point.frameHead},"children":[${children.join(',')}],"left":${JSON.stringify(left)}}`);
}

/** The JSON of a window message's part that is the same in all its point's frames: all but its children and what left, and the closing brace. */
function frameHeadOf(path: string, query: Query): string {
  const head: Omit<WindowMessage, 'children' | 'left'> = { type: 'window', path, query };
  return JSON.stringify(head).slice(0, -1);
}

/** One child of a window message, as its JSON: the node that entered or changed (null: gone). */
function childText(key: string, node: TreeNode | null): string {
  const child: WindowMessage['children'][number] = { key, value: toPlain(node) };
  return JSON.stringify(child);
}

/**
 * The children of the written nodes that windows take in after one write,
 * each read from the store, and encoded, once for all the windows of its
 * node: the nodes the write itself put in place are not read at all.
 */
class ChildReads {
  private readonly nodes = new Map<string, TreeNode | null>();
  private readonly texts = new Map<string, string>();

  constructor(private readonly store: TreeReader) {}

  /** Child `key` of the node at `path` (its `keys`) is `node` now, as the write put it. */
  written(path: string, key: string, node: TreeNode | null): void {
    this.nodes.set(`${path}/${key}`, node);
  }

  /** Child `key` of the node at `keys` (at `path`) as the store holds it now. */
  node(keys: readonly string[], path: string, key: string): TreeNode | null {
    const id = `${path}/${key}`;
    let node = this.nodes.get(id);
    if (node === undefined) {
      node = this.store.read([...keys, key]);
      this.nodes.set(id, node);
    }
    return node;
  }

  /** `childText` of child `key` of the node at `path`, `node` as `node()` gave it. */
  text(path: string, key: string, node: TreeNode): string {
    const id = `${path}/${key}`;
    let text = this.texts.get(id);
    if (text === undefined) {
      text = childText(key, node);
      this.texts.set(id, text);
    }
    return text;
  }
}

/** Puts `entry` in `order` in place of the child at `from` (`to` being its place with that child still in), logging that back. */
function replaceInOrder(order: WindowOrder, from: number, to: number, entry: SortedChild, steps: Steps): void {
  const old = order.at(from);
  const at = order.replace(from, to, entry);
  steps.push(() => order.replace(at, from > at ? from + 1 : from, old));
}

/** In a window (in order) filled to its limit, the child at the limit's end; else null. */
function edgeOf(rule: WindowRule, order: WindowOrder): SortedChild | null {
  const limit = rule.limit;
  if (limit === undefined || order.length < limit.count) return null;
  return order.at(limit.from === 'first' ? order.length - 1 : 0);
}

/** How far out a full window and its reserve reach, in km: to the last child kept, or the whole radius when the reserve holds all there are. */
function reserveReach(rule: WindowRule & { radiusKm: number }, edge: SortedChild, reserve: WindowReserve | null): number {
  if (reserve?.all) return rule.radiusKm;
  const last = reserve?.last ?? edge;
  return last.value as number;
}

/**
 * For a window by distance, how far child `key` was before the write
 * (infinitely far when it was not in the spatial index, so in no window):
 * most writes that find a map's window are of drivers it does not hold,
 * told so with one distance instead of a lookup in its thousand-child map,
 * which, with the maps of 200 windows, is rarely in the processor's cache.
 * Undefined for other windows.
 */
function distanceBefore(point: QueryPoint<unknown>, before: ReadonlyMap<string, GeoPoint>, key: string): number | undefined {
  const rule = point.rule;
  if (!isDistanceRule(rule)) return undefined;
  const was = before.get(key);
  return was === undefined ? Infinity : distanceKm(rule.center, was);
}

/** True when `a` comes before `b` as the window's limit counts, so `a` is kept first. */
function ahead(rule: WindowRule, a: SortedChild, b: SortedChild): boolean {
  const order = rule.compare(a, b);
  return rule.limit?.from === 'last' ? order > 0 : order < 0;
}
