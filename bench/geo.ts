// The spatial index benchmark: 20,000 drivers in and around one city, each
// moving a little at a time, measured on the server's index (geohash cells
// in an ordinary SQLite index) and on SQLite's R*Tree, the other way to do
// it; the
// baseline is what having no index costs, a scan of every driver, as a
// client listening to all of `Drivers` does. Figures: the cost of one
// position update (inside batches, as the engine commits them), of one
// "nearest 20 within R km" query for a city-size and a neighbourhood-size
// radius, of building the index from the stored tree, and the bytes it takes.
// Both indexes live in SQLite's temporary schema, read their positions
// through the same tree reader, and answer the same queries, checked to agree.

import type Database from 'better-sqlite3';
import {
  GeoIndex,
  nearestWithin,
  distanceKm,
  openDatabase,
  type GeoHit,
  type GeoPoint,
  type Box,
  type PositionRow,
  type SqliteDatabase,
  type TreeReader,
} from '@corvela/server';
import type { NodeMap, Primitive, TreeNode } from '@corvela/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { printComparison } from './lib/report.js';
import type { Figures, Scenario } from './lib/scenario.js';
import { median, percentile, round } from './lib/stats.js';
import { nowMs } from './lib/timing.js';

const DRIVERS = 20_000;
/** The city the drivers work in, and how far from its centre they spread (most near it). */
const CITY: GeoPoint = { lat: 48.8566, lng: 2.3522 };
const SPREAD_KM = 25;
/** One position update moves a driver about this far, a few seconds of driving. */
const STEP_KM = 0.05;
const UPDATES = 40_000;
/** Updates per transaction: about what one turn of the engine's event loop groups. */
const UPDATES_PER_BATCH = 100;
const QUERIES = 400;
/** A passenger looking across the city, and one looking around the corner. */
const CITY_RADIUS_KM = 10;
const NEAR_RADIUS_KM = 2;
const QUERY_LIMIT = 20;

const KM_PER_DEGREE = (Math.PI / 180) * 6371;

/** A small deterministic generator, so that both indexes see the same city. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A point about `km` away from `from` in a random direction. */
function offset(from: GeoPoint, km: number, next: () => number): GeoPoint {
  const angle = next() * 2 * Math.PI;
  return {
    lat: from.lat + (km * Math.cos(angle)) / KM_PER_DEGREE,
    lng: from.lng + (km * Math.sin(angle)) / (KM_PER_DEGREE * Math.cos((from.lat * Math.PI) / 180)),
  };
}

/** The stored tree of the benchmark: `Drivers/<key>/driver_details/0|1`, kept in a map. */
class Fleet implements TreeReader {
  readonly positions = new Map<string, GeoPoint>();

  read(keys: readonly string[]): TreeNode | null {
    if (keys.length !== 1 || keys[0] !== 'Drivers') throw new Error(`bench tree: no read of ${keys.join('/')}`);
    const node: NodeMap = {};
    for (const [key, { lat, lng }] of this.positions) node[key] = { driver_details: { '0': lat, '1': lng } };
    return node;
  }

  leaf(keys: readonly string[]): Primitive | undefined {
    const point = this.positions.get(keys[1] ?? '');
    if (!point) return undefined;
    return keys[3] === '0' ? point.lat : point.lng;
  }
}

/** What the benchmark asks of an index. */
interface Candidate {
  /** Brings the index in step with the driver's new position; returns the one it had. */
  written(key: string): GeoPoint | null;
  within(center: GeoPoint, radiusKm: number, limit: number): GeoHit[];
}

/** The server's index, written to as the engine does after each stored write. */
class GeohashCells implements Candidate {
  readonly index: GeoIndex;

  constructor(db: SqliteDatabase, fleet: Fleet) {
    this.index = new GeoIndex(db, fleet, { parent: ['Drivers'], latitude: ['driver_details', '0'], longitude: ['driver_details', '1'] });
  }

  written(key: string): GeoPoint | null {
    return this.index.written(['Drivers', key, 'driver_details'])[0]?.before ?? null;
  }

  within(center: GeoPoint, radiusKm: number, limit: number): GeoHit[] {
    return this.index.within(center, radiusKm, limit);
  }
}

/**
 * The other design: an SQLite R*Tree of point boxes carrying each driver's
 * key and exact position (its boxes are 32-bit, rounded outwards), and a
 * table from key to box for the moves.
 */
class RTree implements Candidate {
  private readonly selectId: Database.Statement<[string], number>;
  private readonly selectPosition: Database.Statement<[number], GeoPoint>;
  private readonly selectBox: Database.Statement<Box, PositionRow>;
  private readonly insertBox: Database.Statement<[number, number, number, number, string, number, number]>;
  private readonly insertId: Database.Statement<[string, number | bigint]>;
  private readonly updateBox: Database.Statement<[number, number, number, number, number, number, number]>;
  private readonly deleteBox: Database.Statement<[number]>;
  private readonly deleteId: Database.Statement<[string]>;

  constructor(
    db: SqliteDatabase,
    private readonly fleet: Fleet,
  ) {
    db.exec(`CREATE VIRTUAL TABLE temp.boxes USING rtree(id, minLat, maxLat, minLng, maxLng, +key TEXT, +lat REAL, +lng REAL);
      CREATE TABLE temp.box_ids (key TEXT PRIMARY KEY, id INTEGER NOT NULL) STRICT, WITHOUT ROWID;`);
    this.selectId = db.prepare<[string], number>('SELECT id FROM temp.box_ids WHERE key = ?').pluck();
    this.selectPosition = db.prepare('SELECT lat, lng FROM temp.boxes WHERE id = ?');
    this.selectBox = db.prepare('SELECT key, lat, lng FROM temp.boxes WHERE maxLat >= ? AND minLat <= ? AND maxLng >= ? AND minLng <= ?');
    this.insertBox = db.prepare('INSERT INTO temp.boxes (minLat, maxLat, minLng, maxLng, key, lat, lng) VALUES (?, ?, ?, ?, ?, ?, ?)');
    this.insertId = db.prepare('INSERT INTO temp.box_ids (key, id) VALUES (?, ?)');
    this.updateBox = db.prepare('UPDATE temp.boxes SET minLat = ?, maxLat = ?, minLng = ?, maxLng = ?, lat = ?, lng = ? WHERE id = ?');
    this.deleteBox = db.prepare('DELETE FROM temp.boxes WHERE id = ?');
    this.deleteId = db.prepare('DELETE FROM temp.box_ids WHERE key = ?');
    db.transaction(() => {
      for (const key of fleet.positions.keys()) this.written(key);
    })();
  }

  written(key: string): GeoPoint | null {
    const id = this.selectId.get(key);
    const before = id === undefined ? null : (this.selectPosition.get(id) ?? null);
    const point = this.fleet.positions.get(key);
    if (!point) {
      if (id !== undefined) {
        this.deleteBox.run(id);
        this.deleteId.run(key);
      }
    } else if (id === undefined) {
      const { lastInsertRowid } = this.insertBox.run(point.lat, point.lat, point.lng, point.lng, key, point.lat, point.lng);
      this.insertId.run(key, lastInsertRowid);
    } else {
      this.updateBox.run(point.lat, point.lat, point.lng, point.lng, point.lat, point.lng, id);
    }
    return before;
  }

  within(center: GeoPoint, radiusKm: number, limit: number): GeoHit[] {
    return nearestWithin(center, radiusKm, limit, (box) => this.selectBox.iterate(...box));
  }
}

/** No index: every driver measured, as a client holding all of `Drivers` must. */
function scan(fleet: Fleet, center: GeoPoint, radiusKm: number, limit: number): GeoHit[] {
  const hits: GeoHit[] = [];
  for (const [key, point] of fleet.positions) {
    const away = distanceKm(center, point);
    if (away <= radiusKm) hits.push({ key, ...point, distanceKm: away });
  }
  return hits.sort((a, b) => a.distanceKm - b.distanceKm || (a.key < b.key ? -1 : 1)).slice(0, limit);
}

/** Bytes of SQLite's temporary schema: what the index's tables take. */
function tempBytes(db: SqliteDatabase): number {
  return Number(db.pragma('temp.page_count', { simple: true })) * Number(db.pragma('temp.page_size', { simple: true }));
}

interface Measured {
  buildMs: number;
  updateUs: number;
  cityQueryUs: number;
  cityQueryP99Us: number;
  nearQueryUs: number;
  bytes: number;
}

function timeQueries(ask: (center: GeoPoint) => GeoHit[], centers: readonly GeoPoint[]): number[] {
  return centers.map((center) => {
    const started = nowMs();
    ask(center);
    return (nowMs() - started) * 1000;
  });
}

function measure(make: (db: SqliteDatabase, fleet: Fleet) => Candidate, seed: number): Measured & { answers: string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-geo-bench-'));
  const db = openDatabase(join(dir, 'bench.db'));
  try {
    const next = random(seed);
    const fleet = new Fleet();
    for (let i = 0; i < DRIVERS; i++) fleet.positions.set(`driver${i}`, offset(CITY, SPREAD_KM * next() * next(), next));
    let started = nowMs();
    const candidate = make(db, fleet);
    const buildMs = nowMs() - started;

    const keys = [...fleet.positions.keys()];
    const write = db.transaction((batch: readonly string[]) => {
      for (const key of batch) candidate.written(key);
    });
    started = nowMs();
    for (let done = 0; done < UPDATES; done += UPDATES_PER_BATCH) {
      const batch: string[] = [];
      for (let i = 0; i < UPDATES_PER_BATCH; i++) {
        const key = keys[Math.floor(next() * keys.length)] as string;
        fleet.positions.set(key, offset(fleet.positions.get(key) as GeoPoint, STEP_KM, next));
        batch.push(key);
      }
      write(batch);
    }
    const updateUs = ((nowMs() - started) * 1000) / UPDATES;

    const centers = Array.from({ length: QUERIES }, () => offset(CITY, SPREAD_KM * next() * next(), next));
    const city = timeQueries((center) => candidate.within(center, CITY_RADIUS_KM, QUERY_LIMIT), centers);
    const near = timeQueries((center) => candidate.within(center, NEAR_RADIUS_KM, QUERY_LIMIT), centers);
    const answers = centers.map((center) => {
      const mine = candidate.within(center, CITY_RADIUS_KM, QUERY_LIMIT).map((hit) => hit.key);
      const scanned = scan(fleet, center, CITY_RADIUS_KM, QUERY_LIMIT).map((hit) => hit.key);
      if (mine.join() !== scanned.join()) throw new Error(`geo bench: an index answered ${mine.join()} where a scan finds ${scanned.join()}`);
      return mine.join();
    });
    return {
      buildMs,
      updateUs,
      cityQueryUs: median(city),
      cityQueryP99Us: percentile(city, 99),
      nearQueryUs: median(near),
      bytes: tempBytes(db),
      answers,
    };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function scanFigures(seed: number): { cityQueryUs: number; nearQueryUs: number } {
  const next = random(seed);
  const fleet = new Fleet();
  for (let i = 0; i < DRIVERS; i++) fleet.positions.set(`driver${i}`, offset(CITY, SPREAD_KM * next() * next(), next));
  const centers = Array.from({ length: QUERIES }, () => offset(CITY, SPREAD_KM * next() * next(), next));
  return {
    cityQueryUs: median(timeQueries((center) => scan(fleet, center, CITY_RADIUS_KM, QUERY_LIMIT), centers)),
    nearQueryUs: median(timeQueries((center) => scan(fleet, center, NEAR_RADIUS_KM, QUERY_LIMIT), centers)),
  };
}

export const geo: Scenario = {
  description: `spatial index: ${DRIVERS.toLocaleString('en-US')} moving drivers, geohash cells against an R*Tree and a scan`,
  run() {
    const seed = 20_000;
    const cells = measure((db, fleet) => new GeohashCells(db, fleet), seed);
    const rtree = measure((db, fleet) => new RTree(db, fleet), seed);
    if (rtree.answers.join('\n') !== cells.answers.join('\n')) throw new Error('geo bench: the two indexes answered differently');
    const none = scanFigures(seed);
    const rows = [
      { label: 'position update, µs', ours: cells.updateUs, baseline: rtree.updateUs, digits: 1 },
      { label: `nearest ${QUERY_LIMIT} within ${CITY_RADIUS_KM} km, µs p50`, ours: cells.cityQueryUs, baseline: rtree.cityQueryUs, digits: 0 },
      { label: `nearest ${QUERY_LIMIT} within ${CITY_RADIUS_KM} km, µs p99`, ours: cells.cityQueryP99Us, baseline: rtree.cityQueryP99Us, digits: 0 },
      { label: `nearest ${QUERY_LIMIT} within ${NEAR_RADIUS_KM} km, µs p50`, ours: cells.nearQueryUs, baseline: rtree.nearQueryUs, digits: 0 },
      { label: 'build from the tree, ms', ours: cells.buildMs, baseline: rtree.buildMs, digits: 0 },
      { label: 'index size, KB', ours: cells.bytes / 1024, baseline: rtree.bytes / 1024, digits: 0 },
    ];
    printComparison(`${DRIVERS.toLocaleString('en-US')} drivers within ~${SPREAD_KM} km of a city centre`, 'geohash cells', 'R*Tree', rows);
    console.log(`no index (a scan of every driver): ${round(none.cityQueryUs, 0)} µs within ${CITY_RADIUS_KM} km, ${round(none.nearQueryUs, 0)} µs within ${NEAR_RADIUS_KM} km`);
    const figures = (measured: Measured): Figures => ({
      updateUs: round(measured.updateUs, 2),
      cityQueryUs: round(measured.cityQueryUs, 1),
      cityQueryP99Us: round(measured.cityQueryP99Us, 1),
      nearQueryUs: round(measured.nearQueryUs, 1),
      buildMs: round(measured.buildMs, 1),
      bytes: measured.bytes,
    });
    return Promise.resolve({ drivers: DRIVERS, geohashCells: figures(cells), rtree: figures(rtree), scan: { cityQueryUs: round(none.cityQueryUs, 1), nearQueryUs: round(none.nearQueryUs, 1) } });
  },
};
