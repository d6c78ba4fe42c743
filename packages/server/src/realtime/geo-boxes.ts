// The latitude-longitude boxes that hold a circle on the Earth's surface,
// which the spatial index reads to find the points within a radius.

import { EARTH_RADIUS_KM, type GeoPoint } from '@corvela/protocol';

/** A latitude-longitude box; `minLng` > `maxLng` never occurs, a box across the date line is given as two. */
export type Box = [minLat: number, maxLat: number, minLng: number, maxLng: number];

const DEGREES = 180 / Math.PI;

/**
 * The smallest boxes holding every point within `radiusKm` of `center`: the
 * exact bounds of a spherical cap, so that the box never misses a point near
 * the edge of a wide circle. A cap that holds a pole spans every longitude;
 * one that crosses the date line is split in two.
 */
export function boundingBoxes(center: GeoPoint, radiusKm: number): Box[] {
  const angle = radiusKm / EARTH_RADIUS_KM;
  const minLat = center.lat - angle * DEGREES;
  const maxLat = center.lat + angle * DEGREES;
  if (minLat <= -90 || maxLat >= 90) return [[Math.max(minLat, -90), Math.min(maxLat, 90), -180, 180]];
  const spread = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(center.lat / DEGREES))) * DEGREES;
  const minLng = center.lng - spread;
  const maxLng = center.lng + spread;
  if (minLng < -180) return [[minLat, maxLat, minLng + 360, 180], [minLat, maxLat, -180, maxLng]];
  if (maxLng > 180) return [[minLat, maxLat, minLng, 180], [minLat, maxLat, -180, maxLng - 360]];
  return [[minLat, maxLat, minLng, maxLng]];
}
