// The spatial index of queries ordered by distance: the children of one node
// (the drivers under `Drivers`) by their position, the list at the declared
// path below each child (`driver_details`: latitude, longitude, ...). It
// answers a window "within R km of a point, nearest first, at most N" for any
// point, so one index serves every passenger's query at the node.
//
// The children are kept sorted by geohash cell (geohash.ts), in blocks
// (cell-order.ts), so the children of a cell of any size are one run, found
// by binary search; a circle is read as the few cells that cover it. Measured
// against SQLite's R*Tree in bench/geo.ts, for 20,000 drivers moving in a
// city: less than half the cost per position update (about 7 µs against
// 18), the nearest 20 within 10 km in about 190 µs against 195, built in a
// third of the time (51 ms against 158), for twice the memory (about 4 MB
// against 2).
// Like every query index it lives in memory, is built from the store when a
// query first needs it and is kept by each committed write (query-windows.ts,
// which also rebuilds it after a batch that could not commit).

import { MAX_QUERY_LIMIT, compareKeys, distanceKm, isDistanceRule, positionOf, type GeoPoint, type SortedChild, type TreeNode, type WindowRule } from '@corvela/protocol';
import { CellOrder, type Placed } from './cell-order.js';
import { boundingBoxes, type Box } from './geo-boxes.js';
import { coveringCells, geohash } from './geohash.js';
import type { OrderedIndex } from './query-index.js';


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

/** Children taken in at once beyond this share of the index are sorted in with all the others rather than each put in its place (a build). */
const BULK_SHARE = 1 / 16;

export class GeoIndex implements OrderedIndex {
  private readonly order = new CellOrder();
  private readonly byKey = new Map<string, Placed>();
  /**
   * Children taken in since the order was last looked at; they join it at
   * the next look. An index is built by taking every child in, in key
   * order: sorting them once then costs far less than finding each its place.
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
    if (!old) {
      this.byKey.set(key, entry);
      this.pending.push(entry);
      return;
    }
    // The old place joins the order first (it may be pending), then leaves it.
    this.settle();
    this.order.remove(old.cell, key);
    this.order.insert(entry);
    this.byKey.set(key, entry);
  }

  delete(key: string): void {
    const old = this.byKey.get(key);
    if (!old) return;
    this.settle();
    this.order.remove(old.cell, key);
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

  /** Puts the children taken in since the last look in their places: each in its own, or all sorted at once for many. */
  private settle(): void {
    const pending = this.pending;
    if (pending.length === 0) return;
    this.pending = [];
    if (pending.length > this.byKey.size * BULK_SHARE) this.order.build([...this.byKey.values()]);
    else for (const entry of pending) this.order.insert(entry);
  }

  /** The children of every cell that the box touches, some of them outside it. */
  private inBox(box: Box): Placed[] {
    const found: Placed[] = [];
    this.forEachInBox(box, (entry) => found.push(entry));
    return found;
  }

  /** Calls `visit` with the children of every cell that the box touches, some of them outside it. */
  private forEachInBox(box: Box, visit: (entry: Placed) => void): void {
    for (const cell of coveringCells(box, CELL_PRECISION, CELLS_PER_SIDE)) this.order.forEachIn(cell, visit);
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
