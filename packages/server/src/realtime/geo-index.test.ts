// The spatial index over a real tree store on a real SQLite file: what each
// kind of write does to the indexed positions (and the moves it reports), a
// batch rolled back taking its index changes with it, a start over a stored
// tree, and "nearest first within R km" checked against a scan of every point,
// near the date line and a pole too.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { normalizeStored, parsePath, type JsonValue } from '@corvela/protocol';
import { openDatabase, type SqliteDatabase } from '../db.js';
import { distanceKm, type GeoPoint } from './geo-distance.js';
import { GeoIndex, type GeoMove } from './geo-index.js';
import { TreeStore } from './store.js';

const DRIVERS = { parent: ['Drivers'], latitude: ['driver_details', '0'], longitude: ['driver_details', '1'] };
const PUSH_ID = '6c1f1f0e-8d1a-4f5e-9a43-2b7e4c0d9a11';

function entry(lat: number, lng: number): JsonValue {
  return { driver_details: [lat, lng, PUSH_ID, 'standard'] };
}

type Write = [path: string, value: JsonValue];
type Case = [name: string, before: Write[], write: Write, moves: GeoMove[], indexed: Record<string, GeoPoint | null>];

const P = { lat: 48.85, lng: 2.35 };
const Q = { lat: 48.86, lng: 2.36 };

const cases: Case[] = [
  ['a new entry enters', [], ['Drivers/a', entry(P.lat, P.lng)], [{ key: 'a', before: null, after: P }], { a: P }],
  ['a new latitude moves it', [['Drivers/a', entry(P.lat, P.lng)]], ['Drivers/a/driver_details/0', Q.lat], [{ key: 'a', before: P, after: { lat: Q.lat, lng: P.lng } }], {}],
  ['a new push id is no move', [['Drivers/a', entry(P.lat, P.lng)]], ['Drivers/a/driver_details/2', 'other'], [], { a: P }],
  ['removing the entry takes it out', [['Drivers/a', entry(P.lat, P.lng)]], ['Drivers/a/driver_details', null], [{ key: 'a', before: P, after: null }], { a: null }],
  ['a latitude out of range is not indexed', [], ['Drivers/a', entry(91, 2)], [], { a: null }],
  ['a position that is text is not indexed', [], ['Drivers/a', { driver_details: ['48.8', '2.3'] }], [], { a: null }],
  [
    'replacing all of Drivers moves every child',
    [['Drivers/a', entry(P.lat, P.lng)], ['Drivers/b', entry(Q.lat, Q.lng)]],
    ['Drivers', { b: entry(Q.lat, Q.lng), c: entry(P.lat, P.lng) }],
    [{ key: 'a', before: P, after: null }, { key: 'c', before: null, after: P }],
    { a: null, b: Q, c: P },
  ],
  ['a root write moves every child', [['Drivers/a', entry(P.lat, P.lng)]], ['', { Cabs: { x: 1 } }], [{ key: 'a', before: P, after: null }], { a: null }],
  ['a write elsewhere is no move', [['Drivers/a', entry(P.lat, P.lng)]], ['Customer/a', entry(Q.lat, Q.lng)], [], { a: P }],
];

describe('the spatial index', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-geo-'));
  let db: SqliteDatabase;
  let store: TreeStore;
  let index: GeoIndex;
  let run = 0;

  function write([path, value]: Write): GeoMove[] {
    const keys = parsePath(path);
    return db.transaction(() => {
      store.write([{ keys, node: normalizeStored(value) }]);
      return index.written(keys);
    })();
  }

  beforeEach(() => {
    db?.close();
    db = openDatabase(join(dir, `tree-${run++}.sqlite`));
    store = new TreeStore(db);
    index = new GeoIndex(db, store, DRIVERS);
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(cases)('%s', (_name, before, change, moves, indexed) => {
    for (const earlier of before) write(earlier);
    expect(write(change)).toEqual(moves);
    for (const [key, point] of Object.entries(indexed)) expect(index.position(key), key).toEqual(point);
  });

  it('takes back what a rolled-back savepoint or transaction wrote, and is built from the stored tree at start', () => {
    write(['Drivers/a', entry(P.lat, P.lng)]);
    const refused = db.transaction(() => {
      db.transaction(() => {
        write(['Drivers/a', entry(Q.lat, Q.lng)]);
        throw new Error('refused');
      })();
    });
    expect(refused).toThrow('refused');
    expect(index.position('a')).toEqual(P);
    const failed = db.transaction(() => {
      write(['Drivers/b', entry(Q.lat, Q.lng)]);
      throw new Error('could not commit');
    });
    expect(failed).toThrow('could not commit');
    expect(index.position('b')).toBeNull();

    const file = db.name;
    db.close();
    db = openDatabase(file);
    store = new TreeStore(db);
    index = new GeoIndex(db, store, DRIVERS);
    expect(index.position('a')).toEqual(P);
  });

  /** Points on a grid around `center`, about `stepKm` apart. */
  function grid(center: GeoPoint, stepKm: number, size: number): Record<string, GeoPoint> {
    const points: Record<string, GeoPoint> = {};
    const degrees = stepKm / 111.2;
    for (let i = -size; i <= size; i++) {
      for (let j = -size; j <= size; j++) {
        const lat = Math.max(-90, Math.min(90, center.lat + i * degrees));
        const raw = center.lng + (j * degrees) / Math.max(0.05, Math.cos((lat * Math.PI) / 180));
        const lng = ((((raw + 180) % 360) + 360) % 360) - 180;
        points[`p${i + size}_${j + size}`] = { lat, lng };
      }
    }
    return points;
  }

  it.each([
    ['in a city', { lat: 48.85, lng: 2.35 }, 0.4, 3, 25],
    ['across the date line', { lat: -17.7, lng: 179.99 }, 1, 5, 40],
    ['around a pole', { lat: 89.99, lng: 10 }, 1, 4, 1000],
    ['wider than the points', { lat: 0, lng: 0 }, 50, 800, 1000],
  ])('answers the nearest within a radius %s as a scan of every point does', (_where, center, stepKm, radiusKm, limit) => {
    const points = grid(center, stepKm, 6);
    db.transaction(() => {
      store.write(Object.entries(points).map(([key, { lat, lng }]) => ({ keys: ['Drivers', key], node: normalizeStored(entry(lat, lng)) })));
      index.written(['Drivers']);
    })();
    const scanned = Object.entries(points)
      .map(([key, point]) => ({ key, distanceKm: distanceKm(center, point) }))
      .filter((hit) => hit.distanceKm <= radiusKm)
      .sort((a, b) => a.distanceKm - b.distanceKm || (a.key < b.key ? -1 : 1))
      .slice(0, limit);
    expect(scanned.length).toBeGreaterThan(0);
    for (const wanted of [limit, 1, 7]) {
      expect(index.within(center, radiusKm, wanted).map((hit) => hit.key)).toEqual(scanned.slice(0, wanted).map((hit) => hit.key));
    }
  });
});
