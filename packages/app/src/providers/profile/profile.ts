// ProfileProvider: the signed-in driver's `driverProfile/<uid>` record for
// every screen. It follows the authentication state for as long as it lives,
// keeps a copy of eleven of the record's fields that screens show and the job
// flow forwards, hands out the handles on the records screens listen to, and
// has one write operation per kind of profile change.

import { DestroyRef, Injectable, inject } from '@angular/core';
import { increment, type DataSnapshot, type EventCallback, type Query, type Reference, type User } from '@corvela/client';
import { BACKEND } from '../../platform/tokens';
import { presentFields } from '../present-fields';
import { CACHED_FIELD_NAMES, readCachedProfile, type CachedProfile } from './driver-profile';
import { AVAILABILITY_POSITION, MAX_QUERY_LIMIT, TREE_ROOTS, deviceJobsPath, driverProfilePath } from '@corvela/protocol';

type Value = string | number;

@Injectable()
export class ProfileProvider implements CachedProfile {
  /** The signed-in account; null before the first sign-in and after a sign-out. */
  user: User | null = null;

  // The cached fields: copies of the record's fields, absent when the record lacks them.
  plate?: string;
  license?: string;
  carType?: string;
  seat?: Value;
  rating?: number;
  picture?: string;
  name?: string;
  earnings?: number;
  number?: Value;
  accountNum?: string;
  bank?: string;

  private readonly backend = inject(BACKEND);
  private readonly database = this.backend.database();
  private profile: Reference | null = null;
  private followedUid: string | null = null;
  private readonly onRecord: EventCallback = (snapshot) => this.copy(snapshot);

  constructor() {
    const stopFollowing = this.backend.auth().onAuthStateChanged((user) => this.follow(user));
    // A screen's private instance stops with its screen; the app-wide one lives for the run.
    inject(DestroyRef).onDestroy(() => {
      stopFollowing();
      this.profile?.off('value', this.onRecord);
    });
  }

  /** The handle on `driverProfile/<uid>` of the signed-in account. */
  getUserProfile(): Reference {
    return this.requireProfile('getUserProfile');
  }

  /** The handle on `Customer/<pushId>`, where jobs for that device arrive. */
  getUserAsClientInfo(pushId: string): Reference {
    return this.database.ref(deviceJobsPath(pushId));
  }

  /** The handle on `Drivers`, every available driver. */
  getAllDrivers(): Reference {
    return this.database.ref(TREE_ROOTS.availability);
  }

  /** The available drivers within `radiusKm` of `center`, nearest first, as many as one window holds. */
  getDriversNear([lat, lng]: readonly [number, number], radiusKm: number): Query {
    return this.getAllDrivers().orderByDistance(AVAILABILITY_POSITION, { lat, lng }).withinKm(radiusKm).limitToFirst(MAX_QUERY_LIMIT);
  }

  /** Replaces the whole record with the details form's values: a fresh, unapproved driver. */
  UpdateInfo(
    phoneNumber: Value,
    name: string,
    city: string,
    license: string,
    carmodel: string,
    caryear: Value,
    plate: string,
    seats: Value,
    accountNumber: string,
    bank: string,
    cartype: string,
  ): Promise<void> {
    return this.write('UpdateInfo', (profile) =>
      profile.set(
        presentFields({
          phoneNumber,
          name,
          city,
          license,
          carmodel,
          caryear,
          plate,
          seats,
          rating: 0,
          earnings: 0,
          active_state: false,
          accountNumber,
          Bank: bank,
          email: this.user?.email,
          cartype,
        }),
      ),
    );
  }

  UpdateCar(carClassKey: string): Promise<void> {
    return this.merge('UpdateCar', { Cartype: carClassKey });
  }

  UpdateNumber(phoneNumber: Value): Promise<void> {
    return this.merge('UpdateNumber', { phoneNumber });
  }

  UpdateAccountNumber(accountNumber: string): Promise<void> {
    return this.merge('UpdateAccountNumber', { accountNumber });
  }

  UpdateBank(bank: string): Promise<void> {
    return this.merge('UpdateBank', { Bank: bank });
  }

  UpdatePPhotoInfo(downloadUrl: string): Promise<void> {
    return this.merge('UpdatePPhotoInfo', { picture: downloadUrl });
  }

  UpdateLPhotoInfo(downloadUrl: string): Promise<void> {
    return this.merge('UpdateLPhotoInfo', { license_picture: downloadUrl });
  }

  /**
   * Adds a trip's price to the earnings. The cache shows the new sum at once,
   * but the stored sum is increased on the server: a cache that is behind the
   * database (a fresh screen before its first value, another device) must not
   * make a write of its own sum lose the trips it has not seen.
   */
  UpdateEarnings(amount: number): Promise<void> {
    this.earnings = (this.earnings ?? 0) + amount;
    return this.write('UpdateEarnings', (profile) => profile.update({ earnings: increment(amount) }));
  }

  /** The latest client's stars replace the rating (no average); a missing review is stored as absent. */
  UpdateRating(stars: number, review?: string): Promise<void> {
    this.rating = stars;
    return this.write('UpdateRating', (profile) => profile.update({ rating: stars, review: review ?? null }));
  }

  private merge(operation: string, fields: Record<string, unknown>): Promise<void> {
    return this.write(operation, (profile) => profile.update(presentFields(fields)));
  }

  private write(operation: string, perform: (profile: Reference) => Promise<void>): Promise<void> {
    try {
      return perform(this.requireProfile(operation));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(`ProfileProvider.${operation}: ${String(error)}`));
    }
  }

  private requireProfile(operation: string): Reference {
    if (!this.profile) throw new Error(`ProfileProvider.${operation}: no driver has signed in.`);
    return this.profile;
  }

  private follow(user: User | null): void {
    this.user = user;
    if (user?.uid === this.followedUid) return;
    // Only the signed-in account's record may feed the cache.
    this.profile?.off('value', this.onRecord);
    this.followedUid = user?.uid ?? null;
    if (!user) return;
    this.profile = this.database.ref(driverProfilePath(user.uid));
    this.profile.on('value', this.onRecord, (error) =>
      console.warn(`Following driverProfile/${user.uid}: ${error.message}`),
    );
  }

  private copy(snapshot: DataSnapshot): void {
    const cached = readCachedProfile(snapshot.key ?? '', snapshot.val());
    // Every cached field follows the record, also into absence.
    Object.assign(this, Object.fromEntries(CACHED_FIELD_NAMES.map((name) => [name, cached[name]])));
  }
}
