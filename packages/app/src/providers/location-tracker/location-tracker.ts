// LocationTrackerProvider: the driver's current position for the home screen
// and the state of approach tracking (the 6-second cycle that sends the
// position into the job record on the way to a client). The dialog service's
// pick-up prompt stops that cycle through `hasTransactionEnded` and
// `cancelTracking`. So far it holds that state only: obtaining positions
// comes with the home screen's duty start.

import { Injectable } from '@angular/core';

@Injectable()
export class LocationTrackerProvider {
  /** Latitude of the last position obtained; 0 means none is known yet. */
  lat = 0;
  lng = 0;
  /** Approach tracking may start another cycle. */
  canTrack_ = false;
  /** A position that arrives may still be stored and published: true while the approach goes on. */
  hasTransactionEnded = true;
  /** The pending one-shot timer of approach tracking. */
  tracking_timeout: ReturnType<typeof setTimeout> | undefined;

  /** Cancels the pending tracking cycle, if any. */
  cancelTracking(): void {
    clearTimeout(this.tracking_timeout);
    this.tracking_timeout = undefined;
  }
}
