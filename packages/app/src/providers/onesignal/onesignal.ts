// OnesignalProvider: the holder of this device's push identifier on the
// driver's side, and the two position writes keyed on it: the availability
// entry (`Drivers/<uid>`, offered to passengers) and the driver's position in
// the current job record. The identifier is asked for afresh on every call;
// `notif_id` keeps the latest answer for the home screen's identifier wait.

import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS, PHONE } from '../../platform/tokens';
import { EventProvider } from '../event/event';

@Injectable({ providedIn: 'root' })
export class OnesignalProvider {
  private readonly phone = inject(PHONE);
  private readonly events = inject(EventProvider);

  /** The push identifier last obtained; off a phone, the deployment's development identifier from the start. */
  notif_id: string | undefined = this.phone.isPhone ? undefined : inject(APP_SETTINGS).push.developmentPushId;
  /** While false (the job record was removed), job-time position writes write nothing. */
  isInDeepSh_t = true;

  /** Publishes the driver as available at this position, with this device and car class. */
  UpdateInfo(latitude: number, longitude: number, carClass: string | undefined): void {
    void this.withPushId('Publishing the availability', (pushId) => {
      if (carClass === undefined) throw new Error('the car class is not known yet');
      return this.events.PushCurrentLocation(latitude, longitude, pushId, carClass);
    });
  }

  /** Asks for the identifier only, for `notif_id`: while the driver may not be offered as available, the duty start still waits for it. */
  askPushId(): void {
    void this.withPushId('Asking for the push identifier', () => Promise.resolve());
  }

  /** Writes the driver's position into the current job record, unless the job has ended. */
  UpdateCurrentLocation(latitude: number, longitude: number): void {
    if (!this.isInDeepSh_t) return;
    void this.withPushId('Sending the position to the job', (pushId) => this.events.UpdateLocation(latitude, longitude, pushId));
  }

  /** Nothing is written, and nothing shown, when the push service gives no identifier or the write fails. */
  private async withPushId(step: string, write: (pushId: string) => Promise<void>): Promise<void> {
    try {
      const { userId } = await this.phone.push.getIds();
      this.notif_id = userId;
      await write(userId);
    } catch (error) {
      console.warn(`${step}:`, error instanceof Error ? error.message : error);
    }
  }
}
