// The cluster's schema in PostgreSQL, as numbered migrations that every node
// runs at start. Nodes may start together: the migrations run in one
// transaction under an advisory lock, so one node applies them and the others
// find them applied. A migration, once released, never changes; a later
// schema change is a new entry at the end.
//
// The tables mirror the embedded store's SQLite tables (same names, columns
// and meaning; times stay milliseconds since the epoch), plus the commit log
// that nodes fan changes out from. Paths are compared byte by byte (COLLATE
// "C", as SQLite's BINARY), so the rows below P are exactly those in
// [P + "/", P + "0") here too.

import type pg from 'pg';

interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** Any constant the nodes agree on; it only keeps two nodes from migrating at once. */
const MIGRATION_LOCK_KEY = 0x636f7276; // "corv"

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'tree, commit log, accounts, sessions, devices, quotas, file metadata',
    sql: `
      CREATE TABLE tree (
        path TEXT COLLATE "C" PRIMARY KEY,
        value TEXT NOT NULL
      );

      -- One row per committed batch. The counter hands out sequence numbers
      -- in commit order: a batch takes its number as the last step before its
      -- COMMIT and holds the counter's row lock until then, so a batch with a
      -- higher number is never visible before one with a lower number.
      CREATE TABLE commit_counter (
        only_row BOOLEAN PRIMARY KEY DEFAULT true CHECK (only_row),
        seq BIGINT NOT NULL
      );
      INSERT INTO commit_counter (seq) VALUES (0);
      CREATE TABLE commit_log (
        seq BIGINT PRIMARY KEY,
        committed_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        changes JSON NOT NULL
      );

      CREATE TABLE owned_bytes (
        subtree TEXT COLLATE "C" PRIMARY KEY,
        account TEXT,
        bytes BIGINT NOT NULL
      );
      CREATE INDEX owned_bytes_account ON owned_bytes (account);

      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT,
        email_key TEXT UNIQUE,
        display_name TEXT,
        photo_url TEXT,
        role TEXT NOT NULL CHECK (role IN ('driver', 'passenger', 'admin')),
        provider TEXT NOT NULL,
        password_hash TEXT,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE account_identities (
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        PRIMARY KEY (provider, subject)
      );
      CREATE TABLE sessions (
        sid TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        refresh_digest TEXT NOT NULL UNIQUE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        revoked_at BIGINT
      );
      CREATE INDEX sessions_by_uid ON sessions (uid);
      CREATE TABLE one_time_tokens (
        digest TEXT PRIMARY KEY,
        purpose TEXT NOT NULL,
        uid TEXT,
        payload TEXT,
        created_at BIGINT NOT NULL,
        expires_at BIGINT
      );
      CREATE INDEX one_time_tokens_by_purpose ON one_time_tokens (purpose, uid);

      CREATE TABLE push_devices (
        push_id TEXT PRIMARY KEY,
        secret_hash BYTEA,
        owner TEXT NOT NULL,
        push_token TEXT NOT NULL,
        registered_at BIGINT NOT NULL
      );

      CREATE TABLE file_objects (
        name TEXT PRIMARY KEY,
        token TEXT NOT NULL UNIQUE,
        stored_as TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        size BIGINT NOT NULL,
        owner TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX file_objects_by_owner ON file_objects (owner);
    `,
  },
  {
    version: 2,
    name: 'room on the tree\'s pages for in-place updates',
    // A leaf written again (a driver's position, several times a minute) gets
    // a new row version. With room on its page, PostgreSQL keeps the new
    // version there without a new index entry and prunes the old one as the
    // page is next read; on full pages every version adds an index entry,
    // and each later write walks past the dead ones: on the benchmark's
    // position updates a 64-write statement cost 10 ms at full pages and
    // 4 ms at half. Applies to pages filled from now on.
    sql: `ALTER TABLE tree SET (fillfactor = 50);`,
  },
  {
    version: 3,
    name: 'Web Push subscriptions, and generations of device registrations',
    // Nodes hear of one device's moves from different nodes, in no set order;
    // the generation (one more per move) lets each keep the newest.
    sql: `
      ALTER TABLE push_devices ADD COLUMN generation BIGINT NOT NULL DEFAULT 0;
      CREATE TABLE push_web_subscriptions (
        push_id TEXT PRIMARY KEY,
        push_token TEXT NOT NULL,
        endpoint TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        expiration_time BIGINT,
        attached_at BIGINT NOT NULL
      );
    `,
  },
  {
    version: 4,
    name: 'seeds a deployment has had',
    sql: `CREATE TABLE seeds (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL);`,
  },
  {
    version: 5,
    name: 'live nodes, and the on-disconnect operations of their sessions',
    // A node's heartbeat is PostgreSQL's clock, so the nodes' own clocks need
    // not agree on who is gone. An operation belongs to the node holding its
    // session; the operations of a node that stopped beating are adopted by
    // another, which carries them out.
    sql: `
      CREATE TABLE cluster_nodes (node TEXT PRIMARY KEY, seen_at TIMESTAMPTZ NOT NULL);
      CREATE TABLE on_disconnect_ops (
        session TEXT NOT NULL,
        session_key TEXT,
        node TEXT NOT NULL,
        path TEXT COLLATE "C" NOT NULL,
        request JSON NOT NULL,
        owner_uid TEXT,
        owner_role TEXT,
        bytes INTEGER NOT NULL,
        registered_at BIGINT NOT NULL,
        PRIMARY KEY (session, path)
      );
      CREATE INDEX on_disconnect_ops_by_node ON on_disconnect_ops (node);
      CREATE INDEX on_disconnect_ops_by_path ON on_disconnect_ops (path, owner_uid);
    `,
  },
];

/** Applies the migrations the database lacks; returns the versions it applied. */
export async function migrate(pool: pg.Pool): Promise<number[]> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`);
    const applied = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version),
    );
    const newest = Math.max(0, ...applied);
    const known = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;
    if (newest > known) {
      throw new Error(`the database's schema is version ${newest}, newer than this node knows (${known}): upgrade this node`);
    }
    const ran: number[] = [];
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [migration.version, migration.name]);
      ran.push(migration.version);
    }
    await client.query('COMMIT');
    return ran;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
