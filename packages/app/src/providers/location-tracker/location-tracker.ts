// LocationTrackerProvider: the driver's current position for the home screen,
// and approach tracking: on the way to an accepted client, a one-shot cycle
// that every 6 s asks the maps kit for the position and sends it into the job
// record through the push identity holder. The dialog service's pick-up prompt
// and the end of a job stop that cycle through `hasTransactionEnded`,
// `canTrack_` and `cancelTracking`. Between jobs the home screen asks again
// through `checkGps`, which also keeps why the latest request got no position.

import { Injectable, InjectionToken, inject } from '@angular/core';
import { OnesignalProvider } from '../onesignal/onesignal';
import { LocationError, MAPS_KIT, type LocatingMap, type LocationFailure } from './maps-kit';

/**
 * The pause between two positions sent on the way to a client: often enough
 * for the passenger to follow the car, rarely enough to spare the phone. The
 * next pause starts only once a position has arrived.
 */
export const TRACKING_INTERVAL_MS = 6000;

/** The pause in use: TRACKING_INTERVAL_MS, shortened only where a test runs the cycle. */
export const TRACKING_INTERVAL = new InjectionToken<number>('TRACKING_INTERVAL', {
  providedIn: 'root',
  factory: () => TRACKING_INTERVAL_MS,
});

@Injectable()
export class LocationTrackerProvider {
  /** Latitude of the last position obtained; 0 means none is known yet. */
  lat = 0;
  lng = 0;
  /** Why the latest request of `checkGps` gave no position; undefined once one came. */
  positionProblem: LocationFailure | undefined;
  /** The map last bound to the screen's map host. */
  map1: LocatingMap | undefined;
  /** Approach tracking may start another cycle. */
  canTrack_ = false;
  /** A position that arrives may still be stored and published: true while the approach goes on. */
  hasTransactionEnded = true;
  /** The pending one-shot timer of approach tracking. */
  tracking_timeout: ReturnType<typeof setTimeout> | undefined;

  private readonly kit = inject(MAPS_KIT);
  private readonly interval = inject(TRACKING_INTERVAL);
  private readonly pushIdentity = inject(OnesignalProvider);
  private host: HTMLElement | undefined;

  /**
   * Binds a map to the screen's map host and asks it once for the position;
   * resolves once that is settled. A failure keeps the last position and
   * records why in `positionProblem`.
   */
  checkGps(host: HTMLElement): Promise<void> {
    this.host = host;
    return this.locate(host).then(
      ({ lat, lng }) => {
        this.lat = lat;
        this.lng = lng;
        this.positionProblem = undefined;
      },
      (error: unknown) => {
        this.positionProblem = error instanceof LocationError ? error.reason : 'unavailable';
        console.warn('Position:', error instanceof Error ? error.message : error);
      },
    );
  }

  /** Arms one approach tracking cycle; each position sent arms the next. */
  startTracking(): void {
    this.tracking_timeout = setTimeout(() => void this.cycle(), this.interval);
  }

  /** Cancels the pending tracking cycle, if any. */
  cancelTracking(): void {
    clearTimeout(this.tracking_timeout);
    this.tracking_timeout = undefined;
  }

  private async cycle(): Promise<void> {
    this.tracking_timeout = undefined;
    if (!this.canTrack_ || !this.host) return;
    let position;
    try {
      position = await this.locate(this.host);
    } catch (error) {
      // A failed request ends approach tracking for the rest of this job.
      console.warn('Approach tracking:', error instanceof Error ? error.message : error);
      return;
    }
    // Stopped (pick-up, end of job) while the request was out: the answer is dropped and the loop ends.
    if (!this.hasTransactionEnded) return;
    this.lat = position.lat;
    this.lng = position.lng;
    this.pushIdentity.UpdateCurrentLocation(position.lat, position.lng);
    this.startTracking();
  }

  private locate(host: HTMLElement): ReturnType<LocatingMap['getMyLocation']> {
    this.map1 = this.kit.bind(host);
    return this.map1.getMyLocation();
  }
}
