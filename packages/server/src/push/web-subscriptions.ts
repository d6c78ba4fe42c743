// The Web Push subscriptions of devices, one per push id, kept beside the
// devices' registrations. A subscription belongs to the registration it was
// attached under (its push token): once the device's ownership moves, the
// registration changes and the old owner's subscription is never used again,
// so a new owner cannot receive what was meant for the old one, nor the old
// owner's phone what is meant for the new one. It is also deleted then.

import type Database from 'better-sqlite3';
import type { WebPushSubscription } from '@corvela/protocol';
import type { SqliteDatabase } from '../db.js';

interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  expiration_time: number | null;
}

export class WebPushSubscriptions {
  private readonly upsert: Database.Statement<[string, string, string, string, string, number | null, number]>;
  private readonly select: Database.Statement<[string, string], SubscriptionRow>;
  private readonly deleteOne: Database.Statement<[string, string]>;
  private readonly deleteAll: Database.Statement<[string]>;

  constructor(db: SqliteDatabase) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_web_subscriptions (
      push_id TEXT PRIMARY KEY,
      push_token TEXT NOT NULL,
      endpoint TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      expiration_time INTEGER,
      attached_at INTEGER NOT NULL
    ) STRICT`);
    this.upsert = db.prepare(`INSERT INTO push_web_subscriptions
        (push_id, push_token, endpoint, p256dh, auth, expiration_time, attached_at) VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (push_id) DO UPDATE SET push_token = excluded.push_token, endpoint = excluded.endpoint,
        p256dh = excluded.p256dh, auth = excluded.auth, expiration_time = excluded.expiration_time,
        attached_at = excluded.attached_at`);
    this.select = db.prepare(
      'SELECT endpoint, p256dh, auth, expiration_time FROM push_web_subscriptions WHERE push_id = ? AND push_token = ?',
    );
    this.deleteOne = db.prepare('DELETE FROM push_web_subscriptions WHERE push_id = ? AND endpoint = ?');
    this.deleteAll = db.prepare('DELETE FROM push_web_subscriptions WHERE push_id = ?');
  }

  /** Keeps `subscription` for the registration `pushToken` of `pushId`, in place of the one before. */
  attach(pushId: string, pushToken: string, subscription: WebPushSubscription): void {
    const { endpoint, keys, expirationTime } = subscription;
    this.upsert.run(pushId, pushToken, endpoint, keys.p256dh, keys.auth, expirationTime ?? null, Date.now());
  }

  /** The subscription attached under the registration `pushToken`; none for any other registration. */
  of(pushId: string, pushToken: string): WebPushSubscription | null {
    const row = this.select.get(pushId, pushToken);
    if (!row) return null;
    return { endpoint: row.endpoint, expirationTime: row.expiration_time, keys: { p256dh: row.p256dh, auth: row.auth } };
  }

  /** Drops the subscription at `endpoint`, which its push service no longer knows; a newer one stays. */
  dropGone(pushId: string, endpoint: string): void {
    this.deleteOne.run(pushId, endpoint);
  }

  /** Drops the device's subscription: its ownership moved. */
  forget(pushId: string): void {
    this.deleteAll.run(pushId);
  }
}
