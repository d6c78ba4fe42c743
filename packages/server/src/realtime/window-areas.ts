// The windows of queries ordered by distance on one spatial index, by the
// area each can reach: the circle of its radius, or, in a window filled to
// its limit, of its farthest child (nothing farther can enter it). A
// driver's move can change only the windows whose area holds where the
// driver was (it may have been in them) or where it is now, so a move
// visits those few windows and not every passenger's.
//
// Each window is entered in the geohash cells that cover its area, widened
// a little, so that a farthest child moving outwards a bit does not enter it
// again; one whose area shrank to well inside what it is entered for is
// entered again, smaller, so that it stays found only by moves near it.

import type { GeoPoint } from '@corvela/protocol';
import { boundingBoxes } from './geo-boxes.js';
import { coveringCells, geohash } from './geohash.js';

/** Longest cell kept: 6 characters are about 1.2 × 0.6 km, about a window's area in a busy centre. */
const AREA_PRECISION = 6;
/**
 * An area is entered as at most this many cells along each side: a map
 * view's area of a few km is then cells of about a km, so that the moves
 * that find it are those near it, for at most 64 entries per window.
 */
const CELLS_PER_SIDE = 8;
/** An area is entered this much wider than it reaches, so that small outward moves of its edge need no new entry. */
const SLACK = 1.5;
/** An area entered more than this many times wider than it needs is entered again. */
const SHRINK = 4;
/** Narrowest area entered: a window whose farthest child stands on its point still reaches a few metres. */
const MIN_REACH_KM = 0.05;

interface Entered {
  readonly reachKm: number;
  readonly cells: readonly string[];
}

export class WindowAreas<W> {
  private readonly cells = new Map<string, Set<W>>();
  private readonly entered = new Map<W, Entered>();

  /** Makes sure `window` is found by every position within `reachKm` of `center` (and `reachKm` ≤ `maxKm`). */
  fit(window: W, center: GeoPoint, reachKm: number, maxKm: number): void {
    const wanted = Math.min(maxKm, Math.max(reachKm * SLACK, MIN_REACH_KM));
    const now = this.entered.get(window);
    if (now !== undefined && reachKm <= now.reachKm && wanted * SHRINK >= now.reachKm) return;
    this.remove(window);
    const cells = new Set<string>();
    for (const box of boundingBoxes(center, wanted)) for (const cell of coveringCells(box, AREA_PRECISION, CELLS_PER_SIDE)) cells.add(cell);
    for (const cell of cells) {
      const windows = this.cells.get(cell);
      if (windows) windows.add(window);
      else this.cells.set(cell, new Set([window]));
    }
    this.entered.set(window, { reachKm: wanted, cells: [...cells] });
  }

  remove(window: W): void {
    const now = this.entered.get(window);
    if (now === undefined) return;
    this.entered.delete(window);
    for (const cell of now.cells) {
      const windows = this.cells.get(cell) as Set<W>;
      windows.delete(window);
      if (windows.size === 0) this.cells.delete(cell);
    }
  }

  /** Adds to `found` every window whose area may hold `position`. */
  near(position: GeoPoint, found: Set<W>): void {
    const cell = geohash(position, AREA_PRECISION);
    for (let length = 1; length <= AREA_PRECISION; length++) {
      const windows = this.cells.get(cell.slice(0, length));
      if (windows) for (const window of windows) found.add(window);
    }
  }

  /** Every window entered. */
  all(): Iterable<W> {
    return this.entered.keys();
  }
}
