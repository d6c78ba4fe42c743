// Geohash cells: a position's cell as a text whose every further character
// halves the cell five times, alternately across longitude and latitude, so
// that all the positions inside one cell share the cell's text as a prefix
// and sort next to each other in an ordinary index. A box on the map is read
// as the few cells that cover it, one range of that index each.

import type { GeoPoint } from '@corvela/protocol';
import type { Box } from './geo-boxes.js';

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
const BITS_PER_CHARACTER = 5;

/** The cell of `precision` characters that holds the point. */
export function geohash({ lat, lng }: GeoPoint, precision: number): string {
  let [minLat, maxLat, minLng, maxLng] = [-90, 90, -180, 180];
  let hash = '';
  let value = 0;
  for (let bit = 0; bit < precision * BITS_PER_CHARACTER; bit++) {
    // Even bits halve the longitude range, odd bits the latitude range.
    if (bit % 2 === 0) {
      const mid = (minLng + maxLng) / 2;
      value = value * 2 + (lng >= mid ? 1 : 0);
      if (lng >= mid) minLng = mid;
      else maxLng = mid;
    } else {
      const mid = (minLat + maxLat) / 2;
      value = value * 2 + (lat >= mid ? 1 : 0);
      if (lat >= mid) minLat = mid;
      else maxLat = mid;
    }
    if (bit % BITS_PER_CHARACTER === BITS_PER_CHARACTER - 1) {
      hash += BASE32[value];
      value = 0;
    }
  }
  return hash;
}

/** The degrees a cell of `precision` characters spans. */
export function cellSize(precision: number): GeoPoint {
  const bits = precision * BITS_PER_CHARACTER;
  return { lat: 180 / 2 ** Math.floor(bits / 2), lng: 360 / 2 ** Math.ceil(bits / 2) };
}

/**
 * The cells that cover `box`, of the longest prefix (at most `precision`)
 * that keeps them at most `perSide` along each side: few ranges to read,
 * each not much larger than the box. Sampling the box a cell apart, edges
 * included, touches every cell that the box overlaps.
 */
export function coveringCells([minLat, maxLat, minLng, maxLng]: Box, precision: number, perSide: number): Set<string> {
  let length = precision;
  const across = (size: GeoPoint) => Math.max((maxLat - minLat) / size.lat, (maxLng - minLng) / size.lng);
  while (length > 1 && across(cellSize(length)) > perSide) length--;
  const size = cellSize(length);
  const cells = new Set<string>();
  for (let lat = minLat; lat < maxLat + size.lat; lat += size.lat) {
    for (let lng = minLng; lng < maxLng + size.lng; lng += size.lng) {
      cells.add(geohash({ lat: Math.min(lat, maxLat), lng: Math.min(lng, maxLng) }, length));
    }
  }
  return cells;
}
