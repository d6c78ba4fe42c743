// A spatial index over the children of one node of the tree (the drivers
// under `Drivers`), keyed by child, holding each child's position read from
// two leaves below it (`driver_details/0` and `/1`). It answers "children
// within R km of a point, nearest first, at most N", and tells what each
// committed write did to the positions, so that live queries can tell who
// entered, moved or left.
//
// Each child's geohash cell is kept in an ordinary SQLite index (geohash.ts),
// in the connection's temporary schema. So it is part of every transaction
// and savepoint of the engine: a write that is refused or a batch that cannot
// commit takes its index changes back with it, with nothing to undo by hand.
// Being temporary it never reaches the WAL or the disk; it is built from the
// stored tree at every start, so it can never disagree with a tree written by
// an older version. (Measured against SQLite's R*Tree in bench/geo.ts: a
// quarter of the cost per position update, which is what a fleet of moving
// drivers does most, for about twice the cost per query.)

import { isNodeMap, latitudeSchema, longitudeSchema, type Primitive, type TreeNode } from '@corvela/protocol';
import type Database from 'better-sqlite3';
import * as z from 'zod/mini';
import type { SqliteDatabase } from '../db.js';
import { boundingBoxes, distanceKm, type Box, type GeoPoint } from './geo-distance.js';
import { coveringCells, geohash } from './geohash.js';

/** A child found near a point. */
export interface GeoHit extends GeoPoint {
  key: string;
  distanceKm: number;
}

/** What one write did to a child's position: null before for one that entered the index, null after for one that left it. */
export interface GeoMove {
  key: string;
  before: GeoPoint | null;
  after: GeoPoint | null;
}

/** Where the positions are in the tree. */
export interface GeoIndexDeclaration {
  /** The node whose children are indexed, as keys (`['Drivers']`). */
  parent: readonly string[];
  /** The leaves of a child that hold its latitude and its longitude, as keys below the child. */
  latitude: readonly string[];
  longitude: readonly string[];
}

/** What the index reads the stored tree through (the engine's store). */
export interface TreeReader {
  read(keys: readonly string[]): TreeNode | null;
  leaf(keys: readonly string[]): Primitive | undefined;
}

export interface PositionRow extends GeoPoint {
  key: string;
}

/** Geohash length stored: 7 characters make cells of about 150 × 150 m, finer than any radius worth asking for. */
const CELL_PRECISION = 7;
/** A box is read as at most this many cells along each side: few ranges, each not much larger than the box. */
const CELLS_PER_SIDE = 4;
/**
 * The first radius a nearest-first query looks within, before it widens:
 * in a busy city centre the nearest few drivers are a few hundred metres
 * away, and a query that reads every driver of a wide circle to keep twenty
 * of them costs as much as a scan of the whole index.
 */
const FIRST_RADIUS_KM = 0.5;
/** How much each look widens the radius: twice the radius, four times the area. */
const WIDENING = 2;

/** Tells each index its own table apart in the one temporary schema. */
let indexesMade = 0;

export class GeoIndex {
  private readonly select: Database.Statement<[string], GeoPoint>;
  private readonly selectAll: Database.Statement<[], PositionRow>;
  private readonly selectCells: Database.Statement<[string, string], PositionRow>;
  private readonly upsert: Database.Statement<[string, string, number, number]>;
  private readonly remove: Database.Statement<[string]>;

  constructor(
    db: SqliteDatabase,
    private readonly tree: TreeReader,
    readonly declaration: GeoIndexDeclaration,
  ) {
    const table = `temp.geo_${++indexesMade}`;
    db.exec(`CREATE TABLE ${table} (key TEXT PRIMARY KEY, cell TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL) STRICT, WITHOUT ROWID;
      CREATE INDEX ${table}_cell ON ${table.slice('temp.'.length)} (cell);`);
    this.select = db.prepare(`SELECT lat, lng FROM ${table} WHERE key = ?`);
    this.selectAll = db.prepare(`SELECT key, lat, lng FROM ${table}`);
    this.selectCells = db.prepare(`SELECT key, lat, lng FROM ${table} WHERE cell >= ? AND cell < ?`);
    this.upsert = db.prepare(`INSERT OR REPLACE INTO ${table} (key, cell, lat, lng) VALUES (?, ?, ?, ?)`);
    this.remove = db.prepare(`DELETE FROM ${table} WHERE key = ?`);
    db.transaction(() => this.rebuild())();
  }

  /** The indexed position of the child `key`, or null. */
  position(key: string): GeoPoint | null {
    return this.select.get(key) ?? null;
  }

  /** The children within `radiusKm` of `center`, nearest first, at most `limit` of them. */
  within(center: GeoPoint, radiusKm: number, limit: number): GeoHit[] {
    return nearestWithin(center, radiusKm, limit, (box) => this.inBox(box));
  }

  /**
   * Brings the index in step with the stored node at `keys`, just written
   * (call inside the write's transaction, after the store has it). Returns
   * the children whose position the write changed.
   */
  written(keys: readonly string[]): GeoMove[] {
    const parent = this.declaration.parent;
    const depth = parent.length;
    for (let i = 0; i < Math.min(depth, keys.length); i++) if (keys[i] !== parent[i]) return [];
    // A write at the parent or above it may have changed every child.
    if (keys.length <= depth) return this.rebuild();
    const move = this.refresh(keys[depth] as string);
    return move ? [move] : [];
  }

  /** The children of every cell that the box touches, some of them outside it. */
  private *inBox(box: Box): Iterable<PositionRow> {
    // "~" sorts after every geohash character: the range holds every longer cell inside this one.
    for (const cell of coveringCells(box, CELL_PRECISION, CELLS_PER_SIDE)) yield* this.selectCells.iterate(cell, `${cell}~`);
  }

  /** Reads the position of child `key` from the tree again; the move, if it changed. */
  private refresh(key: string): GeoMove | null {
    const child = [...this.declaration.parent, key];
    const after = positionIn(this.tree.leaf([...child, ...this.declaration.latitude]), this.tree.leaf([...child, ...this.declaration.longitude]));
    const before = this.position(key);
    if (before?.lat === after?.lat && before?.lng === after?.lng) return null;
    this.store(key, after);
    return { key, before, after };
  }

  /** Reads every child's position from the tree again; the moves against what was indexed. */
  private rebuild(): GeoMove[] {
    const before = new Map<string, GeoPoint>();
    for (const row of this.selectAll.iterate()) before.set(row.key, { lat: row.lat, lng: row.lng });
    const parent = this.tree.read(this.declaration.parent);
    const after = new Map<string, GeoPoint>();
    if (parent !== null && isNodeMap(parent)) {
      for (const [key, child] of Object.entries(parent)) {
        const point = positionIn(leafAt(child, this.declaration.latitude), leafAt(child, this.declaration.longitude));
        if (point) after.set(key, point);
      }
    }
    const moves: GeoMove[] = [];
    for (const [key, point] of before) {
      const now = after.get(key) ?? null;
      if (now?.lat === point.lat && now.lng === point.lng) continue;
      moves.push({ key, before: point, after: now });
      this.store(key, now);
    }
    for (const [key, point] of after) {
      if (before.has(key)) continue;
      moves.push({ key, before: null, after: point });
      this.store(key, point);
    }
    return moves;
  }

  private store(key: string, point: GeoPoint | null): void {
    if (point === null) this.remove.run(key);
    else this.upsert.run(key, geohash(point, CELL_PRECISION), point.lat, point.lng);
  }
}

/** Nearest first; equally near children in key order, so that one query always lists them alike. */
function byDistance(a: GeoHit, b: GeoHit): number {
  return a.distanceKm - b.distanceKm || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

/**
 * The `limit` nearest points within `radiusKm` of `center`, from the points
 * of boxes that `inBox` reads (a superset of each box is fine). It looks
 * within a small circle first and widens it until the circle holds `limit`
 * points (those are the nearest: every point not yet read is farther out) or
 * reaches `radiusKm`; so the work follows the number of points wanted, not
 * the number in the circle.
 */
export function nearestWithin(center: GeoPoint, radiusKm: number, limit: number, inBox: (box: Box) => Iterable<PositionRow>): GeoHit[] {
  for (let reach = Math.min(FIRST_RADIUS_KM, radiusKm); ; reach = Math.min(reach * WIDENING, radiusKm)) {
    const hits: GeoHit[] = [];
    const seen = new Set<string>();
    for (const box of boundingBoxes(center, reach)) {
      for (const row of inBox(box)) {
        // Two boxes either side of the date line may share a coarse cell.
        if (seen.has(row.key)) continue;
        seen.add(row.key);
        const away = distanceKm(center, row);
        if (away <= reach) hits.push({ key: row.key, lat: row.lat, lng: row.lng, distanceKm: away });
      }
    }
    if (hits.length >= limit || reach >= radiusKm) return hits.sort(byDistance).slice(0, limit);
  }
}

/** A position from the two stored leaves, or null unless both are degrees in range. */
function positionIn(lat: unknown, lng: unknown): GeoPoint | null {
  const latitude = z.safeParse(latitudeSchema, lat);
  const longitude = z.safeParse(longitudeSchema, lng);
  return latitude.success && longitude.success ? { lat: latitude.data, lng: longitude.data } : null;
}

/** The leaf at `keys` below `node`, or undefined. */
function leafAt(node: TreeNode, keys: readonly string[]): unknown {
  let at: TreeNode | undefined = node;
  for (const key of keys) {
    if (at === undefined || !isNodeMap(at)) return undefined;
    at = at[key];
  }
  return at;
}
