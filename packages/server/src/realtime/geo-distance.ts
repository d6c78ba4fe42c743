// Distances and areas on the Earth's surface, for the spatial index and its
// queries: the great-circle distance, and the latitude-longitude boxes that
// hold a circle of a given radius.

import { distance } from 'geokdbush';

/** The mean Earth radius of the great-circle distance (geokdbush's, so that boxes and distances agree). */
export const EARTH_RADIUS_KM = 6371;
/** Half the Earth's circumference: a circle this wide covers the whole globe. */
export const MAX_RADIUS_KM = Math.PI * EARTH_RADIUS_KM;

export interface GeoPoint {
  lat: number;
  lng: number;
}

/** A latitude-longitude box; `minLng` > `maxLng` never occurs, a box across the date line is given as two. */
export type Box = [minLat: number, maxLat: number, minLng: number, maxLng: number];

const DEGREES = 180 / Math.PI;

export function distanceKm(from: GeoPoint, to: GeoPoint): number {
  return distance(from.lng, from.lat, to.lng, to.lat);
}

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
