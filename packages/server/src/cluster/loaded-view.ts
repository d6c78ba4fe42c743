// The tree as one transaction of the PostgreSQL store sees it, for rules,
// which read synchronously: a tree over the nodes the transaction loaded,
// kept up to date with the transaction's own writes. A read of anything not
// loaded answers "absent" and is remembered, so the caller can load it and
// run the check again; only a run that missed nothing counts.

import { getAt, isNodeMap, setAt, type Primitive, type TreeNode } from '@corvela/protocol';
import type { TreeView } from '../realtime/rule-snapshot.js';

function pathOf(keys: readonly string[]): string {
  return keys.join('/');
}

/**
 * The tree as one transaction sees it, over the nodes it loaded. Reads of
 * anything not loaded answer "absent" and are remembered in `missing()`.
 */
export class LoadedView implements TreeView {
  /** Loaded nodes by path; none lies below another (a load below a loaded node is served from it). */
  private readonly loaded = new Map<string, TreeNode | null>();
  private readonly misses = new Map<string, readonly string[]>();

  /** The paths read but not loaded since the last call, as key lists; clears the record. */
  missing(): (readonly string[])[] {
    const missing = [...this.misses.values()];
    this.misses.clear();
    return missing;
  }

  /** Whether `keys` is answered from a loaded node. */
  covers(keys: readonly string[]): boolean {
    return this.cover(keys) !== null;
  }

  node(keys: readonly string[]): TreeNode | null {
    const cover = this.cover(keys);
    if (cover === null) {
      this.misses.set(pathOf(keys), keys);
      return null;
    }
    return getAt(this.loaded.get(cover.path) ?? null, keys.slice(cover.depth));
  }

  primitive(keys: readonly string[]): Primitive | undefined {
    const node = this.node(keys);
    return node === null || isNodeMap(node) ? undefined : node;
  }

  exists(keys: readonly string[]): boolean {
    return this.node(keys) !== null;
  }

  /** Adds a node read from the store, replacing any loaded node below it. */
  add(keys: readonly string[], node: TreeNode | null): void {
    const path = pathOf(keys);
    for (const loaded of [...this.loaded.keys()]) {
      if (path === '' || loaded.startsWith(`${path}/`)) this.loaded.delete(loaded);
    }
    this.loaded.set(path, node);
  }

  /** Lays a write the transaction made over the loaded nodes it touches. */
  apply(keys: readonly string[], node: TreeNode | null): void {
    const path = pathOf(keys);
    for (const [loaded, value] of this.loaded) {
      const loadedKeys = loaded === '' ? [] : loaded.split('/');
      if (loaded === '' || path === loaded || path.startsWith(`${loaded}/`)) {
        this.loaded.set(loaded, setAt(value, keys.slice(loadedKeys.length), node));
      } else if (path === '' || loaded.startsWith(`${path}/`)) {
        this.loaded.set(loaded, getAt(node, loadedKeys.slice(keys.length)));
      }
    }
  }

  /** The loaded node at or above `keys`, with its depth. */
  private cover(keys: readonly string[]): { path: string; depth: number } | null {
    if (this.loaded.has('')) return { path: '', depth: 0 };
    let path = '';
    for (let depth = 1; depth <= keys.length; depth++) {
      path = depth === 1 ? (keys[0] as string) : `${path}/${keys[depth - 1] as string}`;
      if (this.loaded.has(path)) return { path, depth };
    }
    return null;
  }
}
