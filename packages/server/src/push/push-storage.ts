// Where the push service keeps its records: the devices' registrations (which
// account owns which push id, under which push token, proven by which secret)
// and the Web Push subscriptions attached to them. The embedded default keeps
// them in its SQLite database (sqlite-push-storage.ts); cluster mode keeps
// them in PostgreSQL, shared by every node. The service sees only this
// interface, so its rules (devices.ts) are the same on either.
//
// A subscription belongs to the registration it was attached under (its push
// token): once the device's ownership moves, the registration changes and the
// old owner's subscription is never used again, so a new owner cannot receive
// what was meant for the old one, nor the old owner's phone what is meant for
// the new one. The move deletes it too, in the same transaction.

import type { WebPushSubscription } from '@corvela/protocol';
import type { DeviceOwners, Registration } from './device-owners.js';

/** A push id's stored registration. */
export interface DeviceRecord extends Registration {
  /** The SHA-256 of the installation's secret; null for the development push id, which proves nothing. */
  secretHash: Buffer | null;
  /** Counts the id's ownership moves, so that nodes order what they hear of them (see device-owners.ts). */
  generation: number;
}

/** What a registration stores: the id's registration from now on, with the proof it was made with. */
export interface DeviceWrite extends Registration {
  secretHash: Buffer | null;
}

/** A registration's decision on the record it found: what to store (null: nothing, the id stays as it is) and what to answer. */
export interface DeviceDecision<T> {
  write: DeviceWrite | null;
  answer: T;
}

export interface DeviceStore {
  record(pushId: string): Promise<DeviceRecord | null>;
  /**
   * Reads the record of `pushId` and stores what `decide` answers, in one
   * transaction that no other registration of `pushId` interleaves with, so
   * two registrations of one id cannot both find it free. A write over an
   * existing record moves the id (a new generation) and drops its Web Push
   * subscription. `decide` refuses by throwing, which stores nothing. Once
   * committed, the new registration is in the store's `owners` (and, in
   * cluster mode, told to the other nodes).
   */
  register<T>(pushId: string, decide: (record: DeviceRecord | null) => DeviceDecision<T>): Promise<T>;
}

export interface WebPushSubscriptionStore {
  /** Keeps `subscription` for the registration `pushToken` of `pushId`, in place of the one before. */
  attach(pushId: string, pushToken: string, subscription: WebPushSubscription): Promise<void>;
  /** The subscription attached under the registration `pushToken`; none for any other registration. */
  of(pushId: string, pushToken: string): Promise<WebPushSubscription | null>;
  /** Drops the subscription at `endpoint`, which its push service no longer knows; a newer one stays. */
  dropGone(pushId: string, endpoint: string): Promise<void>;
}

export interface PushStorage {
  devices: DeviceStore;
  subscriptions: WebPushSubscriptionStore;
  /** Every push id's registration in memory, loaded from the records and kept current with them. */
  owners: DeviceOwners;
}

/** A subscription's row in either database, column for column. */
export interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** PostgreSQL hands a BIGINT back as text. */
  expiration_time: number | string | null;
}

export function subscriptionFromRow(row: SubscriptionRow | undefined): WebPushSubscription | null {
  if (!row) return null;
  const expirationTime = row.expiration_time === null ? null : Number(row.expiration_time);
  return { endpoint: row.endpoint, expirationTime, keys: { p256dh: row.p256dh, auth: row.auth } };
}
