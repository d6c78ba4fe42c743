// What a rule sees of the tree: snapshots that read lazily, so a rule that
// asks one leaf costs one row, never a subtree. Two views stand behind them:
// the store as it is now (`StoreView`), and the store with a pending write
// laid over it (`PendingView`), which answers from the write's own nodes
// wherever they cover the asked path and reads the store only elsewhere.

import {
  getAt,
  isNodeMap,
  parsePath,
  toPlain,
  type JsonValue,
  type NodeMap,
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

/** The written paths as a tree of keys; a written node ends its branch, since no write lies below another. */
interface WriteTrie {
  write: PendingNode | null;
  children: Map<string, WriteTrie>;
  /** Whether a write at or below puts a node in place (not only removals): then the node here exists after the write. */
  fills: boolean;
}

/**
 * The tree after a write whose nodes are independent (none below another), as
 * the parts of one update are. The parts sit in a trie, so finding what covers
 * or lies below a path walks that path once, and each node asked is built once
 * per check: a rule that reads a node above many parts costs the size of that
 * node, not its size times the number of parts.
 */
export class PendingView implements TreeView {
  private readonly trie: WriteTrie = { write: null, children: new Map(), fills: false };
  private readonly built = new Map<string, TreeNode | null>();

  constructor(
    private readonly base: TreeView,
    writes: readonly PendingNode[],
  ) {
    for (const write of writes) {
      const fills = write.node !== null;
      let at = this.trie;
      at.fills ||= fills;
      for (const key of write.keys) {
        let next = at.children.get(key);
        if (!next) {
          next = { write: null, children: new Map(), fills: false };
          at.children.set(key, next);
        }
        at = next;
        at.fills ||= fills;
      }
      at.write = write;
    }
  }

  /** The write that covers `keys` with how deep it starts, else the trie node at `keys` (null when no write reaches there). */
  private locate(keys: readonly string[]): { cover: PendingNode; depth: number } | { below: WriteTrie | null } {
    let at: WriteTrie = this.trie;
    for (let depth = 0; ; depth++) {
      if (at.write) return { cover: at.write, depth };
      if (depth === keys.length) return { below: at.children.size > 0 ? at : null };
      const next = at.children.get(keys[depth] as string);
      if (!next) return { below: null };
      at = next;
    }
  }

  node(keys: readonly string[]): TreeNode | null {
    const found = this.locate(keys);
    if ('cover' in found) return getAt(found.cover.node, keys.slice(found.depth));
    if (!found.below) return this.base.node(keys);
    const path = keys.join('/');
    let node = this.built.get(path);
    if (node === undefined) {
      node = overlay(this.base.node(keys), found.below);
      this.built.set(path, node);
    }
    return node;
  }

  primitive(keys: readonly string[]): Primitive | undefined {
    const found = this.locate(keys);
    if ('cover' in found || found.below) {
      const node = this.node(keys);
      return node === null || isNodeMap(node) ? undefined : node;
    }
    return this.base.primitive(keys);
  }

  exists(keys: readonly string[]): boolean {
    const found = this.locate(keys);
    // A node above a write that puts something in place exists, whatever else is there: no need to build it (a record's validation asks this at every write into it).
    if ('below' in found && found.below?.fills) return true;
    if ('cover' in found || found.below) return this.node(keys) !== null;
    return this.base.exists(keys);
  }
}

/** `base` with the writes of `trie` laid over it; maps left empty are pruned, untouched branches shared. */
function overlay(base: TreeNode | null, trie: WriteTrie): TreeNode | null {
  if (trie.write) return trie.write.node;
  const map: NodeMap = isNodeMap(base) ? { ...base } : {};
  for (const [key, child] of trie.children) {
    const node = overlay(getAt(base, [key]), child);
    if (node === null) delete map[key];
    else map[key] = node;
  }
  return Object.keys(map).length > 0 ? map : null;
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
