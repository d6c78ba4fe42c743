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
});
