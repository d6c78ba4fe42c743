// The push records in the embedded SQLite database: the push_devices and
// push_web_subscriptions tables. better-sqlite3 answers at once; the stores
// answer through the same Promise-returning interfaces as PostgreSQL's, a
// registration is one SQLite transaction, and the ownership map is read
// before this returns, so the service can answer the rules from its start.
// One process writes these tables, so its records need no generations (see
// device-owners.ts): all are 0.

import type { WebPushSubscription } from '@corvela/protocol';
import { answered, type SqliteDatabase } from '../db.js';
import { DeviceOwners } from './device-owners.js';
import { subscriptionFromRow, type DeviceDecision, type DeviceRecord, type PushStorage, type SubscriptionRow } from './push-storage.js';

/**
 * Runs at every start, so each statement must tolerate existing tables. No foreign key joins the
 * two, which means that deleting a moved device's subscription is left to the code below.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS push_devices (
    push_id TEXT PRIMARY KEY,
    secret_hash BLOB,
    owner TEXT NOT NULL,
    push_token TEXT NOT NULL,
    registered_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS push_web_subscriptions (
    push_id TEXT PRIMARY KEY,
    push_token TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    expiration_time INTEGER,
    attached_at INTEGER NOT NULL
  ) STRICT;
`;

/** The embedded store keeps no generations. */
const GENERATION = 0;

/**
 * Exactly the columns that `selectDevice` names; the two have to change together.
 */
interface DeviceRow {
  secret_hash: Buffer | null;
  owner: string;
  push_token: string;
}

/**
 * The tables must exist before the statements below are prepared, since SQLite compiles them
 * against the schema.
 */
export function createSqlitePushStorage(db: SqliteDatabase): PushStorage {
  db.exec(SCHEMA);
  const selectDevice = db.prepare<[string], DeviceRow>('SELECT secret_hash, owner, push_token FROM push_devices WHERE push_id = ?');
  const insertDevice = db.prepare<[string, Buffer | null, string, string, number]>(
    'INSERT INTO push_devices (push_id, secret_hash, owner, push_token, registered_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Leaves `secret_hash` out, so the hash stored by the first insert stays through every move.
  const moveDevice = db.prepare<[string, string, number, string]>(
    'UPDATE push_devices SET owner = ?, push_token = ?, registered_at = ? WHERE push_id = ?',
  );
  const forgetSubscription = db.prepare<[string]>('DELETE FROM push_web_subscriptions WHERE push_id = ?');
  // The primary key allows one subscription per push id, so attaching again overwrites the whole
  // row, push token included.
  const upsertSubscription = db.prepare<[string, string, string, string, string, number | null, number]>(`INSERT INTO push_web_subscriptions
      (push_id, push_token, endpoint, p256dh, auth, expiration_time, attached_at) VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (push_id) DO UPDATE SET push_token = excluded.push_token, endpoint = excluded.endpoint,
      p256dh = excluded.p256dh, auth = excluded.auth, expiration_time = excluded.expiration_time,
      attached_at = excluded.attached_at`);
  // Both values must match: a row attached under an earlier push token is not found.
  const selectSubscription = db.prepare<[string, string], SubscriptionRow>(
    'SELECT endpoint, p256dh, auth, expiration_time FROM push_web_subscriptions WHERE push_id = ? AND push_token = ?',
  );
  // Matching the endpoint protects a renewed subscription: if A is replaced by B while a push to A
  // is under way, the late drop of A deletes nothing.
  const dropSubscription = db.prepare<[string, string]>('DELETE FROM push_web_subscriptions WHERE push_id = ? AND endpoint = ?');

  const owners = new DeviceOwners();
  // Fills the map completely before the storage is returned, so no caller can see it half loaded.
  for (const row of db.prepare<[], { push_id: string; owner: string; push_token: string }>('SELECT push_id, owner, push_token FROM push_devices').iterate()) {
    owners.record(row.push_id, { owner: row.owner, pushToken: row.push_token }, GENERATION);
  }

  // Serves both the plain lookup and the read inside the transaction; a missing row becomes null.
  const record = (pushId: string): DeviceRecord | null => {
    const row = selectDevice.get(pushId);
    return row ? { owner: row.owner, pushToken: row.push_token, secretHash: row.secret_hash, generation: GENERATION } : null;
  };

  /** In one transaction: two registrations of one id cannot both find it free. */
  const registerAtomically = <T>(pushId: string, decide: (found: DeviceRecord | null) => DeviceDecision<T>): DeviceDecision<T> =>
    db.transaction(() => {
      const found = record(pushId);
      // Runs synchronously inside the transaction. If it throws, the transaction rolls back and
      // the error goes on to the caller.
      const decision = decide(found);
      const { write } = decision;
      if (write && !found) insertDevice.run(pushId, write.secretHash, write.owner, write.pushToken, Date.now());
      // An existing record is moved even when the owner stays the same, and its subscription goes
      // with the old push token. With a null `write`, neither branch runs.
      if (write && found) {
        moveDevice.run(write.owner, write.pushToken, Date.now(), pushId);
        forgetSubscription.run(pushId);
      }
      // The trailing `()` calls the function that `db.transaction` returns; without it nothing
      // would run.
      return decision;
    })();

  return {
    owners,
    devices: {
      record: (pushId) => answered(() => record(pushId)),
      register: (pushId, decide) =>
        answered(() => {
          const { write, answer } = registerAtomically(pushId, decide);
          // Comes after the commit, so a refused or failed registration never reaches the map in
          // memory.
          if (write) owners.record(pushId, write, GENERATION);
          return answer;
        }),
    },
    subscriptions: {
      attach: (pushId: string, pushToken: string, { endpoint, keys, expirationTime }: WebPushSubscription) =>
        answered(() => {
          // A missing expiration time is stored as NULL, and `subscriptionFromRow` gives it back
          // as null.
          upsertSubscription.run(pushId, pushToken, endpoint, keys.p256dh, keys.auth, expirationTime ?? null, Date.now());
        }),
      of: (pushId, pushToken) => answered(() => subscriptionFromRow(selectSubscription.get(pushId, pushToken))),
      dropGone: (pushId, endpoint) =>
        answered(() => {
          dropSubscription.run(pushId, endpoint);
        }),
    },
  };
}
