// The indexes queries are answered from: for one node and one ordering, its
// children in that order, in memory. An index is built from the store the
// first time a query needs it and kept current by every committed write
// below its node (query-windows.ts does both), so a window costs a binary
// search and its own length, never a scan of the children.
//
// Each kind of ordering says here which `.indexOn` declaration it needs and
// how its index is made; an ordering with another structure (a spatial one)
// implements `OrderedIndex` in its own module and is one more entry of
// `INDEXING`.

import { type QueryOrdering, type SortedChild, type TreeNode, type WindowRule } from '@corvela/protocol';
import { moveEntry } from './array-moves.js';
import { GeoIndex } from './geo-index.js';

/** The children of one node as one ordering keeps them. */
export interface OrderedIndex {
  /** Takes child `key` in, or moves it, with the node at the ordering's sort path below it (null when absent there). */
  set(key: string, sortNode: TreeNode | null): void;
  /** Takes child `key` out; nothing when it is not in. */
  delete(key: string): void;
  /** The keys of the window `rule` chooses, in its order. `rule` is one of this index's ordering. */
  window(rule: WindowRule): string[];
  /**
   * The child within `rule`'s bounds that comes first after `edge`, as the
   * rule's limit counts (the next one beyond a full window's edge), or null:
   * what enters a full window when one of its children leaves it.
   */
  after(rule: WindowRule, edge: SortedChild): SortedChild | null;
  /** How many children the index holds. */
  readonly size: number;
}

/** The keys of the rules that declare indexes: orderings, and positions. */
export type IndexDeclarationKey = '.indexOn' | '.indexGeo';

/** How queries of one kind of ordering are indexed. */
export interface OrderingIndexing<O extends QueryOrdering> {
  /** The rules' key that declares this kind of index. */
  declaredBy: IndexDeclarationKey;
  /** What that key must list at the queried node; null when the ordering is always indexed. */
  declaration(ordering: O): string | null;
  /** Which index serves the ordering: orderings with the same name share one. */
  indexName(ordering: O): string;
  /** An empty index that orders as `rule` does. */
  create(rule: WindowRule): OrderedIndex;
}

/** The declaration that indexes children by their own value, as the hosted databases spell it. */
export const VALUE_INDEX = '.value';

export const INDEXING: { [K in QueryOrdering['by']]: OrderingIndexing<Extract<QueryOrdering, { by: K }>> } = {
  // The store is keyed by path, so key order needs no declaration.
  key: { declaredBy: '.indexOn', declaration: () => null, indexName: () => '.key', create: (rule) => new SortedIndex(rule) },
  value: { declaredBy: '.indexOn', declaration: () => VALUE_INDEX, indexName: () => VALUE_INDEX, create: (rule) => new SortedIndex(rule) },
  child: { declaredBy: '.indexOn', declaration: (ordering) => ordering.path, indexName: (ordering) => ordering.path, create: (rule) => new SortedIndex(rule) },
  // Every point's query at a node reads the one index of the position's path there.
  distance: { declaredBy: '.indexGeo', declaration: (ordering) => ordering.path, indexName: (ordering) => `.geo/${ordering.path}`, create: () => new GeoIndex() },
};

export function indexingOf(ordering: QueryOrdering): OrderingIndexing<QueryOrdering> {
  return INDEXING[ordering.by] as OrderingIndexing<QueryOrdering>;
}

/**
 * A sorted array of the children with their sort values, and a map to find
 * a child's entry. A move is a binary search and a shift of the entries
 * between its two places: over a few thousand entries that costs less than
 * the tree a balanced structure would allocate per child.
 */
export class SortedIndex implements OrderedIndex {
  private readonly entries: SortedChild[] = [];
  private readonly byKey = new Map<string, SortedChild>();

  constructor(private readonly rule: WindowRule) {}

  get size(): number {
    return this.entries.length;
  }

  set(key: string, sortNode: TreeNode | null): void {
    const entry: SortedChild = { key, value: this.rule.sortValue(key, sortNode) };
    const old = this.byKey.get(key);
    this.byKey.set(key, entry);
    const to = this.firstAtOrAfter((child) => this.rule.compare(child, entry) >= 0);
    if (old === undefined) {
      this.entries.splice(to, 0, entry);
      return;
    }
    // The same place: a change the order does not see.
    if (this.rule.compare(old, entry) === 0) return;
    moveEntry(this.entries, this.indexOf(old), to, entry);
  }

  delete(key: string): void {
    const old = this.byKey.get(key);
    if (old === undefined) return;
    this.entries.splice(this.indexOf(old), 1);
    this.byKey.delete(key);
  }

  window(rule: WindowRule): string[] {
    const start = this.firstAtOrAfter((child) => rule.place(child) >= 0);
    const end = this.firstAtOrAfter((child) => rule.place(child) > 0);
    let from = start;
    let to = end;
    if (rule.limit !== undefined && to - from > rule.limit.count) {
      if (rule.limit.from === 'first') to = from + rule.limit.count;
      else from = to - rule.limit.count;
    }
    const keys: string[] = [];
    for (let i = from; i < to; i++) keys.push((this.entries[i] as SortedChild).key);
    return keys;
  }

  after(rule: WindowRule, edge: SortedChild): SortedChild | null {
    const next =
      rule.limit?.from === 'last'
        ? this.entries[this.firstAtOrAfter((child) => rule.compare(child, edge) >= 0) - 1]
        : this.entries[this.firstAtOrAfter((child) => rule.compare(child, edge) > 0)];
    return next !== undefined && rule.place(next) === 0 ? next : null;
  }

  private indexOf(entry: SortedChild): number {
    const at = this.firstAtOrAfter((child) => this.rule.compare(child, entry) >= 0);
    if (this.entries[at]?.key !== entry.key) throw new Error(`query index: child "${entry.key}" is not where its order puts it`);
    return at;
  }

  /** The first position whose entry satisfies `atOrAfter`, which holds from some position to the end. */
  private firstAtOrAfter(atOrAfter: (child: SortedChild) => boolean): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (atOrAfter(this.entries[middle] as SortedChild)) high = middle;
      else low = middle + 1;
    }
    return low;
  }
}
