// Who listens where: a trie of listened paths, each node holding the
// listeners of exactly that path. A write at W finds its listeners by walking
// from the root down to W (listeners at W and above) and then through W's
// subtree in the trie (listeners below W); branches without listeners are
// pruned, so the cost follows the listeners affected, not all listeners.

interface TrieNode<L> {
  readonly key: string;
  readonly path: string;
  readonly parent: TrieNode<L> | null;
  children: Map<string, TrieNode<L>> | null;
  listeners: Set<L> | null;
}

/** A listened path and who listens there. */
export interface ListenPoint<L> {
  readonly path: string;
  readonly listeners: ReadonlySet<L>;
}

/** How a listened path relates to the written path. */
export type Relation = 'at-or-above' | 'below';

export class SubscriptionIndex<L> {
  private readonly root: TrieNode<L> = { key: '', path: '', parent: null, children: null, listeners: null };

  /** Adds `listener` at the canonical path `keys`; false when it was already there. */
  add(keys: readonly string[], listener: L): boolean {
    let node = this.root;
    for (const key of keys) {
      node.children ??= new Map();
      let child = node.children.get(key);
      if (!child) {
        child = { key, path: node.path === '' ? key : `${node.path}/${key}`, parent: node, children: null, listeners: null };
        node.children.set(key, child);
      }
      node = child;
    }
    node.listeners ??= new Set();
    if (node.listeners.has(listener)) return false;
    node.listeners.add(listener);
    return true;
  }

  remove(keys: readonly string[], listener: L): void {
    let node: TrieNode<L> | undefined = this.root;
    for (const key of keys) {
      node = node.children?.get(key);
      if (!node) return;
    }
    if (!node.listeners?.delete(listener)) return;
    if (node.listeners.size === 0) node.listeners = null;
    this.prune(node);
  }

  private prune(from: TrieNode<L>): void {
    let node: TrieNode<L> = from;
    while (node.parent && node.listeners === null && (node.children === null || node.children.size === 0)) {
      const parent: TrieNode<L> = node.parent;
      parent.children?.delete(node.key);
      if (parent.children?.size === 0) parent.children = null;
      node = parent;
    }
  }

  /**
   * Calls `visit` for every listened path at, above or below `keys`, with the
   * listeners there. Each path is one object for as long as it has
   * listeners, so callers can key per-path work by it.
   */
  forEachAffected(keys: readonly string[], visit: (point: ListenPoint<L>, relation: Relation) => void): void {
    let node: TrieNode<L> | undefined = this.root;
    for (let depth = 0; ; depth++) {
      if (node.listeners) visit(node as ListenPoint<L>, 'at-or-above');
      if (depth === keys.length) break;
      node = node.children?.get(keys[depth] as string);
      if (!node) return;
    }
    if (node.children) for (const child of node.children.values()) this.visitSubtree(child, visit);
  }

  private visitSubtree(node: TrieNode<L>, visit: (point: ListenPoint<L>, relation: Relation) => void): void {
    if (node.listeners) visit(node as ListenPoint<L>, 'below');
    if (node.children) for (const child of node.children.values()) this.visitSubtree(child, visit);
  }
}
