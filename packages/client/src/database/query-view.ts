// The client's view of one query listen: the window the server last sent
// (its own cache, kept by `window` frames) with this client's pending writes
// laid over it and the window chosen again locally, so that a local write
// shows at once (entering, leaving or moving in the window) and a rejected
// one is taken back with the events that revert it.
//
// What the client cannot know stays out until the server says: a child
// outside the window changed by a write below it (its other fields are
// unknown), and, in a window filled to its limit, anything that now sorts
// beyond the window's edge (unseen children may lie between). The window may
// then show fewer children than its limit until the server's frame comes.
// Before the server's window has come, the view shows, as a plain view does,
// the children its pending writes make certain (child events, no value),
// when the query has no limit that unseen children could fill.
//
// Events of one step, like the widely used SDKs: child_removed (in the old
// order), child_added, child_moved (a child whose sort value changed),
// child_changed (each in the new order, with the key of the child before it),
// then value.

import {
  compareSortValues,
  getAt,
  isNodeMap,
  nodesEqual,
  selectWindow,
  setAt,
  sortValueOf,
  windowRuleOf,
  type NodeMap,
  type Query,
  type SortValue,
  type TreeNode,
  type WindowRule,
} from '@corvela/protocol';

/** A child in a window, with its sort value. */
export interface WindowedChild {
  readonly key: string;
  readonly node: TreeNode;
  readonly value: SortValue;
}

/** One node a pending write puts in place, in the order the writes were made. */
export interface PendingEntry {
  readonly keys: readonly string[];
  readonly node: TreeNode | null;
}

/** A child event of a window step; the caller turns it into events of its registrations. */
export interface WindowChildEvent {
  type: 'child_removed' | 'child_added' | 'child_moved' | 'child_changed';
  child: WindowedChild;
  /** For all but child_removed: the key of the child before it in the new window, null for the first. */
  previousChildKey?: string | null;
}

function isPrefix(prefix: readonly string[], keys: readonly string[]): boolean {
  if (prefix.length > keys.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== keys[i]) return false;
  return true;
}

export class QueryView<R> {
  readonly rule: WindowRule;
  registrations: R[] = [];
  /** The children of the server's window; null until the listen has answered. */
  private server: Map<string, TreeNode> | null = null;
  /** False until the window is first known. */
  initialized = false;
  /** The window its listeners last heard of, in order. */
  last: WindowedChild[] = [];

  constructor(
    readonly keys: readonly string[],
    readonly query: Query,
  ) {
    this.rule = windowRuleOf(query);
  }

  /** The listen's answer: the children in the window, as a map. */
  answered(node: TreeNode | null): void {
    this.server = new Map(isNodeMap(node) ? Object.entries(node) : []);
  }

  /** A `window` frame: children that entered or changed (null: removed from the tree), and keys that left. */
  windowChanged(children: readonly { key: string; node: TreeNode | null }[], left: readonly string[]): void {
    if (!this.server) return;
    for (const { key, node } of children) {
      if (node === null) this.server.delete(key);
      else this.server.set(key, node);
    }
    for (const key of left) this.server.delete(key);
  }

  /**
   * The window as listeners should see it now, and whether it is known.
   * Before the server's window comes (and unless a pending write gives the
   * whole node), only the children that pending writes replace whole are
   * certain; they are the window's when no limit could push them out of it.
   */
  visible(pending: Iterable<PendingEntry>): { window: WindowedChild[]; known: boolean } {
    let known = this.server !== null;
    let children = new Map(this.server ?? []);
    let edge = known ? this.edgeOf(children) : null;
    for (const entry of pending) {
      if (isPrefix(entry.keys, this.keys)) {
        // The write gives the whole node: every child is known, and nothing lies beyond what it holds.
        const node = getAt(entry.node, this.keys.slice(entry.keys.length));
        children = new Map(isNodeMap(node) ? Object.entries(node) : []);
        known = true;
        edge = null;
        continue;
      }
      if (!isPrefix(this.keys, entry.keys)) continue;
      const key = entry.keys[this.keys.length] as string;
      const below = entry.keys.slice(this.keys.length + 1);
      const held = children.get(key);
      // A write deeper into a child the window does not hold leaves the rest of that child unknown.
      if (below.length > 0 && held === undefined) continue;
      const node = below.length === 0 ? entry.node : setAt(held ?? null, below, entry.node);
      if (node === null) children.delete(key);
      else children.set(key, node);
    }
    if (!known && this.rule.limit !== undefined) return { window: [], known };
    const sorted: WindowedChild[] = [];
    for (const [key, node] of children) {
      const child: WindowedChild = { key, node, value: sortValueOf(this.rule, key, node) };
      if (edge === null || !this.beyond(child, edge)) sorted.push(child);
    }
    return { window: selectWindow(this.rule, sorted), known };
  }

  /** The child events that take the listeners from `last` to `next`; none when nothing changed. */
  step(next: readonly WindowedChild[]): WindowChildEvent[] {
    const before = new Map(this.last.map((child) => [child.key, child]));
    const after = new Set(next.map((child) => child.key));
    const removed: WindowChildEvent[] = [];
    for (const child of this.last) if (!after.has(child.key)) removed.push({ type: 'child_removed', child });
    const added: WindowChildEvent[] = [];
    const moved: WindowChildEvent[] = [];
    const changed: WindowChildEvent[] = [];
    next.forEach((child, index) => {
      const previousChildKey = index > 0 ? (next[index - 1] as WindowedChild).key : null;
      const old = before.get(child.key);
      if (old === undefined) added.push({ type: 'child_added', child, previousChildKey });
      else if (!nodesEqual(old.node, child.node)) {
        if (compareSortValues(old.value, child.value) !== 0) moved.push({ type: 'child_moved', child, previousChildKey });
        changed.push({ type: 'child_changed', child, previousChildKey });
      }
    });
    this.last = [...next];
    return [...removed, ...added, ...moved, ...changed];
  }

  /** The window as a map, as value events carry it. */
  static nodeOf(children: readonly WindowedChild[]): NodeMap | null {
    if (children.length === 0) return null;
    const node: NodeMap = {};
    for (const child of children) node[child.key] = child.node;
    return node;
  }

  /**
   * In a window the server filled to its limit, its last child (first, for a
   * window kept from the end): anything that sorts beyond it may have unseen
   * children before it.
   */
  private edgeOf(children: ReadonlyMap<string, TreeNode>): WindowedChild | null {
    const limit = this.rule.limit;
    if (limit === undefined || children.size < limit.count) return null;
    const window = selectWindow(
      this.rule,
      [...children].map(([key, node]) => ({ key, node, value: sortValueOf(this.rule, key, node) })),
    );
    return (limit.from === 'first' ? window.at(-1) : window[0]) ?? null;
  }

  private beyond(child: WindowedChild, edge: WindowedChild): boolean {
    const order = this.rule.compare(child, edge);
    return this.rule.limit?.from === 'first' ? order > 0 : order < 0;
  }
}
