// Statements and transactions of the cluster's stores of record (the tree, accounts,
// sessions, one-time tokens, file metadata) on PostgreSQL, with a failure of
// the database reported as one clear error that names the operation, so a
// caller's own refusals pass through untouched.

import { CorvelaError } from '@corvela/protocol';
import type pg from 'pg';

/** A failure of PostgreSQL or of the connection to it, as the error the request gets. */
export function recordStoreFailure(operation: string, error: unknown): CorvelaError {
  const reason = error instanceof Error ? error.message : String(error);
  return new CorvelaError('internal', `${operation} failed in the store of record (PostgreSQL): ${reason}`);
}

/** True for PostgreSQL's refusal of a row that breaks the named unique constraint. */
export function breaks(error: unknown, constraint: string): boolean {
  const { code, constraint: broken } = (error ?? {}) as { code?: unknown; constraint?: unknown };
  return code === '23505' && broken === constraint;
}

/** The rows of `sql`; a failure of the database becomes the operation's error, other errors pass. */
export async function rows<R extends pg.QueryResultRow>(
  on: pg.Pool | pg.PoolClient,
  operation: string,
  sql: string,
  params: unknown[] = [],
  /** Errors the caller turns into its own refusal (a unique key broken); others are the store's failure. */
  translate: (error: unknown) => Error | null = () => null,
): Promise<R[]> {
  try {
    return (await on.query<R>(sql, params)).rows;
  } catch (error) {
    throw translate(error) ?? recordStoreFailure(operation, error);
  }
}

/**
 * Runs `work` in one transaction on one pooled connection: committed when it
 * returns, rolled back when it throws (its error passed on). A connection
 * whose ROLLBACK failed is dropped rather than handed to the next caller.
 */
export async function inTransaction<T>(pool: pg.Pool, operation: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw recordStoreFailure(operation, error);
  }
  let broken = false;
  try {
    await rows(client, operation, 'BEGIN');
    const result = await work(client);
    await rows(client, operation, 'COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}
