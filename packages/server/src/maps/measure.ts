// How far and how long between two positions, without a road network:
// the great-circle distance stretched by a detour factor, covered at a
// typical city speed of the travel mode, and the texts for both in the
// wording of the widely used maps services ("12.3 km", "1 hour 5 mins").

import { distance as greatCircleKm } from 'geokdbush';
import type { LatLng, TravelMode, UnitSystem } from '@corvela/protocol';

/** Roads in towns run 1.2 to 1.4 times the straight line; 1.3 is the usual middle. */
export const DETOUR_FACTOR = 1.3;

/** Average door-to-door speeds in town traffic, stops included. */
export const SPEED_KMH: Record<TravelMode, number> = {
  DRIVING: 30,
  TRANSIT: 20,
  BICYCLING: 15,
  WALKING: 5,
};

const METERS_PER_MILE = 1609.344;
const FEET_PER_METER = 3.28084;

export interface Trip {
  meters: number;
  seconds: number;
}

export function trip(from: LatLng, to: LatLng, mode: TravelMode): Trip {
  const meters = Math.round(greatCircleKm(from.lng, from.lat, to.lng, to.lat) * 1000 * DETOUR_FACTOR);
  const seconds = Math.round(meters / ((SPEED_KMH[mode] * 1000) / 3600));
  return { meters, seconds };
}

/** "850 m", "12.3 km", "1,234 km"; or "500 ft", "7.6 mi", "1,234 mi". Never "0": a trip is at least 1 of the smallest unit. */
export function distanceText(meters: number, units: UnitSystem): string {
  if (units === 'METRIC') {
    if (meters < 1000) return `${Math.max(1, Math.round(meters))} m`;
    return largeText(meters / 1000, 'km');
  }
  const miles = meters / METERS_PER_MILE;
  if (miles < 0.1) return `${Math.max(1, Math.round(meters * FEET_PER_METER))} ft`;
  return largeText(miles, 'mi');
}

/** One decimal below 100, whole numbers with thousands separators from there. */
function largeText(amount: number, unit: string): string {
  const shown = amount < 99.95 ? amount.toFixed(1) : Math.round(amount).toLocaleString('en-US');
  return `${shown} ${unit}`;
}

/** "1 min", "25 mins", "1 hour", "1 hour 5 mins", "2 days 3 hours": at least a minute, minutes rounded. */
export function durationText(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return count(minutes, 'min', 'mins');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return join(count(hours, 'hour', 'hours'), minutes % 60, 'min', 'mins');
  return join(count(Math.floor(hours / 24), 'day', 'days'), hours % 24, 'hour', 'hours');
}

function join(larger: string, rest: number, one: string, many: string): string {
  return rest === 0 ? larger : `${larger} ${count(rest, one, many)}`;
}

function count(amount: number, one: string, many: string): string {
  return `${amount} ${amount === 1 ? one : many}`;
}
