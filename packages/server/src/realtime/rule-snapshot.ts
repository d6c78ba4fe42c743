// What a rule sees of the tree: snapshots that read lazily, so a rule that
// asks one leaf costs one row, never a subtree. Two views stand behind them:
// the store as it is now (`StoreView`), and the store with a pending write
// laid over it (`PendingView`), which answers from the write's own nodes
// wherever they cover the asked path and reads the store only elsewhere.

import {
  getAt,
  isNodeMap,
  parsePath,
  setAt,
  toPlain,
  type JsonValue,
  type Primitive,
  type TreeNode,
} from '@corvela/protocol';
import type { TreeStore } from './store.js';

/** A node of the tree as rules read it. */
export interface RuleSnapshot {
  /** The node's key, null at the root. */
  readonly key: string | null;
  /** The node in plain JSON (lists as arrays), null when absent. */
  val(): JsonValue;
  exists(): boolean;
  /** The node at the relative `path` below this one. */
  child(path: string): RuleSnapshot;
  /** The parent node, null at the root. */
  parent(): RuleSnapshot | null;
  hasChild(key: string): boolean;
  /** True when the node has children (at all, or every one of `keys`). */
  hasChildren(keys?: readonly string[]): boolean;
  isString(): boolean;
  isNumber(): boolean;
  isBoolean(): boolean;
}

export interface TreeView {
  node(keys: readonly string[]): TreeNode | null;
  /** The primitive at `keys`, or undefined when the node is a map or absent. */
  primitive(keys: readonly string[]): Primitive | undefined;
  exists(keys: readonly string[]): boolean;
}

function isPrefix(prefix: readonly string[], keys: readonly string[]): boolean {
  if (prefix.length > keys.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== keys[i]) return false;
  return true;
}

/** The store as it is; valid while the store does not change (one rule check). */
export class StoreView implements TreeView {
  private readonly nodes = new Map<string, TreeNode | null>();

  constructor(private readonly store: TreeStore) {}

  node(keys: readonly string[]): TreeNode | null {
    const path = keys.join('/');
    let node = this.nodes.get(path);
    if (node === undefined) {
      node = this.store.read(keys);
      this.nodes.set(path, node);
    }
    return node;
  }

  primitive(keys: readonly string[]): Primitive | undefined {
    const cached = this.nodes.get(keys.join('/'));
    if (cached !== undefined) return cached === null || isNodeMap(cached) ? undefined : cached;
    return this.store.leaf(keys);
  }

  exists(keys: readonly string[]): boolean {
    const cached = this.nodes.get(keys.join('/'));
    return cached !== undefined ? cached !== null : this.store.exists(keys);
  }
}

/** A node a pending write puts in place. */
export interface PendingNode {
  keys: readonly string[];
  node: TreeNode | null;
}

/**
 * The tree after a write whose nodes are independent (none below another), as
 * the parts of one update are.
 */
export class PendingView implements TreeView {
  constructor(
    private readonly base: TreeView,
    private readonly writes: readonly PendingNode[],
  ) {}

  private covering(keys: readonly string[]): PendingNode | undefined {
    for (const write of this.writes) if (isPrefix(write.keys, keys)) return write;
    return undefined;
  }

  private hasBelow(keys: readonly string[]): boolean {
    return this.writes.some((write) => write.keys.length > keys.length && isPrefix(keys, write.keys));
  }

  node(keys: readonly string[]): TreeNode | null {
    const cover = this.covering(keys);
    if (cover) return getAt(cover.node, keys.slice(cover.keys.length));
    let node = this.base.node(keys);
    for (const write of this.writes) {
      if (write.keys.length > keys.length && isPrefix(keys, write.keys)) {
        node = setAt(node, write.keys.slice(keys.length), write.node);
      }
    }
    return node;
  }

  primitive(keys: readonly string[]): Primitive | undefined {
    if (this.covering(keys) || this.hasBelow(keys)) {
      const node = this.node(keys);
      return node === null || isNodeMap(node) ? undefined : node;
    }
    return this.base.primitive(keys);
  }

  exists(keys: readonly string[]): boolean {
    if (this.covering(keys) || this.hasBelow(keys)) return this.node(keys) !== null;
    return this.base.exists(keys);
  }
}

export class Snapshot implements RuleSnapshot {
  constructor(
    private readonly view: TreeView,
    private readonly keys: readonly string[],
  ) {}

  get key(): string | null {
    return this.keys.length === 0 ? null : (this.keys[this.keys.length - 1] as string);
  }

  val(): JsonValue {
    return toPlain(this.view.node(this.keys));
  }

  exists(): boolean {
    return this.view.exists(this.keys);
  }

  child(path: string): Snapshot {
    return new Snapshot(this.view, this.keys.concat(parsePath(path)));
  }

  parent(): Snapshot | null {
    return this.keys.length === 0 ? null : new Snapshot(this.view, this.keys.slice(0, -1));
  }

  hasChild(key: string): boolean {
    return this.child(key).exists();
  }

  hasChildren(keys?: readonly string[]): boolean {
    if (keys === undefined) return this.view.primitive(this.keys) === undefined && this.view.exists(this.keys);
    return keys.every((key) => this.hasChild(key));
  }

  isString(): boolean {
    return typeof this.view.primitive(this.keys) === 'string';
  }

  isNumber(): boolean {
    return typeof this.view.primitive(this.keys) === 'number';
  }

  isBoolean(): boolean {
    return typeof this.view.primitive(this.keys) === 'boolean';
  }
}
