/*
 * Runs the PostgreSQL tree store against a real local server and checks its rows, sizes, commit
 * log and locking. Two tests use the embedded SQLite store as the oracle: both stores get the same
 * writes, and any difference in rows, returned sizes or account bytes fails. The others open one
 * or two stores on an empty database of their own, so sequence numbers start at 1 and tests do not
 * see each other's rows. Work goes through `commit`, which takes the paths to lock and a callback
 * that reads and writes in the transaction, or through `begin` where a test must hold a batch
 * open. The server is shared, and the pools are collected so they can be closed before it is
 * removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TreeNode } from '@corvela/protocol';
import type pg from 'pg';
import { openDatabase } from '../db.js';
import { TreeStore, type StoredPart } from '../realtime/store.js';
import type { OwnedSubtrees } from '../realtime/owned-subtrees.js';
import { startLocalPostgres, type LocalService } from './local-services.js';
import { migrate, MIGRATIONS } from './migrations.js';
import { openPool } from './pg-pool.js';
import { PgTreeStore } from './pg-tree-store.js';
import { clusterTestsUnavailable, freshDatabase } from './test-services.js';

/** `users/<id>` counts to account <id>, as the owned subtrees of the Corvela tree do. */
const OWNED: OwnedSubtrees = { tops: new Set(['users']), ownerOf: (_top, id) => id };

function part(path: string, node: TreeNode | null): StoredPart {
  // The empty path must become no keys at all, since `''.split('/')` gives `['']`, one empty key,
  // instead of the root. `users/u1/name` becomes three keys. A null node stands for a removal.
  return { keys: path === '' ? [] : path.split('/'), node };
}

/** Writes in order, each a list of independent parts; chosen to reach every branch of the store's replace. */
const WRITES: { name: string; parts: StoredPart[] }[] = [
  { name: 'a map into an empty tree', parts: [part('users/u1', { name: 'Ann', car: { seats: 4, plate: 'AB-1' } })] },
  { name: 'a leaf over a leaf', parts: [part('users/u1/name', 'Anna')] },
  { name: 'a leaf over a map', parts: [part('users/u1/car', 'none')] },
  { name: 'a map below a leaf clears the leaf', parts: [part('users/u1/car/seats', 2)] },
  { name: 'a multi-path update', parts: [part('users/u2/name', 'Bo'), part('users/u1/car', null), part('Cabs/c1', { cabType: 'Van' })] },
  { name: 'removing the last child removes the parent', parts: [part('Cabs/c1/cabType', null)] },
  { name: 'a value whose key sorts beside "/"', parts: [part('users/u1-x', true), part('users/u1/z', { 0: 1, 1: 2 })] },
  { name: 'removing a missing node', parts: [part('nowhere/at/all', null)] },
  { name: 'a leaf that two later writes build below', parts: [part('users/u2/tag', 'leaf')] },
  { name: 'the first write below the leaf', parts: [part('users/u2/tag/a', 1)] },
  { name: 'the second write below it', parts: [part('users/u2/tag/b', 2)] },
  { name: 'an unrelated write beside them', parts: [part('Cabs/c2', { cabType: 'Car' })] },
  { name: 'a primitive at the root', parts: [part('', 7)] },
  { name: 'a map over a root primitive', parts: [part('users/u3', { a: 1 })] },
  { name: 'the root replaced', parts: [part('', { users: { u4: { b: 'x' } }, Drivers: { d: 1 } })] },
];

describe.skipIf(clusterTestsUnavailable())('the PostgreSQL tree store', () => {
  let server: LocalService;
  const pools: pg.Pool[] = [];

  /** A pool on `url`, or on a new empty database; a second pool on one database stands for a second node. */
  async function database(url?: string): Promise<pg.Pool> {
    // Without a `url` each call creates another database, so a test that wants two nodes on the
    // same data has to create the database first and pass its URL twice.
    const pool = openPool(url ?? (await freshDatabase(server.url)));
    pools.push(pool);
    return pool;
  }

  beforeAll(async () => {
    server = await startLocalPostgres({ fsync: false });
  });

  afterAll(async () => {
    // The pools end first, so the server is not taken away under open connections. The optional
    // call below covers a `beforeAll` that failed before `server` was assigned.
    await Promise.all(pools.map((pool) => pool.end()));
    await server?.remove();
  });

  it('runs its migrations once, and a second start finds nothing to do', async () => {
    const pool = await database();
    // Both runs start together, as two nodes deployed at once would. Joined, their results must
    // list each version exactly once and in order, so a migration applied by both runs fails here.
    // A run may return nothing, hence the fallback to an empty list.
    const [first, second] = await Promise.all([migrate(pool), migrate(pool)]);
    expect([...(first ?? []), ...(second ?? [])]).toEqual(MIGRATIONS.map((migration) => migration.version));
    expect(await migrate(pool)).toEqual([]);
    const { rows } = await pool.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
    );
    // The full list of tables in name order: a migration that adds or drops a table has to change
    // this list too.
    expect(rows.map((row) => row.table_name)).toEqual([
      'account_identities', 'accounts', 'cluster_nodes', 'commit_counter', 'commit_log', 'file_objects', 'on_disconnect_ops', 'one_time_tokens',
      'owned_bytes', 'push_devices', 'push_web_subscriptions', 'schema_migrations', 'seeds', 'sessions', 'tree',
    ]);
  });

  it('stores every write in the same rows, tree and account sizes as the embedded store', async () => {
    const pool = await database();
    const store = await PgTreeStore.open(pool, OWNED);
    const sqlite = openDatabase(':memory:');
    const embedded = new TreeStore(sqlite, OWNED);
    // State carries over from one write to the next, so the order of `WRITES` matters:
    // `users/u1/car` must already be a map when a leaf replaces it, and that leaf must be there
    // when `car/seats` is written below it.
    for (const write of WRITES) {
      const keys = write.parts.map((p) => p.keys);
      const { value: pgSizes } = await store.commit(keys, (tx) => tx.write(write.parts));
      // `sqlite.transaction` only wraps the function; the trailing call runs it and returns the
      // sizes.
      const sqliteSizes = sqlite.transaction(() => embedded.write(write.parts))();
      const { rows } = await pool.query<{ path: string; value: string }>('SELECT path, value FROM tree ORDER BY path');
      const sqliteRows = sqlite.prepare('SELECT path, value FROM tree ORDER BY path').all();
      // The write's name is put on both sides only so that a failure shows which write diverged.
      // Both queries sort by path, so the two databases must also agree on the order of keys such
      // as `u1-x` and `u1/z`.
      expect({ write: write.name, rows, sizes: pgSizes }).toEqual({ write: write.name, rows: sqliteRows, sizes: sqliteSizes });
      expect(await store.read([])).toEqual(embedded.read([]));
      for (const account of ['u1', 'u2', 'u3', 'u4']) {
        // An empty list of paths locks nothing, which is enough for a batch that only reads.
        const bytes = await store.commit([], (tx) => tx.accountBytes(account));
        expect({ write: write.name, account, bytes: bytes.value }).toEqual({ write: write.name, account, bytes: embedded.accountBytes(account) });
      }
    }
    // The last write replaced the root, so what is left of `users` is the account that write
    // brought.
    expect(await store.read(['users', 'u4'])).toEqual({ b: 'x' });
    sqlite.close();
  });

  it("stores a group of writes in one commit as the embedded store does one by one, each write's sizes its own", async () => {
    const pool = await database();
    const store = await PgTreeStore.open(pool, OWNED);
    const sqlite = openDatabase(':memory:');
    const embedded = new TreeStore(sqlite, OWNED);
    // A busy node's group: more independent writes than one statement takes, then removals that empty accounts.
    const many = Array.from({ length: 150 }, (_, i) => [part(`users/g${i % 50}/n${i}`, { i })]);
    // Each of the 50 accounts got three nodes (g7 has n7, n57 and n107). Removing g0 to g9 takes
    // their bytes back to zero within the same commit that added them, while g10 to g49 keep
    // theirs.
    const emptied = Array.from({ length: 10 }, (_, i) => [part(`users/g${i}`, null)]);
    const writes = [...WRITES.map((write) => write.parts), ...many, ...emptied];
    const { value: pgSizes, batch } = await store.commit(writes.flat().map((p) => p.keys), (tx) => tx.writeAll(writes));
    // One SQLite transaction for each write, against a single PostgreSQL commit for all 175. The
    // sizes returned for a write must therefore reflect the writes before it in the group, not the
    // state after the whole group.
    const sqliteSizes = writes.map((parts) => sqlite.transaction(() => embedded.write(parts))());
    expect(pgSizes).toEqual(sqliteSizes);
    const { rows } = await pool.query<{ path: string; value: string }>('SELECT path, value FROM tree ORDER BY path');
    expect(rows).toEqual(sqlite.prepare('SELECT path, value FROM tree ORDER BY path').all());
    // The log keeps the grouping by write and each value whole, as it was passed in, not split
    // into the leaf rows the tree table holds.
    expect(batch?.writes).toEqual(writes.map((parts) => parts.map((p) => ({ path: p.keys.join('/'), value: p.node }))));
    const accounts = ['u1', 'u2', 'u3', 'u4', ...Array.from({ length: 50 }, (_, i) => `g${i}`)];
    const pgBytes = await store.commit([], (tx) => Promise.all(accounts.map((account) => tx.accountBytes(account))));
    expect(pgBytes.value).toEqual(accounts.map((account) => embedded.accountBytes(account)));
    // An account whose bytes fall to zero must lose its row in `owned_bytes`; a row left at 0
    // would still give the right size above, so it is counted separately.
    const { rows: empty } = await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM owned_bytes WHERE bytes = 0');
    expect(empty[0]?.n).toBe(0);
    sqlite.close();
  });

  it('logs each committed batch under the next sequence number, and a failed one not at all', async () => {
    const pool = await database();
    const store = await PgTreeStore.open(pool);
    const first = await store.commit([['a'], ['b']], async (tx) => {
      await tx.write([part('a', 1)]);
      await tx.write([part('b', { c: 2 })]);
    });
    // The anchored pattern requires the callback's own error to come through unwrapped, not
    // reported as a database failure.
    await expect(
      store.commit([['a']], async (tx) => {
        await tx.write([part('a', 'lost')]);
        throw new Error('the check failed after the write');
      }),
    ).rejects.toThrow(/^the check failed after the write$/);
    // Locking `a/b` covers that path but not its parent: a write to `a` would replace everything
    // below it, including paths other batches may hold.
    await expect(store.commit([['a', 'b']], (tx) => tx.write([part('a', 'unlocked')]))).rejects.toThrow(/^a write to \/a outside the paths its transaction locked$/);
    const readOnly = await store.commit([], (tx) => tx.read(['a']));
    const second = await store.commit([['a']], (tx) => tx.write([part('a', null)]));
    // The two `write` calls of the first commit share sequence 1 as two inner lists. The second
    // commit gets 2, so neither the two rejected batches nor the read-only one, whose batch is
    // null, used up a number.
    expect([first.batch, readOnly.batch, second.batch]).toEqual([
      { seq: 1, writes: [[{ path: 'a', value: 1 }], [{ path: 'b', value: { c: 2 } }]] },
      null,
      { seq: 2, writes: [[{ path: 'a', value: null }]] },
    ]);
    expect(await store.commitsAfter(0, 10)).toEqual([first.batch, second.batch]);
    // The starting number is exclusive: asking after 1 gives batch 2 only, so a reader passes the
    // last number it has already applied.
    expect(await store.commitsAfter(1, 10)).toEqual([second.batch]);
    expect(await store.headSeq()).toBe(2);
    expect(await store.read(['a'])).toBeNull();
  });

  it('logs text that SQL quoting must carry (quotes, backslashes, escapes, any script) exactly as committed', async () => {
    const pool = await database();
    const store = await PgTreeStore.open(pool);
    const tricky = `it's "quoted" \\ \\' ''; COMMIT; -- \u00e9 \n 🚕 $$ E'x'`;
    // The path has a quote and a backslash in its second key, and the map uses the first eight
    // characters of the text, `it's "qu`, as a key, so keys are tested as well as values.
    const parts = [part(`notes/o'k\\${'\''}`, { text: tricky, [tricky.slice(0, 8)]: 1 }), part('notes/plain', tricky)];
    const { batch } = await store.commit(parts.map((p) => p.keys), (tx) => tx.write(parts));
    expect(await store.commitsAfter(0, 10)).toEqual([batch]);
    expect(batch?.writes).toEqual([parts.map((p) => ({ path: p.keys.join('/'), value: p.node }))]);
    expect(await store.read(['notes', 'plain'])).toBe(tricky);
    expect(await store.headSeq()).toBe(1);
  });

  it('keeps concurrent batches of two nodes apart: no lost increment, no broken tree, log order is commit order', async () => {
    const url = await freshDatabase(server.url);
    const database1 = await database(url);
    const nodes = await Promise.all([PgTreeStore.open(database1), PgTreeStore.open(await database(url))]);
    const INCREMENTS = 30;
    const increment = (node: PgTreeStore) =>
      node.commit([['count']], async (tx) => {
        // The read and the write depend on the lock on `count`: two batches that both read 4 would
        // both write 5, and the final count would fall short of 30.
        const count = await tx.read(['count']);
        await tx.write([part('count', (typeof count === 'number' ? count : 0) + 1)]);
      });
    // Writes at a node and below it, from both nodes at once: each must clear the other's rows.
    const overlap = (node: PgTreeStore, i: number) =>
      i % 2 === 0
        ? node.commit([['x']], (tx) => tx.write([part('x', i)]))
        : node.commit([['x', 'y', 'z']], (tx) => tx.write([part('x/y/z', { i })]));
    await Promise.all(
      Array.from({ length: INCREMENTS }, (_, i) => [increment(nodes[i % 2] as PgTreeStore), overlap(nodes[(i + 1) % 2] as PgTreeStore, i)]).flat(),
    );
    const reader = nodes[0] as PgTreeStore;
    expect(await reader.read(['count'])).toBe(INCREMENTS);
    const log = await reader.commitsAfter(0, 1000);
    expect(log.map((batch) => batch.seq)).toEqual(Array.from({ length: 2 * INCREMENTS }, (_, i) => i + 1));
    const counts = log.flatMap((batch) => batch.writes.flat().filter((change) => change.path === 'count').map((change) => change.value));
    // The values 1 to 30 in log order show that sequence numbers follow the order in which the
    // increments took effect; a batch numbered out of turn would swap two of them.
    expect(counts).toEqual(Array.from({ length: INCREMENTS }, (_, i) => i + 1));
    // `0` is the character right after `/`, so the range from `x/` up to `x0` holds exactly the
    // paths below `x`. A pair found here would be a leaf with rows beneath it, which the tree must
    // not contain.
    const { rows } = await database1.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM tree a JOIN tree b ON b.path >= a.path || '/' AND b.path < a.path || '0'`,
    );
    expect(rows[0]?.n).toBe(0);
    // The last change logged to x is what the tree holds.
    const last = log.flatMap((batch) => batch.writes.flat()).filter((change) => change.path.startsWith('x')).at(-1);
    expect(await reader.read(last?.path.split('/') ?? [])).toEqual(last?.value);
  });

  it("holds a batch writing an account's subtree while another batch of that account is open, at any path, and no other batch", async () => {
    const url = await freshDatabase(server.url);
    const [node1, node2] = await Promise.all([PgTreeStore.open(await database(url), OWNED), PgTreeStore.open(await database(url), OWNED)]);
    const open = await node1.begin([['users', 'u1', 'notes', 'a']]);
    // Deliberately not awaited: this promise stays pending until the first batch ends, and
    // awaiting it here would hang the test.
    const sameAccount = node2.begin([['users', 'u1', 'photos', 'b']]);
    // Begins while the first batch is still open, so it would hang here if the lock covered more
    // than one account.
    const otherAccount = await node2.begin([['users', 'u2', 'notes', 'a']]);
    await otherAccount.rollback();
    // Reports `waits` when the batch has not begun within 300 ms. The race does not cancel it, so
    // the same promise can be checked again after the rollback.
    const settled = (tx: Promise<unknown>) => Promise.race([tx.then(() => 'began'), new Promise((resolve) => setTimeout(() => resolve('waits'), 300))]);
    expect(await settled(sameAccount)).toBe('waits');
    await open.rollback();
    expect(await settled(sameAccount)).toBe('began');
    await (await sameAccount).rollback();
  });

  it("runs a batch's write statement on one plan per connection, which finds rows by the tree's index even when made while the tree was small", async () => {
    // One connection, so every batch runs the same prepared statements.
    const pool = openPool(await freshDatabase(server.url), 1);
    pools.push(pool);
    const store = await PgTreeStore.open(pool, OWNED);
    const batch = (run: number) => {
      // Each run writes 60 new accounts: run 0 makes u0 to u59 and run 11 makes u660 to u719,
      // which is why the last read asks for u719.
      const writes = Array.from({ length: 60 }, (_, i) => [part(`users/u${run * 60 + i}`, { name: 'Ann' })]);
      return store.commit(writes.flat().map((p) => p.keys), (tx) => tx.writeAll(writes));
    };
    // The plan is made while statistics say the tree is small, as on a node that starts with the
    // deployment; then the tree grows far past the size where scanning it costs little, with no ANALYZE since.
    await batch(0);
    await pool.query('ANALYZE tree');
    await batch(1);
    await pool.query(`INSERT INTO tree (path, value) SELECT 'bulk/' || i, '1' FROM generate_series(1, 50000) AS i`);
    const scans = async () => {
      // PostgreSQL sessions report their table statistics with a delay; forcing the flush makes
      // the counters read next include the batches just run.
      await pool.query('SELECT pg_stat_force_next_flush()');
      const { rows } = await pool.query<{ seq: number; idx: number }>(
        "SELECT seq_scan::int AS seq, idx_scan::int AS idx FROM pg_stat_user_tables WHERE relname = 'tree'",
      );
      return rows[0] as { seq: number; idx: number };
    };
    const before = await scans();
    for (let run = 2; run <= 11; run++) await batch(run);
    const after = await scans();
    // Ten batches ran between the two readings without a single sequential scan of the tree. The
    // index count must also rise, which shows that the batches did reach the table.
    expect(after.seq).toBe(before.seq);
    expect(after.idx).toBeGreaterThan(before.idx);
    // The view lists only the prepared statements of the session that asks, so this works because
    // the pool's one connection also ran the batches. Runs 0 to 11 give 12 executions, all on the
    // generic plan although the pool's connections default to custom plans.
    const { rows: plans } = await pool.query<{ generic: number; custom: number }>(
      "SELECT generic_plans::int AS generic, custom_plans::int AS custom FROM pg_prepared_statements WHERE statement LIKE '%DELETE FROM tree%'",
    );
    expect(plans).toEqual([{ generic: 12, custom: 0 }]);
    expect(await store.read(['users', 'u719'])).toEqual({ name: 'Ann' });
  });
});
