// The spatial index benchmark: 20,000 drivers in and around one city, each
// moving a little at a time, measured on the server's index (sorted by
// geohash cell in blocks, in memory, as every query index is) and on SQLite's
// R*Tree in the temporary schema, the other way to do it; beside them what
// having no index costs, a scan of every driver, as a client listening to all
// of `Drivers` does. Figures: the cost of one position update (the R*Tree's
// inside batches, as the engine commits them), of one "nearest 20 within R
// km" query for a city-size and a neighbourhood-size radius, of building the
// index, and the memory it takes. Both answer the same queries, checked to
// agree with the scan. Then the index live, in a real server: its time per
// committed driver move while passengers across the city each listen to the
// drivers near them (and, at the size of the city one node must carry, map
// viewers to the drivers in their visible area), beside the same moves once
// nobody listens; and the first listen, which builds the index, beside one
// made after everyone had left.

import type Database from 'better-sqlite3';
import {
  GeoIndex,
  RawClient,
  nearestWithin,
  openDatabase,
  signToken,
  signedTokenVerifier,
  startRealtimeServer,
  type Box,
  type GeoHit,
  type RealtimeServer,
  type RuleTree,
  type SqliteDatabase,
} from '@corvela/server';
import { EARTH_RADIUS_KM, distanceKm, normalizeStored, type GeoPoint, type Query } from '@corvela/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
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

/** Passengers listening at once to the drivers near them, each at its own place in the city. */
const LIVE_QUERIES = 500;
/** The city one node must carry: its drivers, passengers looking for the nearest, and map viewers. */
const CITY_DRIVERS = 18_000;
const CITY_PASSENGERS = 500;
const CITY_VIEWERS = 300;
/** A map viewer listens to the drivers within its visible area, a phone's screen of streets. */
const VIEW_RADIUS_KM = 1.5;
const VIEW_LIMIT = 1000;
const LIVE_MOVES = 4_000;
/** Moves made between turns of the event loop, so that the listeners' sockets drain. */
const MOVES_PER_TURN = 100;
/** Drivers per seeding write: well under the size one write may have. */
const SEED_CHUNK = 1_000;
const SECRET = 'bench-geo-secret';
const TOKEN_LIFETIME_S = 3_600;
const liveRules: RuleTree = { read: () => true, write: () => true, Drivers: { '.indexGeo': ['driver_details'] } };

const KM_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_KM;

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

type Fleet = Map<string, GeoPoint>;

/** What the benchmark asks of an index. */
interface Candidate {
  /** Brings the index in step with the driver's new position. */
  written(key: string, point: GeoPoint): void;
  within(center: GeoPoint, radiusKm: number, limit: number): GeoHit[];
}

/** The server's index, given each driver's `driver_details` as the query machinery does after each stored write. */
class Cells implements Candidate {
  readonly index = new GeoIndex();

  constructor(fleet: Fleet) {
    for (const [key, point] of fleet) this.written(key, point);
  }

  written(key: string, { lat, lng }: GeoPoint): void {
    this.index.set(key, normalizeStored([lat, lng, 'push id', 'standard']));
  }

  within(center: GeoPoint, radiusKm: number, limit: number): GeoHit[] {
    return this.index.within(center, radiusKm, limit);
  }
}

/**
 * The other design: an SQLite R*Tree of point boxes carrying each driver's
 * key and exact position (its boxes are 32-bit, rounded outwards), and a
 * table from key to box for the moves; in the temporary schema, so that a
 * batch that cannot commit takes its changes back with it.
 */
class RTree implements Candidate {
  private readonly selectId: Database.Statement<[string], number>;
  private readonly selectBox: Database.Statement<Box, GeoPoint & { key: string }>;
  private readonly insertBox: Database.Statement<[number, number, number, number, string, number, number]>;
  private readonly insertId: Database.Statement<[string, number | bigint]>;
  private readonly updateBox: Database.Statement<[number, number, number, number, number, number, number]>;

  constructor(db: SqliteDatabase, fleet: Fleet) {
    db.exec(`CREATE VIRTUAL TABLE temp.boxes USING rtree(id, minLat, maxLat, minLng, maxLng, +key TEXT, +lat REAL, +lng REAL);
      CREATE TABLE temp.box_ids (key TEXT PRIMARY KEY, id INTEGER NOT NULL) STRICT, WITHOUT ROWID;`);
    this.selectId = db.prepare<[string], number>('SELECT id FROM temp.box_ids WHERE key = ?').pluck();
    this.selectBox = db.prepare('SELECT key, lat, lng FROM temp.boxes WHERE maxLat >= ? AND minLat <= ? AND maxLng >= ? AND minLng <= ?');
    this.insertBox = db.prepare('INSERT INTO temp.boxes (minLat, maxLat, minLng, maxLng, key, lat, lng) VALUES (?, ?, ?, ?, ?, ?, ?)');
    this.insertId = db.prepare('INSERT INTO temp.box_ids (key, id) VALUES (?, ?)');
    this.updateBox = db.prepare('UPDATE temp.boxes SET minLat = ?, maxLat = ?, minLng = ?, maxLng = ?, lat = ?, lng = ? WHERE id = ?');
    db.transaction(() => {
      for (const [key, point] of fleet) this.written(key, point);
    })();
  }

  written(key: string, point: GeoPoint): void {
    const id = this.selectId.get(key);
    if (id === undefined) {
      const { lastInsertRowid } = this.insertBox.run(point.lat, point.lat, point.lng, point.lng, key, point.lat, point.lng);
      this.insertId.run(key, lastInsertRowid);
    } else {
      this.updateBox.run(point.lat, point.lat, point.lng, point.lng, point.lat, point.lng, id);
    }
  }

  within(center: GeoPoint, radiusKm: number, limit: number): GeoHit[] {
    return nearestWithin(center, radiusKm, limit, (box) => this.selectBox.iterate(...box));
  }
}

/** No index: every driver measured, as a client holding all of `Drivers` must. */
function scan(fleet: Fleet, center: GeoPoint, radiusKm: number, limit: number): GeoHit[] {
  const hits: GeoHit[] = [];
  for (const [key, point] of fleet) {
    const away = distanceKm(center, point);
    if (away <= radiusKm) hits.push({ key, ...point, distanceKm: away });
  }
  return hits.sort((a, b) => a.distanceKm - b.distanceKm || (a.key < b.key ? -1 : 1)).slice(0, limit);
}

/** Bytes of SQLite's temporary schema: what the R*Tree's tables take. */
function tempBytes(db: SqliteDatabase): number {
  return Number(db.pragma('temp.page_count', { simple: true })) * Number(db.pragma('temp.page_size', { simple: true }));
}

/** A full garbage collection, so that the heap holds only what is kept. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

interface Measured {
  buildMs: number;
  updateUs: number;
  cityQueryUs: number;
  cityQueryP99Us: number;
  nearQueryUs: number;
  bytes: number;
  answers: string[];
}

function timeQueries(ask: (center: GeoPoint) => GeoHit[], centers: readonly GeoPoint[]): number[] {
  return centers.map((center) => {
    const started = nowMs();
    ask(center);
    return (nowMs() - started) * 1000;
  });
}

/** The same city for every index: drivers mostly near the centre, fewer farther out. */
function city(next: () => number, drivers = DRIVERS): Fleet {
  const fleet: Fleet = new Map();
  for (let i = 0; i < drivers; i++) fleet.set(`driver${i}`, offset(CITY, SPREAD_KM * next() * next(), next));
  return fleet;
}

/**
 * Builds an index over the city, moves the drivers in batches (`batch` runs
 * each, in a transaction for the R*Tree) and asks it queries. `bytes` is the
 * index's memory as `size` tells it once built.
 */
function measure<C extends Candidate>(
  make: (fleet: Fleet) => C,
  batch: (run: () => void) => void,
  size: (candidate: C, heapBefore: number) => number,
  seed: number,
): Measured {
  const next = random(seed);
  const fleet = city(next);
  collectGarbage();
  const heapBefore = process.memoryUsage().heapUsed;
  let started = nowMs();
  const candidate = make(fleet);
  const buildMs = nowMs() - started;
  collectGarbage();
  const bytes = size(candidate, heapBefore);

  const keys = [...fleet.keys()];
  started = nowMs();
  for (let done = 0; done < UPDATES; done += UPDATES_PER_BATCH) {
    batch(() => {
      for (let i = 0; i < UPDATES_PER_BATCH; i++) {
        const key = keys[Math.floor(next() * keys.length)] as string;
        const point = offset(fleet.get(key) as GeoPoint, STEP_KM, next);
        fleet.set(key, point);
        candidate.written(key, point);
      }
    });
  }
  const updateUs = ((nowMs() - started) * 1000) / UPDATES;

  const centers = Array.from({ length: QUERIES }, () => offset(CITY, SPREAD_KM * next() * next(), next));
  const wide = timeQueries((center) => candidate.within(center, CITY_RADIUS_KM, QUERY_LIMIT), centers);
  const near = timeQueries((center) => candidate.within(center, NEAR_RADIUS_KM, QUERY_LIMIT), centers);
  const answers = centers.map((center) => {
    const found = candidate.within(center, CITY_RADIUS_KM, QUERY_LIMIT).map((hit) => hit.key);
    const scanned = scan(fleet, center, CITY_RADIUS_KM, QUERY_LIMIT).map((hit) => hit.key);
    if (found.join() !== scanned.join()) throw new Error(`geo bench: an index answered ${found.join()} where a scan finds ${scanned.join()}`);
    return found.join();
  });
  return { buildMs, updateUs, cityQueryUs: median(wide), cityQueryP99Us: percentile(wide, 99), nearQueryUs: median(near), bytes, answers };
}

function measureCells(seed: number): Measured {
  return measure(
    (fleet) => new Cells(fleet),
    (run) => run(),
    (_cells, heapBefore) => process.memoryUsage().heapUsed - heapBefore,
    seed,
  );
}

function measureRTree(seed: number): Measured {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-geo-bench-'));
  const db = openDatabase(join(dir, 'bench.db'));
  // In a temporary file its updates cost about twice as much.
  db.pragma('temp_store = MEMORY');
  try {
    return measure(
      (fleet) => new RTree(db, fleet),
      (run) => db.transaction(run)(),
      () => tempBytes(db),
      seed,
    );
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function scanFigures(seed: number): { cityQueryUs: number; nearQueryUs: number } {
  const next = random(seed);
  const fleet = city(next);
  const centers = Array.from({ length: QUERIES }, () => offset(CITY, SPREAD_KM * next() * next(), next));
  return {
    cityQueryUs: median(timeQueries((center) => scan(fleet, center, CITY_RADIUS_KM, QUERY_LIMIT), centers)),
    nearQueryUs: median(timeQueries((center) => scan(fleet, center, NEAR_RADIUS_KM, QUERY_LIMIT), centers)),
  };
}

function nearQuery(center: GeoPoint, radiusKm = NEAR_RADIUS_KM, limit = QUERY_LIMIT): Query {
  return { orderBy: { by: 'distance', path: 'driver_details', ...center }, endAt: { value: radiusKm }, limit: { count: limit, from: 'first' } };
}

/** Who listens to the drivers in a live run. */
interface Crowd {
  drivers: number;
  passengers: number;
  viewers: number;
}

/** The figures of a live run. */
interface Live {
  listenedUs: number;
  unlistenedUs: number;
  firstQueryMs: number;
  /** A listen after everyone had gone: the index is still kept, so nothing is built. */
  laterQueryMs: number;
}

/** Microseconds of server time per committed move of a random driver by about `STEP_KM`. */
async function moveCost(server: RealtimeServer, fleet: Fleet, next: () => number): Promise<number> {
  const keys = [...fleet.keys()];
  let spent = 0;
  for (let done = 0; done < LIVE_MOVES; done += MOVES_PER_TURN) {
    const started = nowMs();
    for (let i = 0; i < MOVES_PER_TURN; i++) {
      const key = keys[Math.floor(next() * keys.length)] as string;
      const point = offset(fleet.get(key) as GeoPoint, STEP_KM, next);
      fleet.set(key, point);
      void server.service.write(`Drivers/${key}/driver_details`, [point.lat, point.lng, 'push id', 'standard']);
    }
    spent += nowMs() - started;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return (spent * 1000) / LIVE_MOVES;
}

/** A real server with the city's drivers: µs per move with the crowd's near queries listened to, and with none. */
async function measureLive(seed: number, crowd: Crowd): Promise<Live> {
  const server = await startRealtimeServer({ rules: liveRules, tokens: signedTokenVerifier(SECRET), devices: { ownerOf: () => null } });
  try {
    const next = random(seed);
    const fleet = city(next, crowd.drivers);
    const entries = [...fleet];
    for (let first = 0; first < entries.length; first += SEED_CHUNK) {
      const drivers: Record<string, unknown> = {};
      for (const [key, { lat, lng }] of entries.slice(first, first + SEED_CHUNK)) drivers[key] = { driver_details: [lat, lng, 'push id', 'standard'] };
      void server.service.update('Drivers', drivers);
    }
    const token = signToken(SECRET, { uid: 'bench', role: 'admin', sid: 'bench', exp: Math.floor(Date.now() / 1000) + TOKEN_LIFETIME_S });
    const client = await RawClient.connect(server.url, { token });
    const somewhere = (): GeoPoint => offset(CITY, SPREAD_KM * next() * next(), next);
    let started = nowMs();
    await client.request({ type: 'listen', path: 'Drivers', query: nearQuery(somewhere()) });
    const firstQueryMs = nowMs() - started;
    for (let i = 1; i < crowd.passengers; i++) await client.request({ type: 'listen', path: 'Drivers', query: nearQuery(somewhere()) });
    for (let i = 0; i < crowd.viewers; i++) await client.request({ type: 'listen', path: 'Drivers', query: nearQuery(somewhere(), VIEW_RADIUS_KM, VIEW_LIMIT) });
    const listenedUs = await moveCost(server, fleet, next);
    // Frames the client has not read yet are not kept: the figures are the server's.
    client.inbox.length = 0;
    await client.close();
    const unlistenedUs = await moveCost(server, fleet, next);
    const later = await RawClient.connect(server.url, { token });
    started = nowMs();
    await later.request({ type: 'listen', path: 'Drivers', query: nearQuery(somewhere()) });
    const laterQueryMs = nowMs() - started;
    await later.close();
    return { listenedUs, unlistenedUs, firstQueryMs, laterQueryMs };
  } finally {
    await server.close();
  }
}

function liveFigures(run: Live, crowd: Crowd): Figures {
  return {
    ...crowd,
    usPerMoveListened: round(run.listenedUs, 1),
    usPerMoveUnlistened: round(run.unlistenedUs, 1),
    firstQueryMs: round(run.firstQueryMs, 1),
    laterQueryMs: round(run.laterQueryMs, 2),
  };
}

export const geo: Scenario = {
  description: `spatial index: ${DRIVERS.toLocaleString('en-US')} moving drivers, geohash cells against an R*Tree and a scan`,
  async run() {
    const seed = 20_000;
    const cells = measureCells(seed);
    const rtree = measureRTree(seed);
    if (rtree.answers.join('\n') !== cells.answers.join('\n')) throw new Error('geo bench: the two indexes answered differently');
    const none = scanFigures(seed);
    const rows = [
      { label: 'position update, µs', ours: cells.updateUs, baseline: rtree.updateUs, digits: 1 },
      { label: `nearest ${QUERY_LIMIT} within ${CITY_RADIUS_KM} km, µs p50`, ours: cells.cityQueryUs, baseline: rtree.cityQueryUs, digits: 0 },
      { label: `nearest ${QUERY_LIMIT} within ${CITY_RADIUS_KM} km, µs p99`, ours: cells.cityQueryP99Us, baseline: rtree.cityQueryP99Us, digits: 0 },
      { label: `nearest ${QUERY_LIMIT} within ${NEAR_RADIUS_KM} km, µs p50`, ours: cells.nearQueryUs, baseline: rtree.nearQueryUs, digits: 0 },
      { label: 'build, ms', ours: cells.buildMs, baseline: rtree.buildMs, digits: 0 },
      { label: 'memory, KB', ours: cells.bytes / 1024, baseline: rtree.bytes / 1024, digits: 0 },
    ];
    printComparison(`${DRIVERS.toLocaleString('en-US')} drivers within ~${SPREAD_KM} km of a city centre`, 'geohash cells', 'R*Tree', rows);
    console.log(`no index (a scan of every driver): ${round(none.cityQueryUs, 0)} µs within ${CITY_RADIUS_KM} km, ${round(none.nearQueryUs, 0)} µs within ${NEAR_RADIUS_KM} km`);
    const live = await measureLive(seed, { drivers: DRIVERS, passengers: LIVE_QUERIES, viewers: 0 });
    const city = await measureLive(seed, { drivers: CITY_DRIVERS, passengers: CITY_PASSENGERS, viewers: CITY_VIEWERS });
    printComparison(`A real server: server time per driver move, µs (nobody listening: the index is still kept)`, 'listened', 'nobody listening', [
      { label: `${DRIVERS.toLocaleString('en-US')} drivers, ${LIVE_QUERIES} passengers' nearest ${QUERY_LIMIT} within ${NEAR_RADIUS_KM} km`, ours: live.listenedUs, baseline: live.unlistenedUs, digits: 1 },
      {
        label: `${CITY_DRIVERS.toLocaleString('en-US')} drivers, ${CITY_PASSENGERS} passengers and ${CITY_VIEWERS} map views (≤ ${VIEW_LIMIT} within ${VIEW_RADIUS_KM} km)`,
        ours: city.listenedUs,
        baseline: city.unlistenedUs,
        digits: 1,
      },
    ]);
    for (const [name, run] of [[DRIVERS, live], [CITY_DRIVERS, city]] as const) {
      console.log(`${name.toLocaleString('en-US')} drivers: first near query (builds the index from the store) ${round(run.firstQueryMs, 1)} ms; one after everyone left ${round(run.laterQueryMs, 2)} ms`);
    }
    const figures = (measured: Measured): Figures => ({
      updateUs: round(measured.updateUs, 2),
      cityQueryUs: round(measured.cityQueryUs, 1),
      cityQueryP99Us: round(measured.cityQueryP99Us, 1),
      nearQueryUs: round(measured.nearQueryUs, 1),
      buildMs: round(measured.buildMs, 1),
      bytes: measured.bytes,
    });
    return {
      drivers: DRIVERS,
      geohashCells: figures(cells),
      rtree: figures(rtree),
      scan: { cityQueryUs: round(none.cityQueryUs, 1), nearQueryUs: round(none.nearQueryUs, 1) },
      live: liveFigures(live, { drivers: DRIVERS, passengers: LIVE_QUERIES, viewers: 0 }),
      city: liveFigures(city, { drivers: CITY_DRIVERS, passengers: CITY_PASSENGERS, viewers: CITY_VIEWERS }),
    };
  },
};
