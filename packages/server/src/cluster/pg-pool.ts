// The connection pool every cluster module talks to PostgreSQL through.
//
// An idle pooled connection that PostgreSQL closes (a restart, a failover, an
// administrator ending it) makes `pg` emit an error on the pool, which would
// end the process when nobody listens. Such a connection held no work: the
// pool drops it and opens a new one for the next query, and a query that was
// running fails on its own. So the pool's error is expected and ignored here.

import pg from 'pg';

/** Connections per node: enough for a group commit, catch-up reads and a listener at once. */
const DEFAULT_POOL_SIZE = 10;
/** A node asking a database that is gone fails within this, instead of hanging its writers. */
const CONNECT_TIMEOUT_MS = 5000;

/**
 * Prepared statements are planned for the values they are run with, every
 * time, except where a batch says otherwise (pg-tree-store.ts). The tree
 * store prepares its statements once per connection, and by default
 * PostgreSQL moves a prepared statement to one generic plan after its fifth
 * run when that plan looks no dearer: made without the arrays of paths a
 * batch passes, and often while the tree was still small, it scans the whole
 * tree and compares each row with every path. Once a node's connection took
 * such a plan, each batch took a tenth of a second of PostgreSQL's time,
 * batches grew while they waited, and the node served half its load with
 * offers seconds late.
 *
 * No statement is compiled to machine code: the nodes' statements each take
 * well under a millisecond, and compiling one takes tens (a plan whose cost
 * is inflated, as by a ruled-out sequential scan, is compiled at every run).
 */
const CONNECTION_OPTIONS = '-c plan_cache_mode=force_custom_plan -c jit=off';

export function openPool(connectionString: string, size = DEFAULT_POOL_SIZE): pg.Pool {
  const pool = new pg.Pool({ connectionString, max: size, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, options: CONNECTION_OPTIONS });
  pool.on('error', () => undefined);
  return pool;
}
