// The spatial index of queries ordered by distance: the children of one node
// (the drivers under `Drivers`) by their position, the list at the declared
// path below each child (`driver_details`: latitude, longitude, ...). It
// answers a window "within R km of a point, nearest first, at most N" for any
// point, so one index serves every passenger's query at the node.
//
// The children are kept in one array sorted by geohash cell (geohash.ts), so
// the children of a cell of any size are one run of the array, found by
// binary search; a circle is read as the few cells that cover it. Measured
// against SQLite's R*Tree in bench/geo.ts, for 20,000 drivers moving in a
// city: a third to a quarter of the cost per position update (about 7 µs
// against 23), the nearest 20 within 10 km in about 150 µs against 250,
// built in a third of the time, for twice the memory (about 4 MB against 2).
// Like every query index it lives in memory, is built from the store when a
// query first needs it and is kept by each committed write (query-windows.ts,
// which also rebuilds it after a batch that could not commit).

import { MAX_QUERY_LIMIT, compareKeys, distanceKm, isDistanceRule, positionOf, type GeoPoint, type SortedChild, type TreeNode, type WindowRule } from '@corvela/protocol';
import { moveEntry } from './array-moves.js';
import { boundingBoxes, type Box } from './geo-boxes.js';
import { coveringCells, geohash } from './geohash.js';
import type { OrderedIndex } from './query-index.js';

/** A child with its position and its cell. */
interface Placed extends GeoPoint {
  key: string;
  cell: string;
}

/** A child found near a point. */
export interface GeoHit extends GeoPoint {
  key: string;
  distanceKm: number;
}

/** Geohash length kept: 8 characters make cells of about 38 × 19 m, finer than any radius worth asking for. */
const CELL_PRECISION = 8;
/** A box is read as at most this many cells along each side: few runs, each not much larger than the box. */
const CELLS_PER_SIDE = 4;
/**
 * The first radius a nearest-first query looks within, before it widens:
 * in a busy city centre the nearest twenty drivers are within a few hundred
 * metres, and a query that reads every driver of a wide circle to keep
 * twenty of them costs as much as a scan of the whole index.
 */
const FIRST_RADIUS_KM = 0.25;
/** How much each look widens the radius: twice the radius, four times the area. */
const WIDENING = 2;
/** The ring beyond a window's edge first looked in for the next child: a tenth of the edge's distance, at least 20 m. */
const NEXT_RING = 0.1;
const MIN_RING_KM = 0.02;

/** By cell, then key: every child has one place. */
function before(a: Placed, cell: string, key: string): boolean {
  return a.cell < cell || (a.cell === cell && a.key < key);
}

function byPlace(a: Placed, b: Placed): number {
  return before(a, b.cell, b.key) ? -1 : before(b, a.cell, a.key) ? 1 : 0;
}

export class GeoIndex implements OrderedIndex {
  private readonly placed: Placed[] = [];
  private readonly byKey = new Map<string, Placed>();
  /**
   * Children taken in since the array was last in order; they join it at the
   * next look. An index is built by taking every child in, in key order:
   * sorting them once then costs far less than finding each its place.
   */
  private pending: Placed[] = [];

  get size(): number {
    return this.byKey.size;
  }

  /** Where child `key` is, as the index holds it; null when it is not in. */
  placeOf(key: string): GeoPoint | null {
    const entry = this.byKey.get(key);
    return entry === undefined ? null : { lat: entry.lat, lng: entry.lng };
  }

  set(key: string, sortNode: TreeNode | null): void {
    const position = positionOf(sortNode);
    if (position === null) return this.delete(key);
    const old = this.byKey.get(key);
    if (old?.lat === position.lat && old.lng === position.lng) return;
    const entry: Placed = { key, cell: geohash(position, CELL_PRECISION), ...position };
    this.byKey.set(key, entry);
    if (!old) {
      this.pending.push(entry);
      return;
    }
    this.settle();
    this.shift(this.indexOf(old.cell, key), this.firstAtOrAfter(entry.cell, key), entry);
  }

  delete(key: string): void {
    const old = this.byKey.get(key);
    if (!old) return;
    this.settle();
    this.placed.splice(this.indexOf(old.cell, key), 1);
    this.byKey.delete(key);
  }
  window(rule: WindowRule): string[] {
    if (!isDistanceRule(rule)) throw new Error('geo index: only a query ordered by distance reads it');
    return this.within(rule.center, rule.radiusKm, rule.limit?.count ?? MAX_QUERY_LIMIT).map((hit) => hit.key);
  }

  after(rule: WindowRule, edge: SortedChild): SortedChild | null {
    return this.nextAfter(rule, edge, 1)[0] ?? null;
  }

  /**
   * The `count` children within `rule`'s radius that come first after
   * `edge`, in order (fewer when the circle holds no more). Reading them
   * costs about what reading the first one does: both scan the circle out
   * to just beyond the edge.
   */
  nextAfter(rule: WindowRule, edge: SortedChild, count: number): SortedChild[] {
    if (!isDistanceRule(rule) || typeof edge.value !== 'number') throw new Error('geo index: only a query ordered by distance reads it');
    this.settle();
    const from = edge.value;
    // The next children are mostly just beyond the edge: look within a thin ring first, and widen it.
    for (let width = Math.max(from * NEXT_RING, MIN_RING_KM); ; width *= WIDENING) {
      const reach = Math.min(from + width, rule.radiusKm);
      let found: SortedChild[] = [];
      const boxes = boundingBoxes(rule.center, reach);
      for (const box of boxes) {
        this.forEachInBox(box, (entry) => {
          const away = distanceKm(rule.center, entry);
          if (away > reach || away < from) return;
          const child: SortedChild = { key: entry.key, value: away };
          if (rule.compare(child, edge) > 0) found.push(child);
        });
      }
      // Two boxes either side of the date line may share a coarse cell.
      if (boxes.length > 1) found = [...new Map(found.map((child) => [child.key, child])).values()];
      if (found.length >= count || reach >= rule.radiusKm) return found.sort((a, b) => rule.compare(a, b)).slice(0, count);
    }
  }

  /** The children within `radiusKm` of `center`, nearest first, at most `limit` of them. */
  within(center: GeoPoint, radiusKm: number, limit: number): GeoHit[] {
    this.settle();
    return nearestWithin(center, radiusKm, limit, (box) => this.inBox(box));
  }

  /**
   * Puts the children taken in since the last look in their places: they are
   * sorted, then merged in from the end, so that only the entries after the
   * first of them move. A few drivers coming back on duty between two looks
   * cost a shift of part of the array, not a sort of all of it.
   */
  private settle(): void {
    const pending = this.pending;
    if (pending.length === 0) return;
    this.pending = [];
    pending.sort(byPlace);
    const placed = this.placed;
    let from = placed.length - 1;
    let next = pending.length - 1;
    // Pushed first (then overwritten) rather than grown by length, which would leave the array with holes, slower to read.
    for (const entry of pending) placed.push(entry);
    for (let to = placed.length - 1; next >= 0; to--) {
      const entry = pending[next] as Placed;
      if (from >= 0 && before(entry, (placed[from] as Placed).cell, (placed[from] as Placed).key)) placed[to] = placed[from--] as Placed;
      else {
        placed[to] = entry;
        next--;
      }
    }
  }

  /** The children of every cell that the box touches, some of them outside it. */
  private *inBox(box: Box): Iterable<Placed> {
    for (const cell of coveringCells(box, CELL_PRECISION, CELLS_PER_SIDE)) {
      for (let i = this.firstAtOrAfter(cell, ''); i < this.placed.length; i++) {
        const entry = this.placed[i] as Placed;
        if (!entry.cell.startsWith(cell)) break;
        yield entry;
      }
    }
  }

  /** `inBox` without a generator's cost per child, for the reads that go through thousands. */
  private forEachInBox(box: Box, visit: (entry: Placed) => void): void {
    const placed = this.placed;
    for (const cell of coveringCells(box, CELL_PRECISION, CELLS_PER_SIDE)) {
      for (let i = this.firstAtOrAfter(cell, ''); i < placed.length; i++) {
        const entry = placed[i] as Placed;
        if (!entry.cell.startsWith(cell)) break;
        visit(entry);
      }
    }
  }

  /** Moves the entry at `from` to `to`: a driver's next position is mostly in the same cell or the next one, so few entries move. */
  private shift(from: number, to: number, entry: Placed): void {
    moveEntry(this.placed, from, to, entry);
  }

  private indexOf(cell: string, key: string): number {
    const at = this.firstAtOrAfter(cell, key);
    if (this.placed[at]?.key !== key) throw new Error(`geo index: child "${key}" is not where its cell puts it`);
    return at;
  }

  /** The first position not before (`cell`, `key`). */
  private firstAtOrAfter(cell: string, key: string): number {
    let low = 0;
    let high = this.placed.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (before(this.placed[middle] as Placed, cell, key)) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/** Nearest first; equally near children in key order, as the query's own order has them. */
function byDistance(a: GeoHit, b: GeoHit): number {
  return a.distanceKm - b.distanceKm || compareKeys(a.key, b.key);
}

/**
 * The `limit` nearest points within `radiusKm` of `center`, from the points
 * of boxes that `inBox` reads (a superset of each box is fine). It looks
 * within a small circle first and widens it until the circle holds `limit`
 * points (those are the nearest: every point not yet read is farther out) or
 * reaches `radiusKm`; so the work follows the number of points wanted, not
 * the number in the circle.
 */
export function nearestWithin(
  center: GeoPoint,
  radiusKm: number,
  limit: number,
  inBox: (box: Box) => Iterable<GeoPoint & { key: string }>,
): GeoHit[] {
  for (let reach = Math.min(FIRST_RADIUS_KM, radiusKm); ; reach = Math.min(reach * WIDENING, radiusKm)) {
    const hits: GeoHit[] = [];
    const boxes = boundingBoxes(center, reach);
    // Two boxes either side of the date line may share a coarse cell.
    const seen = boxes.length > 1 ? new Set<string>() : null;
    for (const box of boxes) {
      for (const { key, lat, lng } of inBox(box)) {
        if (seen?.has(key)) continue;
        seen?.add(key);
        const away = distanceKm(center, { lat, lng });
        if (away <= reach) hits.push({ key, lat, lng, distanceKm: away });
      }
    }
    if (hits.length >= limit || reach >= radiusKm) return hits.sort(byDistance).slice(0, limit);
  }
}
