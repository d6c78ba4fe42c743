// The children that come next after a full window's edge, in order, kept at
// hand for the window's refills (query-windows.ts): a map's window of a
// thousand drivers loses a child at every job a driver takes, and reading
// the next one from the spatial index means reading the circle out to the
// edge, so one read serves many refills.
//
// Invariant: every child within the window's bounds that comes after its
// edge and not after the last kept is kept (with `all`, every one after the
// edge). The window's area reaches out to the last kept, so every write that
// lands among them finds the window, which keeps the reserve so: the written
// child leaves it, and enters it again where it now falls. Every change is
// logged as a step that takes it back, run in reverse by a batch that cannot
// commit.

import type { SortedChild, WindowRule } from '@corvela/protocol';

/** The steps that take a batch's changes back, in the order made. */
export type Steps = (() => void)[];

/** Children that move in among a reserve join it up to this many (twice what one read keeps); beyond, its last are let go (they are read again when needed). */
const RESERVE_MAX = 256;

export class WindowReserve {
  /**
   * The children kept, the farthest first: the next one to enter the window
   * is taken from the end, and an edge pushed out is put back there, the two
   * steps of every refill and every entry, without moving the others.
   */
  private readonly farthestFirst: SortedChild[];
  /** Their keys, so that a write of a child elsewhere is told apart at once. */
  private readonly keys: Set<string>;
  /** Whether the children kept are all those after the edge within the bounds, so nothing beyond the last is left to read. */
  private whole: boolean;

  /** The reserve of `next`, in the window's order. */
  constructor(next: SortedChild[], all: boolean) {
    this.farthestFirst = next.reverse();
    this.keys = new Set(next.map((child) => child.key));
    this.whole = all;
  }

  get all(): boolean {
    return this.whole;
  }

  /** The farthest child kept. */
  get last(): SortedChild | undefined {
    return this.farthestFirst[0];
  }

  /** Whether it is used up while the index may hold more after the edge: to be read again. */
  get exhausted(): boolean {
    return this.farthestFirst.length === 0 && !this.whole;
  }

  /** Whether a child `distance` away may be kept (the children of a window by distance are sorted by it). */
  mayHold(distance: number): boolean {
    const last = this.last;
    return distance !== Infinity && (this.whole || (last !== undefined && distance <= (last.value as number)));
  }

  /** Takes `child` out (its key, and the sort value it is kept by), if it is kept. */
  remove(rule: WindowRule, child: SortedChild, steps: Steps): void {
    const key = child.key;
    if (!this.keys.has(key)) return;
    const kept = this.farthestFirst;
    const at = this.placeOf(rule, child);
    if (kept[at]?.key !== key) throw new Error(`window reserve: child "${key}" is not where its order puts it`);
    const [gone] = kept.splice(at, 1) as [SortedChild];
    this.keys.delete(key);
    steps.push(() => {
      kept.splice(at, 0, gone);
      this.keys.add(key);
    });
  }

  /** Puts `child` (within the bounds, not in the window nor kept) in its place, when it falls among those kept after `edge`. */
  enter(rule: WindowRule, edge: SortedChild, child: SortedChild, steps: Steps): void {
    if (rule.compare(child, edge) <= 0) return;
    const last = this.last;
    if (!this.whole && (last === undefined || rule.compare(child, last) > 0)) return;
    const kept = this.farthestFirst;
    const at = this.placeOf(rule, child);
    kept.splice(at, 0, child);
    this.keys.add(child.key);
    steps.push(() => {
      kept.splice(at, 1);
      this.keys.delete(child.key);
    });
    this.trim(steps);
  }

  /** Takes out the first kept (it enters the window); null when none is. */
  takeFirst(steps: Steps): SortedChild | null {
    const first = this.farthestFirst.pop();
    if (first === undefined) return null;
    this.keys.delete(first.key);
    steps.push(() => {
      this.farthestFirst.push(first);
      this.keys.add(first.key);
    });
    return first;
  }

  /** Keeps `child`, the window's edge just pushed out by a child entering, as the first after the new edge. */
  putFirst(child: SortedChild, steps: Steps): void {
    this.farthestFirst.push(child);
    this.keys.add(child.key);
    steps.push(() => {
      this.farthestFirst.pop();
      this.keys.delete(child.key);
    });
    this.trim(steps);
  }

  /** The first position (farthest first) not after `child` in the window's order. */
  private placeOf(rule: WindowRule, child: SortedChild): number {
    const kept = this.farthestFirst;
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (rule.compare(kept[middle] as SortedChild, child) > 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Lets the farthest go past `RESERVE_MAX`: what is kept is still every child up to its new last. */
  private trim(steps: Steps): void {
    if (this.farthestFirst.length <= RESERVE_MAX) return;
    const last = this.farthestFirst.shift() as SortedChild;
    const whole = this.whole;
    this.keys.delete(last.key);
    this.whole = false;
    steps.push(() => {
      this.farthestFirst.unshift(last);
      this.keys.add(last.key);
      this.whole = whole;
    });
  }
}
