// The maps kit's position query, as the tracker uses it: a map bound to a page
// element, asked once for the device's location. Our kit answers from the
// browser's geolocation (which the simulated phone shares with the browser);
// a native maps kit can stand behind the same interface later.

import { DOCUMENT, InjectionToken, inject } from '@angular/core';

export interface Position2D {
  readonly lat: number;
  readonly lng: number;
}

/**
 * Why the device gave no position: the driver refused the app the location,
 * the device has none to give (location services off, no fix, no
 * geolocation at all), or the answer did not come in time.
 */
export type LocationFailure = 'refused' | 'unavailable' | 'timeout';

/** A position request that failed, and why. */
export class LocationError extends Error {
  constructor(
    readonly reason: LocationFailure,
    detail: string,
  ) {
    super(`Locating the device: ${detail}`);
    this.name = 'LocationError';
  }
}

export interface LocatingMap {
  /** The element the map is bound to. */
  readonly element: HTMLElement;
  /** Resolves with the device's location; rejects with a LocationError when the device gives none. */
  getMyLocation(): Promise<Position2D>;
}

export interface MapsKit {
  /** Binds a new map to `element`. */
  bind(element: HTMLElement): LocatingMap;
}

/** A position request that gets no answer by then counts as failed, so the cycle that asked can end. */
export const LOCATION_TIMEOUT_MS = 20_000;

/** The Geolocation API's error codes, by the reason they stand for. */
const FAILURE_OF_CODE: Readonly<Record<number, LocationFailure>> = { 1: 'refused', 2: 'unavailable', 3: 'timeout' };

export class GeolocationMapsKit implements MapsKit {
  constructor(private readonly geolocation: Geolocation | undefined) {}

  bind(element: HTMLElement): LocatingMap {
    const geolocation = this.geolocation;
    return {
      element,
      getMyLocation: () =>
        new Promise<Position2D>((resolve, reject) => {
          if (!geolocation) {
            reject(new LocationError('unavailable', 'this browser has no geolocation.'));
            return;
          }
          geolocation.getCurrentPosition(
            ({ coords }) => resolve({ lat: coords.latitude, lng: coords.longitude }),
            (error) => reject(new LocationError(FAILURE_OF_CODE[error.code] ?? 'unavailable', error.message)),
            { enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS, maximumAge: 0 },
          );
        }),
    };
  }
}

export const MAPS_KIT = new InjectionToken<MapsKit>('MAPS_KIT', {
  providedIn: 'root',
  factory: () => new GeolocationMapsKit(inject(DOCUMENT).defaultView?.navigator.geolocation),
});
