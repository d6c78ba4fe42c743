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

export function openPool(connectionString: string, size = DEFAULT_POOL_SIZE): pg.Pool {
  const pool = new pg.Pool({ connectionString, max: size, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  pool.on('error', () => undefined);
  return pool;
}
