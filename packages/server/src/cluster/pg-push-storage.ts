// The push records in cluster mode: PostgreSQL's push_devices and
// push_web_subscriptions tables (migrations 1 and 3), shared by every node.
// Each operation is one statement or one transaction, with the same meaning
// as the embedded SQLite store's.
//
// A registration takes a transaction-scoped advisory lock on its push id
// before it reads the id's record: a row lock cannot guard an id that has no
// row yet, and two registrations of a free id must not both find it free.
// The lock and the read are two statements, since a statement reads the
// snapshot taken as it starts, which would be older than the lock's wait.
//
// Ownership: every node answers the realtime rules from its own map
// (push/device-owners.ts). The node that registers announces the new
// registration on the ownership link once it is committed; the others hold
// it. The link may lose an announcement (NATS restarting), so the store of
// record decides: at start, and whenever the link comes back after a break,
// a node re-reads every registration, and generations keep what it re-reads
// from undoing what it heard meanwhile.

import type pg from 'pg';
import type { WebPushSubscription } from '@corvela/protocol';
import { DeviceOwners, type Registration } from '../push/device-owners.js';
import { subscriptionFromRow, type DeviceRecord, type PushStorage, type SubscriptionRow } from '../push/push-storage.js';
import { inTransaction, rows } from './pg-queries.js';

/** How the nodes tell each other of registrations. */
export interface OwnershipLink {
  /** Tells the other nodes; never throws (the registration is committed, and a node that missed it re-reads it). */
  announce(pushId: string, registration: Registration, generation: number): void;
  /**
   * Calls `heard` with each registration another node announces, and
   * `reconnected` each time the link is back after a break, when
   * announcements may have been lost. Resolves once the link hears.
   */
  listen(heard: (pushId: string, registration: Registration, generation: number) => void, reconnected: () => void): Promise<void>;
}

export interface PgPushStorage extends PushStorage {
  /** Reads every registration from the store and holds those newer than this node's. */
  catchUpOwners(): Promise<void>;
}

/** The first key of the registrations' advisory locks (the second is the push id's hash): "push". */
const DEVICE_LOCK_CLASS = 0x70757368;

interface DeviceRow {
  secret_hash: Buffer | null;
  owner: string;
  push_token: string;
  /** PostgreSQL hands a BIGINT back as text. */
  generation: string;
}

function recordOf(row: DeviceRow | undefined): DeviceRecord | null {
  if (!row) return null;
  return { owner: row.owner, pushToken: row.push_token, secretHash: row.secret_hash, generation: Number(row.generation) };
}

const SELECT_DEVICE = 'SELECT secret_hash, owner, push_token, generation FROM push_devices WHERE push_id = $1';

export async function createPgPushStorage(pool: pg.Pool, link?: OwnershipLink): Promise<PgPushStorage> {
  const owners = new DeviceOwners();

  const devices: PgPushStorage['devices'] = {
    async record(pushId) {
      const [row] = await rows<DeviceRow>(pool, 'reading a device registration', SELECT_DEVICE, [pushId]);
      return recordOf(row);
    },
    async register(pushId, decide) {
      const operation = 'registering a device';
      const { answer, stored } = await inTransaction(pool, operation, async (client) => {
        await rows(client, operation, 'SELECT pg_advisory_xact_lock($1, hashtext($2))', [DEVICE_LOCK_CLASS, pushId]);
        const [row] = await rows<DeviceRow>(client, operation, SELECT_DEVICE, [pushId]);
        const found = recordOf(row);
        const decision = decide(found);
        const { write } = decision;
        if (!write) return { answer: decision.answer, stored: null };
        if (!found) {
          await rows(
            client,
            operation,
            'INSERT INTO push_devices (push_id, secret_hash, owner, push_token, registered_at) VALUES ($1, $2, $3, $4, $5)',
            [pushId, write.secretHash, write.owner, write.pushToken, Date.now()],
          );
          return { answer: decision.answer, stored: { registration: write, generation: 0 } };
        }
        const [moved] = await rows<{ generation: string }>(
          client,
          operation,
          `UPDATE push_devices SET owner = $2, push_token = $3, registered_at = $4, generation = generation + 1
           WHERE push_id = $1 RETURNING generation`,
          [pushId, write.owner, write.pushToken, Date.now()],
        );
        await rows(client, operation, 'DELETE FROM push_web_subscriptions WHERE push_id = $1', [pushId]);
        return { answer: decision.answer, stored: { registration: write, generation: Number(moved?.generation ?? found.generation + 1) } };
      });
      if (stored) {
        // Held and told only once committed.
        const registration = { owner: stored.registration.owner, pushToken: stored.registration.pushToken };
        owners.record(pushId, registration, stored.generation);
        link?.announce(pushId, registration, stored.generation);
      }
      return answer;
    },
  };

  const subscriptions: PgPushStorage['subscriptions'] = {
    async attach(pushId: string, pushToken: string, { endpoint, keys, expirationTime }: WebPushSubscription) {
      await rows(
        pool,
        'attaching a Web Push subscription',
        `INSERT INTO push_web_subscriptions (push_id, push_token, endpoint, p256dh, auth, expiration_time, attached_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (push_id) DO UPDATE SET push_token = excluded.push_token, endpoint = excluded.endpoint,
           p256dh = excluded.p256dh, auth = excluded.auth, expiration_time = excluded.expiration_time,
           attached_at = excluded.attached_at`,
        [pushId, pushToken, endpoint, keys.p256dh, keys.auth, expirationTime ?? null, Date.now()],
      );
    },
    async of(pushId, pushToken) {
      const [row] = await rows<SubscriptionRow>(
        pool,
        'reading a Web Push subscription',
        'SELECT endpoint, p256dh, auth, expiration_time FROM push_web_subscriptions WHERE push_id = $1 AND push_token = $2',
        [pushId, pushToken],
      );
      return subscriptionFromRow(row);
    },
    async dropGone(pushId, endpoint) {
      await rows(pool, 'dropping a Web Push subscription', 'DELETE FROM push_web_subscriptions WHERE push_id = $1 AND endpoint = $2', [
        pushId,
        endpoint,
      ]);
    },
  };

  const catchUpOwners = async () => {
    const all = await rows<{ push_id: string; owner: string; push_token: string; generation: string }>(
      pool,
      'reading the device registrations',
      'SELECT push_id, owner, push_token, generation FROM push_devices',
    );
    for (const row of all) owners.record(row.push_id, { owner: row.owner, pushToken: row.push_token }, Number(row.generation));
  };

  // Listening before reading, so a registration committed in between is either read or heard.
  await link?.listen(
    (pushId, registration, generation) => owners.record(pushId, registration, generation),
    () => void catchUpOwners().catch((error: unknown) => console.error('push: re-reading the device registrations failed:', error)),
  );
  await catchUpOwners();

  return { devices, subscriptions, owners, catchUpOwners };
}
