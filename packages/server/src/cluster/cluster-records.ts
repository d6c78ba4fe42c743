// Where a cluster node keeps its records: everything shared lives in
// PostgreSQL (accounts, sessions, one-time tokens, devices, the files'
// metadata, the seeds, the tree), sign-outs, device moves and notifications
// travel between the nodes over NATS, and the tree
// is served from the node's own copy (cluster-tree.ts). The database's
// schema is brought up to date first, so a node of a newer version migrates
// it at start.

import type pg from 'pg';
import type { SessionStoreOptions } from '../auth/sessions.js';
import type { FileCatalog } from '../files/file-catalog.js';
import type { PushRecords } from '../push/index.js';
import type { SeedLedger } from '../seed.js';
import { ClusterTree, type ClusterTreeOptions } from './cluster-tree.js';
import { migrate } from './migrations.js';
import { createPgAuthStorage, type PgAuthStorage } from './pg-auth-storage.js';
import { createPgFileCatalog } from './pg-file-catalog.js';
import { createPgPushStorage } from './pg-push-storage.js';
import { NatsPushLink } from './push-link.js';
import { openPool } from './pg-pool.js';
import { rows } from './pg-queries.js';
import { NatsRevocationLink } from './revocation-link.js';

export interface ClusterAddresses {
  databaseUrl: string;
  natsUrl: string;
}

export interface ClusterRecords {
  auth: PgAuthStorage;
  push: PushRecords;
  files: FileCatalog;
  seeds: SeedLedger;
  /** Makes the node's copy of the tree and follows the bus from it (see ClusterTree.open). */
  openTree(options: Pick<ClusterTreeOptions, 'copyFile' | 'owned' | 'onLost'>): ReturnType<typeof ClusterTree.open>;
  close(): Promise<void>;
}

function problem(what: string): (error: unknown) => void {
  return (error) => console.warn(`cluster: ${what} recovered from:`, error instanceof Error ? error.message : error);
}

function pgSeedLedger(pool: pg.Pool): SeedLedger {
  return {
    async claim(name) {
      const claimed = await rows(pool, 'recording a seed', 'INSERT INTO seeds (name, applied_at) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING RETURNING name', [name, Date.now()]);
      return claimed.length === 1;
    },
    async release(name) {
      await rows(pool, 'taking back a seed', 'DELETE FROM seeds WHERE name = $1', [name]);
    },
  };
}

export async function openClusterRecords(addresses: ClusterAddresses, sessions: SessionStoreOptions): Promise<ClusterRecords> {
  const pool = openPool(addresses.databaseUrl);
  const links: { close(): Promise<void> }[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(links.map((link) => link.close()));
    await pool.end();
  };
  const unreachable = (what: string) => (error: unknown) => {
    throw new Error(`could not reach ${what}: ${error instanceof Error ? error.message : String(error)}`);
  };
  try {
    await migrate(pool).catch(unreachable("or migrate the cluster's PostgreSQL database"));
    const revocations = await NatsRevocationLink.open({ natsUrl: addresses.natsUrl, onProblem: problem('the sign-out link') }).catch(
      unreachable("the cluster's NATS server"),
    );
    links.push(revocations);
    const pushLink = await NatsPushLink.open({ natsUrl: addresses.natsUrl, onProblem: problem('the push link') }).catch(
      unreachable("the cluster's NATS server"),
    );
    links.push(pushLink);
    return {
      auth: await createPgAuthStorage(pool, sessions, revocations),
      push: { storage: await createPgPushStorage(pool, pushLink), route: pushLink },
      files: createPgFileCatalog(pool),
      seeds: pgSeedLedger(pool),
      openTree: (options) => ClusterTree.open({ ...options, pool, natsUrl: addresses.natsUrl, onProblem: problem('the change bus') }),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
