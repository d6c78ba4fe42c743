// Distances on the Earth's surface, the one measure of "near" that the
// server's spatial index and the client's local view of a near query share:
// the great-circle distance on a sphere of the mean Earth radius.

/** The mean Earth radius, in km. */
export const EARTH_RADIUS_KM = 6371;
/** Half the Earth's circumference: no two points are farther apart, so a wider radius means nothing more. */
export const MAX_RADIUS_KM = Math.PI * EARTH_RADIUS_KM;

export interface GeoPoint {
  lat: number;
  lng: number;
}

const RADIANS = Math.PI / 180;

/** The great-circle distance between two points, in km (the haversine formula, exact to rounding at any distance). */
export function distanceKm(from: GeoPoint, to: GeoPoint): number {
  const dLat = (to.lat - from.lat) * RADIANS;
  const dLng = (to.lng - from.lng) * RADIANS;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(from.lat * RADIANS) * Math.cos(to.lat * RADIANS) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}
