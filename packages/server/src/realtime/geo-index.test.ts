// The spatial index on its own: positions taken in, moved and taken out,
// and "nearest first within R km" (and the next one after a given child)
// checked against a measure of every point,
// in a city, across the date line, around a pole and wider than all points.
// (Its live use, through query listens on the real server, is in
// near-query.test.ts.)

import { describe, expect, it } from 'vitest';
import { distanceKm, normalizeStored, windowRuleOf, type GeoPoint, type JsonValue } from '@corvela/protocol';
import { GeoIndex } from './geo-index.js';

function position(lat: unknown, lng: unknown): ReturnType<typeof normalizeStored> {
  return normalizeStored([lat, lng, 'push id', 'standard'] as JsonValue);
}

describe('the spatial index', () => {
  it('takes positions in, moves them, and leaves out what is no position', () => {
    const index = new GeoIndex();
    index.set('a', position(48.85, 2.35));
    index.set('b', position(48.86, 2.35));
    index.set('text', position('48.8', 2.35));
    index.set('beyond', position(91, 2.35));
    index.set('none', null);
    expect(index.size).toBe(2);
    const centre = { lat: 48.85, lng: 2.35 };
    expect(index.within(centre, 5, 10).map((hit) => hit.key)).toEqual(['a', 'b']);
    index.set('a', position(48.87, 2.35));
    expect(index.within(centre, 5, 10).map((hit) => hit.key)).toEqual(['b', 'a']);
    index.set('b', null);
    index.delete('a');
    index.delete('never');
    expect(index.size).toBe(0);
    expect(index.within(centre, 5, 10)).toEqual([]);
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
    const index = new GeoIndex();
    for (const [key, { lat, lng }] of Object.entries(points)) index.set(key, position(lat, lng));
    const inRadius = Object.entries(points)
      .map(([key, point]) => ({ key, distanceKm: distanceKm(center, point) }))
      .filter((hit) => hit.distanceKm <= radiusKm)
      .sort((a, b) => a.distanceKm - b.distanceKm || (a.key < b.key ? -1 : 1));
    const scanned = inRadius.slice(0, limit);
    expect(scanned.length).toBeGreaterThan(0);
    for (const wanted of [limit, 1, 7]) {
      expect(index.within(center, radiusKm, wanted).map((hit) => hit.key)).toEqual(scanned.slice(0, wanted).map((hit) => hit.key));
    }
    // After each child, as a full window's edge, comes the next one of the scan.
    const rule = windowRuleOf({ orderBy: { by: 'distance', path: 'driver_details', ...center }, endAt: { value: radiusKm }, limit: { count: limit, from: 'first' } });
    const nexts = scanned.map((hit) => index.after(rule, { key: hit.key, value: hit.distanceKm })?.key ?? null);
    expect(nexts).toEqual(scanned.map((_hit, i) => inRadius[i + 1]?.key ?? null));
  });

  it('answers as a scan does through a city of moves, arrivals and departures', () => {
    // Thousands of children in a few cells, so that the order's blocks fill, split and empty.
    let state = 3;
    const random = (): number => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const centre = { lat: 48.85, lng: 2.35 };
    const somewhere = (): GeoPoint => ({ lat: centre.lat + (random() - 0.5) * 0.02, lng: centre.lng + (random() - 0.5) * 0.03 });
    const points = new Map<string, GeoPoint>();
    const index = new GeoIndex();
    const put = (key: string, point: GeoPoint): void => {
      points.set(key, point);
      index.set(key, position(point.lat, point.lng));
    };
    for (let i = 0; i < 3000; i++) put(`d${i}`, somewhere());
    const rule = windowRuleOf({ orderBy: { by: 'distance', path: 'driver_details', ...centre }, endAt: { value: 0.8 }, limit: { count: 200, from: 'first' } });
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 300; i++) {
        const key = `d${Math.floor(random() * 3500)}`;
        const roll = random();
        if (roll < 0.2) {
          points.delete(key);
          index.delete(key);
        } else if (roll < 0.5) put(key, somewhere());
        else {
          // A few arrivals at once, taken in together at the next look.
          for (let j = 0; j < 3; j++) put(`n${round}_${i}_${j}`, somewhere());
        }
      }
      const scan = [...points]
        .map(([key, point]) => ({ key, value: distanceKm(centre, point) }))
        .filter((hit) => hit.value <= 0.8)
        .sort((a, b) => a.value - b.value || (a.key < b.key ? -1 : 1));
      expect(index.size).toBe(points.size);
      expect(index.within(centre, 0.8, 200).map((hit) => hit.key)).toEqual(scan.slice(0, 200).map((hit) => hit.key));
      expect(index.nextAfter(rule, scan[199] as (typeof scan)[number], 50)).toEqual(scan.slice(200, 250));
    }
  });
});
