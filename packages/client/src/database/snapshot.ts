// An immutable view of one node as a listener or a read received it. The
// node is never handed out: `val()` builds fresh plain JSON on every call, so
// an application that changes what it got cannot change the client's cache.
// A query's snapshot goes through its children in the query's order.

import {
  compareKeys,
  getAt,
  isNodeMap,
  parsePath,
  sortValueOf,
  toPlain,
  type JsonValue,
  type TreeNode,
  type WindowRule,
} from '@corvela/protocol';
import type { Reference } from './reference.js';

export class DataSnapshot {
  /** @internal Snapshots are made by the database, not by applications. */
  constructor(
    readonly ref: Reference,
    private readonly node: TreeNode | null,
    /** The order of a query's window; key order when none. */
    private readonly order?: WindowRule,
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  /** The node as plain JSON: maps keyed "0", "1", ... as lists, null when there is nothing. */
  val(): JsonValue {
    return toPlain(this.node);
  }

  toJSON(): JsonValue {
    return this.val();
  }

  exists(): boolean {
    return this.node !== null;
  }

  child(path: string): DataSnapshot {
    const ref = this.ref.child(path);
    return new DataSnapshot(ref, getAt(this.node, parsePath(path)));
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  hasChildren(): boolean {
    return isNodeMap(this.node);
  }

  numChildren(): number {
    return isNodeMap(this.node) ? Object.keys(this.node).length : 0;
  }

  /** Calls `action` for each child in order (the query's, else key order); returning true stops, and then forEach returns true. */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    if (!isNodeMap(this.node)) return false;
    const children = this.node;
    for (const key of this.orderedKeys(children)) {
      if (action(new DataSnapshot(this.ref.child(key), children[key] ?? null)) === true) return true;
    }
    return false;
  }

  private orderedKeys(children: Readonly<Record<string, TreeNode>>): string[] {
    const order = this.order;
    if (!order) return Object.keys(children).sort(compareKeys);
    return Object.entries(children)
      .map(([key, node]) => ({ key, value: sortValueOf(order, key, node) }))
      .sort((a, b) => order.compare(a, b))
      .map((child) => child.key);
  }
}
