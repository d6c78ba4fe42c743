// One table of cases for stored objects (bytes in a folder, records in the
// file catalog), run on the embedded SQLite catalog with the store's own
// folder and on the cluster's PostgreSQL catalog with a folder that two nodes
// share: what one node stores, the other finds and serves, and a name is
// taken once across both.

import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { openDatabase, type SqliteDatabase } from '../db.js';
import type { FileCatalog } from '../files/file-catalog.js';
import { ObjectStore, type StoredObject } from '../files/object-store.js';
import { createSqliteFileCatalog } from '../files/sqlite-file-catalog.js';
import { startLocalPostgres, type LocalService } from './local-services.js';
import { migrate } from './migrations.js';
import { createPgFileCatalog } from './pg-file-catalog.js';
import { openPool } from './pg-pool.js';
import { clusterTestsUnavailable, freshDatabase } from './test-services.js';

/**
 * One case's playground: a folder of its own, and `node`, which builds a new `ObjectStore` over
 * that folder at each call, so two calls stand for two nodes or for a restart.
 */
interface Subject {
  folder: string;
  /** A store on the same records and folder: the same process again, or another node. */
  node(orphanGraceMs?: number): ObjectStore;
}

/**
 * Stores `bytes` in the three steps of an upload. When a write or the commit fails, the upload is
 * discarded before the error goes on, so a caller that sees the rejection can already count on the
 * cleanup having finished.
 */
async function put(store: ObjectStore, name: string, owner: string, bytes: string): Promise<StoredObject> {
  const incoming = await store.begin();
  try {
    await incoming.write(Buffer.from(bytes));
    return await incoming.commit({ name, contentType: 'image/jpeg', owner }, `Upload to "${name}"`);
  } catch (error) {
    await incoming.discard();
    throw error;
  }
}

const HOUR_MS = 3600_000;
/**
 * Sorted, since the order of a directory listing is not something to compare by.
 */
const files = (folder: string) => readdirSync(folder).sort();

const CASES: { name: string; run: (subject: Subject) => Promise<void> }[] = [
  {
    name: 'an object stored on one store is found by name and token on another, bytes and all, and counts to its owner',
    async run({ node }) {
      const a = node();
      const b = node();
      const stored = await put(a, 'driverPictures/1.jpg', 'u1', 'first picture');
      await put(a, 'driverPictures/2.jpg', 'u1', 'second');
      await put(b, 'carPictures/1.jpg', 'u2', 'car');
      expect(await b.byName('driverPictures/1.jpg')).toEqual(stored);
      expect(await b.byToken(stored.token)).toEqual(stored);
      expect(readFileSync(stored.file, 'utf8')).toBe('first picture');
      // 13 + 6 = 19 bytes: both pictures of u1, and not the car of u2. String lengths serve as
      // byte counts because the texts are ASCII.
      expect(await b.storedBytesOf('u1')).toBe('first picture'.length + 'second'.length);
      expect(await a.storedBytesOf('nobody')).toBe(0);
      expect(await a.byName('driverPictures/3.jpg')).toBeNull();
    },
  },
  {
    name: 'a name is taken once, by exactly one of uploads racing on two stores, and the losers leave no file',
    async run({ node, folder }) {
      const stores = [node(), node()];
      // Three uploads go to each store, by turns. `allSettled` waits for the losers too, whose
      // discards must be over before the folder is listed below.
      const outcomes = await Promise.allSettled(
        [0, 1, 2, 3, 4, 5].map((i) => put(stores[i % 2] as ObjectStore, 'driverPictures/9.jpg', `u${i}`, `bytes of ${i}`)),
      );
      const won = outcomes.filter((outcome) => outcome.status === 'fulfilled');
      expect(won).toHaveLength(1);
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') expect(outcome.reason).toMatchObject({ code: 'conflict' });
      }
      expect(files(folder)).toHaveLength(1);
    },
  },
  {
    name: 'a store at start removes the remains of cut-off uploads older than its grace, and nothing else',
    async run({ node, folder }) {
      const kept = await put(node(), 'driverPictures/1.jpg', 'u1', 'kept');
      // `utimesSync` takes seconds: two hours back is 7200, twice the grace of the first sweep.
      const old = Date.now() / 1000 - 2 * (HOUR_MS / 1000);
      const write = (entry: string, aged: boolean) => {
        writeFileSync(join(folder, entry), 'remains');
        if (aged) utimesSync(join(folder, entry), old, old);
      };
      // Both shapes of leftover, with and without `.part`, once aged and once fresh: the first
      // sweep may take only a and b. README.txt is aged as well, but its name has neither shape.
      write(`${'a'.repeat(32)}.part`, true);
      write('b'.repeat(32), true);
      write(`${'c'.repeat(32)}.part`, false);
      write('d'.repeat(32), false);
      write('README.txt', true);
      // The stored object is made as old as the remains, so its age cannot be what spares it.
      utimesSync(kept.file, old, old);
      await node(HOUR_MS).swept;
      const keptFile = kept.file.slice(folder.length + 1);
      expect(files(folder)).toEqual([keptFile, `${'c'.repeat(32)}.part`, 'd'.repeat(32), 'README.txt'].sort());
      // With no grace the fresh c and d go too, while the stored object and README.txt still stay.
      await node(0).swept;
      expect(files(folder)).toEqual([keptFile, 'README.txt'].sort());
    },
  },
];

const dirs: string[] = [];
const dbs: SqliteDatabase[] = [];
const pools: pg.Pool[] = [];
let postgres: LocalService | undefined;

// Connections close before the server they lead to is stopped, and the directories go last because
// the SQLite files lie in them. `postgres` stays undefined when its suite was skipped.
afterAll(async () => {
  for (const db of dbs) db.close();
  await Promise.all(pools.map((pool) => pool.end()));
  await postgres?.remove();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * `catalogOfNode` runs once per store, so the engine decides what its nodes share: one catalog
 * object on SQLite, only the database on PostgreSQL.
 */
function subjectOn(catalogOfNode: () => FileCatalog): Subject {
  const folder = mkdtempSync(join(tmpdir(), 'corvela-objects-'));
  dirs.push(folder);
  return { folder, node: (orphanGraceMs = HOUR_MS) => new ObjectStore({ catalog: catalogOfNode(), folder, orphanGraceMs }) };
}

const ENGINES = [
  {
    name: 'SQLite, in its own folder',
    unavailable: false,
    setUp: () => Promise.resolve(),
    subject() {
      const dir = mkdtempSync(join(tmpdir(), 'corvela-objects-db-'));
      dirs.push(dir);
      const db = openDatabase(join(dir, 'corvela.db'));
      dbs.push(db);
      const catalog = createSqliteFileCatalog(db);
      return Promise.resolve(subjectOn(() => catalog));
    },
  },
  {
    name: 'PostgreSQL, in a folder two nodes share',
    unavailable: clusterTestsUnavailable(),
    async setUp() {
      // One server serves the whole suite; the cases are kept apart by a fresh database each.
      postgres ??= await startLocalPostgres({ fsync: false });
    },
    async subject() {
      if (!postgres) throw new Error('PostgreSQL is not started');
      const url = await freshDatabase(postgres.url);
      const pool = (): pg.Pool => {
        const opened = openPool(url);
        pools.push(opened);
        return opened;
      };
      // The tables must exist before a store queries them. This pool, too, is on the list that
      // `afterAll` ends.
      await migrate(pool());
      // Each store a node of its own, with its own connections.
      return subjectOn(() => createPgFileCatalog(pool()));
    },
  },
];

for (const engine of ENGINES) {
  describe.skipIf(engine.unavailable)(`stored objects on ${engine.name}`, () => {
    beforeAll(() => engine.setUp());
    // A new subject per case lets several of them use the same object names, such as
    // driverPictures/1.jpg, without a conflict.
    it.each(CASES)('$name', async ({ run }) => run(await engine.subject()));
  });
}
