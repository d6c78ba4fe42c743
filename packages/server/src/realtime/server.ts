// A realtime database on its own HTTP server: for tests, tools, benchmarks and
// the crash test's child process. It opens (or creates) the SQLite file, takes
// WebSocket upgrades on /realtime and answers every other request with 404.
// The full backend mounts `createRealtimeService` on its own server instead.
// With `cluster` it is one node of several over one PostgreSQL and NATS.

import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CorvelaError, HTTP_RESOURCES } from '@corvela/protocol';
import { ClusterTree } from '../cluster/cluster-tree.js';
import { openPool } from '../cluster/pg-pool.js';
import { openDatabase, type OpenDatabaseOptions, type SqliteDatabase } from '../db.js';
import { sendError } from '../http/respond.js';
import { corvelaOwnedSubtrees } from './owned-subtrees.js';
import { createRealtimeService, type RealtimeService, type RealtimeServiceOptions } from './service.js';

/** Where the realtime WebSocket is served. */
export const REALTIME_PATH = HTTP_RESOURCES.realtime.path;
/** The database file inside a data directory, shared with the other services of the backend. */
export const DATABASE_FILE = 'corvela.sqlite';
/** A cluster node's copy of the tree inside its data directory, made anew at every start. */
export const TREE_COPY_FILE = 'tree-copy.sqlite';

export interface RealtimeServerOptions extends Omit<RealtimeServiceOptions, 'db'> {
  /** Directory of the database; a fresh temporary one (removed on close) when neither this nor `dbFile` is given. */
  dataDir?: string;
  /** The database file itself, instead of `<dataDir>/corvela.sqlite`. */
  dbFile?: string;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  synchronous?: OpenDatabaseOptions['synchronous'];
  /** Serve as one node of a cluster: the tree's store of record and the bus between the nodes. */
  cluster?: { databaseUrl: string; natsUrl: string; /** The bus's subject, when several clusters share one NATS (tests). */ subject?: string };
}

export interface RealtimeServer {
  /** ws://HOST:PORT/realtime */
  url: string;
  port: number;
  service: RealtimeService;
  db: SqliteDatabase;
  close(): Promise<void>;
}

export async function startRealtimeServer(options: RealtimeServerOptions): Promise<RealtimeServer> {
  const { dataDir, dbFile, host = '127.0.0.1', port = 0, synchronous, cluster, ...serviceOptions } = options;
  const temporaryDir = dbFile === undefined && dataDir === undefined ? mkdtempSync(join(tmpdir(), 'corvela-realtime-')) : null;
  const directory = dataDir ?? (temporaryDir as string);
  const pool = cluster ? openPool(cluster.databaseUrl) : null;
  let node: Awaited<ReturnType<typeof ClusterTree.open>> | null = null;
  if (cluster && pool) {
    try {
      node = await ClusterTree.open({
        pool,
        natsUrl: cluster.natsUrl,
        copyFile: join(directory, TREE_COPY_FILE),
        owned: serviceOptions.owned ?? corvelaOwnedSubtrees(serviceOptions.devices),
        onLost: (error) => {
          console.error('realtime: the copy of the tree lost track of the store of record; this node stops serving:', error);
          void stop();
        },
        onProblem: (error) => console.warn('realtime: the change bus recovered from:', error instanceof Error ? error.message : error),
        ...(cluster.subject === undefined ? {} : { subject: cluster.subject }),
      });
    } catch (error) {
      await pool.end();
      if (temporaryDir) rmSync(temporaryDir, { recursive: true, force: true });
      throw error;
    }
  }
  const db = node?.copy ?? openDatabase(dbFile ?? join(directory, DATABASE_FILE), synchronous ? { synchronous } : {});
  const record = node ? { store: node.tree, appliedSeq: node.appliedSeq } : undefined;
  let service: RealtimeService;
  let server: Server;
  let closed: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    closed ??= (async () => {
      await service.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await node?.tree.close();
      await pool?.end();
      db.close();
      if (temporaryDir) rmSync(temporaryDir, { recursive: true, force: true });
    })();
    return closed;
  };
  try {
    service = createRealtimeService({ ...serviceOptions, db, ...(record ? { record } : {}) });
    server = createServer((req, res) => sendError(res, new CorvelaError('not_found', `Nothing at ${req.url ?? '/'}; the database is at ${REALTIME_PATH}.`)));
    server.on('upgrade', (req, socket, head) => {
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (pathname === REALTIME_PATH) service.handleUpgrade(req, socket, head);
      else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await node?.tree.close();
    await pool?.end();
    db.close();
    if (temporaryDir) rmSync(temporaryDir, { recursive: true, force: true });
    throw error;
  }
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the realtime server has no port');
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `ws://${urlHost}:${address.port}${REALTIME_PATH}`,
    port: address.port,
    service,
    db,
    close: stop,
  };
}
