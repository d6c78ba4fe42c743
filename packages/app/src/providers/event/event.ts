// EventProvider: every write the job flow makes, namely the driver's
// availability entry (`Drivers/<uid>`), the driver's fields of a job record
// (`Customer/<pushId>/client`) and the trip history
// (`driverProfile/<uid>/eventList`), and the handles screens listen to or
// remove. Its handles are re-pointed at every sign-in; a sign-out changes
// nothing, and before the first sign-in there are none.
// Presence: publishing the availability entry also asks the server to remove
// it once the phone has been gone for the server's grace period (closed, or
// out of network), and removing it cancels that. While an entry is published,
// every return of the connection publishes it again, since the server may
// have removed it meanwhile: a driver on duty and free is listed again as
// soon as his phone is back.

import { DestroyRef, Injectable, inject } from '@angular/core';
import type { Reference } from '@corvela/client';
import { BACKEND } from '../../platform/tokens';
import { presentFields, type Fields } from '../present-fields';
import { HISTORY_CHILD, availabilityPath, driverProfilePath, jobPath } from '@corvela/protocol';

type Value = string | number;

interface Handles {
  profile: Reference;
  driver: Reference;
}

/** The availability list as published: latitude, longitude, push identifier, car class. */
type Availability = [latitude: number, longitude: number, pushId: string, carClass: string];

@Injectable()
export class EventProvider {
  /** The signed-in account's uid; null before the first sign-in. */
  id: string | null = null;

  private readonly backend = inject(BACKEND);
  private readonly database = this.backend.database();
  private handles: Handles | null = null;
  /** The entry this app has published and not removed since. */
  private published: Availability | null = null;

  constructor() {
    const stop = this.backend.auth().onAuthStateChanged((user) => {
      if (!user) return;
      if (user.uid !== this.id) this.published = null;
      this.id = user.uid;
      this.handles = {
        profile: this.database.ref(driverProfilePath(user.uid)),
        driver: this.database.ref(availabilityPath(user.uid)),
      };
    });
    const stopConnected = this.database.onConnected((connected) => {
      if (!connected || !this.published || !this.handles) return;
      this.publish(this.handles.driver, this.published).catch((error: unknown) =>
        console.warn('Publishing the availability entry again:', error instanceof Error ? error.message : error),
      );
    });
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(stop);
    destroyRef.onDestroy(stopConnected);
  }

  /** `driverProfile/<uid>/eventList`, the trip history. */
  getEventList(): Reference {
    return this.require('getEventList').profile.child(HISTORY_CHILD);
  }

  /** `driverProfile/<uid>/eventList/<key>`, one trip of the history. */
  getEventDetail(key: string): Reference {
    return this.require('getEventDetail').profile.child(HISTORY_CHILD).child(key);
  }

  /** `Drivers/<uid>/driver_details`; removing it takes the driver off the available drivers. */
  getCurrentDriver(): Reference {
    return this.require('getCurrentDriver').driver.child('driver_details');
  }

  /** Removes the availability entry and its removal at disconnect; without a signed-in driver that is a rejection, not a throw. */
  removeCurrentDriver(): Promise<void> {
    return this.run('removeCurrentDriver', ({ driver }) => {
      this.published = null;
      return both(driver.onDisconnect().cancel(), driver.child('driver_details').remove());
    });
  }

  /**
   * Lets go of the availability entry without removing it: once another app
   * of the driver has taken over duty the entry is that app's to keep, so
   * this app neither publishes it again nor has it removed at disconnect.
   */
  forgetCurrentDriver(): Promise<void> {
    return this.run('forgetCurrentDriver', ({ driver }) => {
      this.published = null;
      return driver.onDisconnect().cancel();
    });
  }

  /** Replaces the availability entry with one list: position, push identifier, car class; it goes when the phone does. */
  PushCurrentLocation(latitude: number, longitude: number, pushId: string, carClass: string): Promise<void> {
    return this.run('PushCurrentLocation', ({ driver }) => this.publish(driver, [latitude, longitude, pushId, carClass]));
  }

  /** Merges the accepting driver's ten fields into the job record. */
  PushUserDetails(
    name: string | undefined,
    picture: string | undefined,
    pushId: string,
    latitude: number,
    longitude: number,
    locationName: string | undefined,
    plate: string | undefined,
    seats: Value | undefined,
    carModel: string | undefined,
    rating: number | undefined,
    phoneNumber: Value | undefined,
  ): Promise<void> {
    return this.mergeJob('PushUserDetails', pushId, {
      Driver_name: name,
      Driver_location: list([latitude, longitude]),
      Driver_locationName: locationName,
      Driver_plate: plate,
      Driver_picture: picture,
      Driver_ID: this.id,
      Driver_seats: seats,
      Driver_carType: carModel,
      Driver_rating: rating,
      Driver_number: phoneNumber,
    });
  }

  UpdateLocation(latitude: number, longitude: number, pushId: string): Promise<void> {
    return this.mergeJob('UpdateLocation', pushId, { Driver_location: list([latitude, longitude]) });
  }

  ApprovePickup(value: boolean, pushId: string): Promise<void> {
    return this.mergeJob('ApprovePickup', pushId, { Client_PickedUp: value });
  }

  ApproveDrop(value: boolean, pushId: string): Promise<void> {
    return this.mergeJob('ApproveDrop', pushId, { Client_Dropped: value });
  }

  ApproveDelete(pushId: string): Promise<void> {
    return this.mergeJob('ApproveDelete', pushId, { Client_Deleted: true });
  }

  /** Appends a trip to the history; settles once the append is done. Every entry starts unpaid out (`paid` 1). */
  createHistory(name: string | undefined, price: number, date: string, location: string | undefined, destination: string | undefined): Promise<void> {
    return this.run('createHistory', ({ profile }) =>
      Promise.resolve(profile.child(HISTORY_CHILD).push(presentFields({ name, price, date, location, paid: 1, destination }))),
    );
  }

  /** The removal is registered first, so the entry is never on the server without it. */
  private publish(driver: Reference, entry: Availability): Promise<void> {
    const presence = driver.onDisconnect().remove();
    const written = driver.set({ driver_details: list(entry) });
    this.published = entry;
    return both(presence, written);
  }

  private mergeJob(operation: string, pushId: string, fields: Fields): Promise<void> {
    return this.run(operation, () => this.database.ref(jobPath(pushId)).update(presentFields(fields)));
  }

  /** Argument errors (a push identifier that is no key, say) come back as the operation's failure. */
  private run(operation: string, write: (handles: Handles) => PromiseLike<void>): Promise<void> {
    try {
      return Promise.resolve(write(this.require(operation)));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private require(operation: string): Handles {
    if (!this.handles) throw new Error(`EventProvider.${operation}: no driver has signed in.`);
    return this.handles;
  }
}

function both(first: Promise<void>, second: Promise<void>): Promise<void> {
  return Promise.all([first, second]).then(() => undefined);
}

/** A list element that is absent is stored as nothing, never as a placeholder. */
function list(values: readonly (Value | undefined)[]): (Value | null)[] {
  return values.map((value) => value ?? null);
}
