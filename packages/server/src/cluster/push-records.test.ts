// One table of cases for the push records under the registration rules, run
// against the embedded SQLite store (a real file in a temporary directory)
// and the cluster's PostgreSQL store (a private server on loopback).

import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import type { AuthIdentity, WebPushSubscription } from '@corvela/protocol';
import { openDatabase, type SqliteDatabase } from '../db.js';
import { DeviceRegistry } from '../push/devices.js';
import type { PushStorage } from '../push/push-storage.js';
import { createSqlitePushStorage } from '../push/sqlite-push-storage.js';
import { startLocalPostgres, type LocalService } from './local-services.js';
import { migrate } from './migrations.js';
import { createPgPushStorage } from './pg-push-storage.js';
import { openPool } from './pg-pool.js';
import { clusterTestsUnavailable, freshDatabase } from './test-services.js';

/**
 * The registry is built with this id as its development id, so the cases can exercise the
 * exception made for it beside the ordinary random ids.
 */
const DEVELOPMENT_PUSH_ID = '0f6e2c1a-9b3d-4e5f-8a7b-1c2d3e4f5a6b';

/**
 * The registry works on the same storage that stands beside it, so a case can act through the
 * rules and then look at the records directly.
 */
interface Subject {
  storage: PushStorage;
  registry: DeviceRegistry;
  /** The same records opened again: a restart of the one process, or another node of the cluster. */
  reopen(): Promise<PushStorage>;
}

const driver = (uid: string): AuthIdentity => ({ uid, role: 'driver' });
const secret = (): string => Buffer.from(randomUUID() + randomUUID()).toString('base64url').slice(0, 43);
/**
 * The name goes into the endpoint and both keys, so subscriptions with different names differ in
 * every part a store might mix up.
 */
const subscription = (name: string): WebPushSubscription => ({
  endpoint: `https://push.example/${name}`,
  expirationTime: null,
  keys: { p256dh: `key-${name}`, auth: `auth-${name}` },
});

/**
 * Each case gets a subject of its own with empty records, so fixed names like 'ann' cannot collide
 * between cases. A case added here runs on both engines.
 */
const CASES: { name: string; run: (subject: Subject) => Promise<void> }[] = [
  {
    name: 'a free id is taken with its secret, kept by its owner, moved by another account with the secret, refused without it',
    async run({ storage: { owners }, registry, reopen }) {
      const [pushId, phoneSecret] = [randomUUID(), secret()];
      const moves: string[] = [];
      // Logs each change of owner the store announces, with the random id shortened to P so the
      // list can be compared as plain text.
      owners.onChanged((id, registration) => moves.push(`${id === pushId ? 'P' : id} ${registration.owner}`));
      const first = await registry.register(driver('ann'), pushId, phoneSecret);
      // Registering again as the owner with the same secret gives back the same push token; a new
      // one would cut the phone off from what is stored under the old.
      expect(await registry.register(driver('ann'), pushId, phoneSecret)).toEqual(first);
      await expect(registry.register(driver('bo'), pushId, secret())).rejects.toMatchObject({
        code: 'permission_denied',
        message: expect.stringMatching(/another installation/) as unknown,
      });
      const taken = await registry.register(driver('cy'), pushId, phoneSecret);
      expect(taken.pushToken).not.toBe(first.pushToken);
      // Four calls, two moves: the owner's repeat and the refused claim must not be announced,
      // since listeners take an announcement for a change of owner.
      expect(moves).toEqual(['P ann', 'P cy']);
      expect(owners.ownerOf(pushId)).toBe('cy');
      expect(await registry.current(pushId)).toEqual({ owner: 'cy', pushToken: taken.pushToken });
      // Read from a second opening of the records, so the owner must have been stored and not just
      // kept in the first one's memory.
      expect((await reopen()).owners.ownerOf(pushId)).toBe('cy');
      expect(owners.ownerOf(randomUUID())).toBeNull();
    },
  },
  {
    name: 'the development id moves to every claim, whatever the secret, and proves nothing',
    async run({ storage: { owners }, registry }) {
      // Two accounts claim the id with unrelated secrets. For an ordinary id the second claim
      // would be refused with permission_denied.
      await registry.register(driver('dee'), DEVELOPMENT_PUSH_ID, secret());
      const claimed = await registry.register(driver('eve'), DEVELOPMENT_PUSH_ID, secret());
      expect(owners.ownerOf(DEVELOPMENT_PUSH_ID)).toBe('eve');
      expect(await registry.current(DEVELOPMENT_PUSH_ID)).toEqual({ owner: 'eve', pushToken: claimed.pushToken });
      // Even the current owner is refused, and with invalid_value rather than permission_denied:
      // the id itself is unfit for proof, whatever the secret.
      await expect(registry.proven(driver('eve'), DEVELOPMENT_PUSH_ID, secret(), 'Proving')).rejects.toMatchObject({ code: 'invalid_value' });
    },
  },
  {
    name: 'an id is proven by its owner with its secret only',
    async run({ registry }) {
      const [pushId, phoneSecret] = [randomUUID(), secret()];
      const { pushToken } = await registry.register(driver('fay'), pushId, phoneSecret);
      expect(await registry.proven(driver('fay'), pushId, phoneSecret, 'Proving')).toEqual({ owner: 'fay', pushToken });
      // Each row breaks one condition: the owner with a wrong secret, another account with the
      // right secret, and an id nobody registered. The last two give the same message, so a caller
      // cannot tell a foreign id from an unknown one.
      for (const [who, id, proof, message] of [
        ['fay', pushId, secret(), /secret does not match/],
        ['gus', pushId, phoneSecret, /not registered to you/],
        ['fay', randomUUID(), phoneSecret, /not registered to you/],
      ] as const) {
        await expect(registry.proven(driver(who), id, proof, 'Proving')).rejects.toMatchObject({
          code: 'permission_denied',
          message: expect.stringMatching(message) as unknown,
        });
      }
    },
  },
  {
    name: 'a subscription is read under its registration only, replaced, dropped when gone and when the id moves',
    async run({ storage: { subscriptions }, registry }) {
      const [pushId, phoneSecret] = [randomUUID(), secret()];
      const { pushToken } = await registry.register(driver('hal'), pushId, phoneSecret);
      // Attached with an expiry time here and with null further on, so both forms must come back
      // from the store unchanged.
      await subscriptions.attach(pushId, pushToken, { ...subscription('old'), expirationTime: 1_700_000_000_000 });
      expect(await subscriptions.of(pushId, pushToken)).toEqual({ ...subscription('old'), expirationTime: 1_700_000_000_000 });
      expect(await subscriptions.of(pushId, 'another-token')).toBeNull();
      await subscriptions.attach(pushId, pushToken, subscription('new'));
      // A push service may report the old endpoint gone after the phone has replaced it. The drop
      // is matched by endpoint, so the new subscription has to survive it.
      await subscriptions.dropGone(pushId, subscription('old').endpoint);
      expect(await subscriptions.of(pushId, pushToken)).toEqual(subscription('new'));
      await subscriptions.dropGone(pushId, subscription('new').endpoint);
      expect(await subscriptions.of(pushId, pushToken)).toBeNull();
      await subscriptions.attach(pushId, pushToken, subscription('kept'));
      // The right secret moves the id to another account, which must take the former owner's
      // subscription away with it.
      await registry.register(driver('ida'), pushId, phoneSecret);
      // Under the old registration's token it would be found, were it still stored.
      expect(await subscriptions.of(pushId, pushToken)).toBeNull();
    },
  },
  {
    name: 'of racing registrations of a free id, from installations with their own secrets, exactly one wins',
    async run({ storage: { owners }, registry }) {
      const pushId = randomUUID();
      const who = ['jo', 'kim', 'lee', 'max', 'ned'];
      // allSettled rather than all, because four of the five calls are meant to reject and each
      // outcome is needed.
      const outcomes = await Promise.allSettled(who.map((uid) => registry.register(driver(uid), pushId, secret())));
      expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
      const refused = outcomes.filter((outcome) => outcome.status === 'rejected').map((outcome) => (outcome.reason as { code: string }).code);
      expect(refused).toEqual(['permission_denied', 'permission_denied', 'permission_denied', 'permission_denied']);
      // Outcomes keep the order of the calls, so the index of the fulfilled one finds its account:
      // index 2 means 'lee' won.
      const winner = who[outcomes.findIndex((outcome) => outcome.status === 'fulfilled')];
      expect(owners.ownerOf(pushId)).toBe(winner);
    },
  },
];

/**
 * What the suite needs of a store: setUp runs once before its cases, subject once for each case.
 */
interface Engine {
  name: string;
  unavailable: boolean;
  setUp(): Promise<void>;
  /** Fresh, empty records; `reopen` opens the same records again. */
  subject(): Promise<Subject>;
}

const dirs: string[] = [];
const dbs: SqliteDatabase[] = [];
let postgres: LocalService | undefined;
const pools: pg.Pool[] = [];

/**
 * The same function serves as first opening and as reopen, so it must lead to the same records
 * each time. The first opening stays open while the second is read.
 */
const withRegistry = async (open: () => Promise<PushStorage>): Promise<Subject> => {
  const storage = await open();
  return { storage, registry: new DeviceRegistry(storage.devices, DEVELOPMENT_PUSH_ID), reopen: open };
};

const ENGINES: Engine[] = [
  {
    name: 'SQLite',
    unavailable: false,
    setUp: () => Promise.resolve(),
    subject() {
      // The directory is made once per subject, outside the function below, so a reopening finds
      // the same file through a new database handle.
      const dir = mkdtempSync(join(tmpdir(), 'corvela-push-'));
      dirs.push(dir);
      return withRegistry(() => {
        const db = openDatabase(join(dir, 'corvela.db'));
        dbs.push(db);
        return Promise.resolve(createSqlitePushStorage(db));
      });
    },
  },
  {
    name: 'PostgreSQL',
    unavailable: clusterTestsUnavailable(),
    async setUp() {
      postgres ??= await startLocalPostgres({ fsync: false });
    },
    async subject() {
      if (!postgres) throw new Error('PostgreSQL is not started');
      const url = await freshDatabase(postgres.url);
      // A new pool for each use: one for the migration and one for each opening, so a reopened
      // storage shares no connection with the first, as on another node.
      const poolOn = () => {
        const pool = openPool(url);
        pools.push(pool);
        return pool;
      };
      await migrate(poolOn());
      // The storage is opened here without a link, so what a reopened one knows comes from the
      // database and not from messages.
      return withRegistry(() => createPgPushStorage(poolOn()));
    },
  },
];

afterAll(async () => {
  // Databases are closed before their directories are deleted, and pools are ended before the
  // server they are connected to is removed.
  for (const db of dbs) db.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  await Promise.all(pools.map((pool) => pool.end()));
  await postgres?.remove();
});

for (const engine of ENGINES) {
  // A skipped suite does not run its beforeAll, so without cluster services PostgreSQL is never
  // started and the SQLite cases still run.
  describe.skipIf(engine.unavailable)(`the push records on ${engine.name}`, () => {
    beforeAll(() => engine.setUp());
    // The subject is made inside the test, so a failure to open a store shows up as that case
    // failing.
    it.each(CASES)('$name', async ({ run }) => run(await engine.subject()));
  });
}
