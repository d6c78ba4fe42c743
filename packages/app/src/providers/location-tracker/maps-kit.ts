// The maps kit's position query, as the tracker uses it: a map bound to a page
// element, asked for the device's location. Our kit answers from the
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
/**
 * A watch nobody has asked for a position for this long is stopped, and the
 * GPS rests: the home screen asks every few seconds while it follows the
 * driver, so a minute of silence means nobody does.
 */
export const WATCH_IDLE_MS = 60_000;

/** The Geolocation API's error codes, by the reason they stand for. */
const FAILURE_OF_CODE: Readonly<Record<number, LocationFailure>> = { 1: 'refused', 2: 'unavailable', 3: 'timeout' };

/**
 * Positions from the browser's geolocation, kept current by one watch
 * (`watchPosition` with high accuracy): the phone reports each move as it
 * comes, and a request answers with the latest fix at once. Before the
 * first fix, and after a failure (which ends the watch, so that permission
 * given later is asked for anew), a request starts the watch and waits for
 * its first answer.
 */
export class GeolocationMapsKit implements MapsKit {
  private watch: number | null = null;
  private latest: Position2D | null = null;
  private waiting: { resolve: (position: Position2D) => void; reject: (error: LocationError) => void }[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly geolocation: Geolocation | undefined) {}

  bind(element: HTMLElement): LocatingMap {
    return { element, getMyLocation: () => this.position() };
  }

  private position(): Promise<Position2D> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new LocationError('unavailable', 'this browser has no geolocation.'));
    this.keepWatching(geolocation);
    if (this.latest) return Promise.resolve(this.latest);
    return new Promise<Position2D>((resolve, reject) => {
      const waiter = {
        resolve: (position: Position2D) => {
          clearTimeout(timer);
          resolve(position);
        },
        reject: (error: LocationError) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      // The watch itself has no time limit: a driver standing still gets no new fix, and that is no failure.
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((other) => other !== waiter);
        reject(new LocationError('timeout', `no position within ${LOCATION_TIMEOUT_MS / 1000} s.`));
      }, LOCATION_TIMEOUT_MS);
      this.waiting.push(waiter);
    });
  }

  private keepWatching(geolocation: Geolocation): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.stop(geolocation), WATCH_IDLE_MS);
    if (this.watch !== null) return;
    this.watch = geolocation.watchPosition(
      ({ coords }) => {
        this.latest = { lat: coords.latitude, lng: coords.longitude };
        for (const waiter of this.waiting.splice(0)) waiter.resolve(this.latest);
      },
      (error) => {
        this.stop(geolocation);
        const failure = new LocationError(FAILURE_OF_CODE[error.code] ?? 'unavailable', error.message);
        for (const waiter of this.waiting.splice(0)) waiter.reject(failure);
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  private stop(geolocation: Geolocation): void {
    clearTimeout(this.idleTimer);
    if (this.watch !== null) geolocation.clearWatch(this.watch);
    this.watch = null;
    this.latest = null;
  }
}

export const MAPS_KIT = new InjectionToken<MapsKit>('MAPS_KIT', {
  providedIn: 'root',
  factory: () => new GeolocationMapsKit(inject(DOCUMENT).defaultView?.navigator.geolocation),
});
