import { describe, expect, it } from 'vitest';
import { DETOUR_FACTOR, SPEED_KMH, distanceText, durationText, trip } from './measure.js';

describe('distance texts', () => {
  it.each([
    [0, 'METRIC', '1 m'],
    [849.6, 'METRIC', '850 m'],
    [999.4, 'METRIC', '999 m'],
    [1000, 'METRIC', '1.0 km'],
    [12_345, 'METRIC', '12.3 km'],
    [99_949, 'METRIC', '99.9 km'],
    [99_950, 'METRIC', '100 km'],
    [1_234_400, 'METRIC', '1,234 km'],
    [0, 'IMPERIAL', '1 ft'],
    [152.4, 'IMPERIAL', '500 ft'],
    [160.9, 'IMPERIAL', '528 ft'],
    [161, 'IMPERIAL', '0.1 mi'],
    [12_231, 'IMPERIAL', '7.6 mi'],
    [1_986_000, 'IMPERIAL', '1,234 mi'],
  ] as const)('%d m in %s reads "%s"', (meters, units, text) => {
    expect(distanceText(meters, units)).toBe(text);
  });
});

describe('duration texts', () => {
  it.each([
    [0, '1 min'],
    [89, '1 min'],
    [90, '2 mins'],
    [25 * 60, '25 mins'],
    [59 * 60 + 29, '59 mins'],
    [59 * 60 + 30, '1 hour'],
    [65 * 60, '1 hour 5 mins'],
    [121 * 60, '2 hours 1 min'],
    [24 * 3600, '1 day'],
    [51 * 3600 + 40 * 60, '2 days 3 hours'],
  ])('%d s reads "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('trips', () => {
  it('stretch the great-circle distance by the detour factor and cover it at the mode speed', () => {
    // One degree of latitude is 111.19 km on the sphere geokdbush uses.
    const driving = trip({ lat: 10, lng: 20 }, { lat: 11, lng: 20 }, 'DRIVING');
    expect(driving.meters).toBeCloseTo(111_195 * DETOUR_FACTOR, -2);
    expect(driving.seconds).toBeCloseTo((driving.meters / 1000 / SPEED_KMH.DRIVING) * 3600, 0);
    const walking = trip({ lat: 10, lng: 20 }, { lat: 11, lng: 20 }, 'WALKING');
    expect(walking.meters).toBe(driving.meters);
    expect(walking.seconds).toBeCloseTo(driving.seconds * (SPEED_KMH.DRIVING / SPEED_KMH.WALKING), -1);
  });
});
