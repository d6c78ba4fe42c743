// The children of one query window in the query's order, as the window's
// updates change it in place (query-windows.ts): a child moves, takes the
// place of one that left, enters or leaves. A map's window holds a thousand
// drivers and changes at every write among them, so the order is kept as
// positions of slots in typed arrays: a move shifts the positions between
// the two places with one copy of a block of memory, where an array of the
// children themselves moved them one by one (each store a write the garbage
// collector must see). For a window by distance the sort values are numbers
// and are kept by position too, so finding a place reads one block instead
// of a thousand objects scattered in the heap.

import { compareKeys, isDistanceRule, type SortedChild, type WindowRule } from '@corvela/protocol';

/** Room made at first, and the growth when full: windows without a limit may grow past any start. */
const FIRST_CAPACITY = 16;

export class WindowOrder {
  /** The children, by slot; a slot keeps its child while it stays in the window. */
  private readonly slots: SortedChild[] = [];
  /** Slots freed by children that left, to be used again. */
  private readonly free: number[] = [];
  /** The slot at each position. */
  private positions: Int32Array;
  /** For a window by distance, the sort value at each position; null for other windows. */
  private values: Float64Array | null;
  private count = 0;

  /** The order of `children`, given in order. */
  constructor(
    private readonly rule: WindowRule,
    children: readonly SortedChild[],
  ) {
    const capacity = Math.max(FIRST_CAPACITY, children.length);
    this.positions = new Int32Array(capacity);
    this.values = isDistanceRule(rule) ? new Float64Array(capacity) : null;
    for (const child of children) this.insert(this.count, child);
  }

  get length(): number {
    return this.count;
  }

  /** The child at `position`. */
  at(position: number): SortedChild {
    return this.slots[this.positions[position] as number] as SortedChild;
  }

  /** Where `child` goes: after every entry before it. */
  place(child: SortedChild): number {
    const values = this.values;
    let low = 0;
    let high = this.count;
    if (values !== null && typeof child.value === 'number') {
      const value = child.value;
      while (low < high) {
        const middle = (low + high) >>> 1;
        // The order of distances, ties by key, as the rule's own compare has it.
        const away = values[middle] as number;
        if (away < value || (away === value && compareKeys(this.at(middle).key, child.key) < 0)) low = middle + 1;
        else high = middle;
      }
      return low;
    }
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.rule.compare(this.at(middle), child) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /**
   * Puts `entry` in place of the child at `from`, at `to` (its place with
   * that child still in); returns the position it lands at. Only the
   * positions between the two places move.
   */
  replace(from: number, to: number, entry: SortedChild): number {
    const slot = this.positions[from] as number;
    this.slots[slot] = entry;
    const at = to > from ? to - 1 : to;
    if (at > from) this.shift(from + 1, at + 1, from);
    else if (at < from) this.shift(at, from, at + 1);
    this.set(at, slot, entry);
    return at;
  }

  /** Puts `entry` at `position`. */
  insert(position: number, entry: SortedChild): void {
    if (this.count === this.positions.length) this.grow();
    const slot = this.free.pop() ?? this.slots.length;
    this.slots[slot] = entry;
    this.shift(position, this.count, position + 1);
    this.count++;
    this.set(position, slot, entry);
  }

  /** Takes out the child at `position`; returns it. */
  remove(position: number): SortedChild {
    const slot = this.positions[position] as number;
    const gone = this.slots[slot] as SortedChild;
    this.shift(position + 1, this.count, position);
    this.count--;
    this.free.push(slot);
    return gone;
  }

  /** Moves the positions `start` to `end` (excluded) to begin at `target`. */
  private shift(start: number, end: number, target: number): void {
    if (start >= end) return;
    this.positions.copyWithin(target, start, end);
    this.values?.copyWithin(target, start, end);
  }

  private set(position: number, slot: number, entry: SortedChild): void {
    this.positions[position] = slot;
    if (this.values !== null) this.values[position] = entry.value as number;
  }

  private grow(): void {
    const positions = new Int32Array(this.positions.length * 2);
    positions.set(this.positions);
    this.positions = positions;
    if (this.values !== null) {
      const values = new Float64Array(positions.length);
      values.set(this.values);
      this.values = values;
    }
  }
}
