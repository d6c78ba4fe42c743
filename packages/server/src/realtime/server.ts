// A realtime database on its own HTTP server: for tests, tools, benchmarks and
// the crash test's child process. It opens (or creates) the SQLite file, takes
// WebSocket upgrades on /realtime and answers every other request with 404.
// The full backend mounts `createRealtimeService` on its own server instead.

import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CorvelaError, HTTP_RESOURCES } from '@corvela/protocol';
import { openDatabase, type OpenDatabaseOptions, type SqliteDatabase } from '../db.js';
import { sendError } from '../http/respond.js';
import { createRealtimeService, type RealtimeService, type RealtimeServiceOptions } from './service.js';

/** Where the realtime WebSocket is served. */
export const REALTIME_PATH = HTTP_RESOURCES.realtime.path;
/** The database file inside a data directory, shared with the other services of the backend. */
export const DATABASE_FILE = 'corvela.sqlite';

export interface RealtimeServerOptions extends Omit<RealtimeServiceOptions, 'db'> {
  /** Directory of the database; a fresh temporary one (removed on close) when neither this nor `dbFile` is given. */
  dataDir?: string;
  /** The database file itself, instead of `<dataDir>/corvela.sqlite`. */
  dbFile?: string;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  synchronous?: OpenDatabaseOptions['synchronous'];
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
  const { dataDir, dbFile, host = '127.0.0.1', port = 0, synchronous, ...serviceOptions } = options;
  const temporaryDir = dbFile === undefined && dataDir === undefined ? mkdtempSync(join(tmpdir(), 'corvela-realtime-')) : null;
  const file = dbFile ?? join(dataDir ?? (temporaryDir as string), DATABASE_FILE);
  const db = openDatabase(file, synchronous ? { synchronous } : {});
  let service: RealtimeService;
  let server: Server;
  try {
    service = createRealtimeService({ ...serviceOptions, db });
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
    db.close();
    if (temporaryDir) rmSync(temporaryDir, { recursive: true, force: true });
    throw error;
  }
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the realtime server has no port');
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closed: Promise<void> | null = null;
  return {
    url: `ws://${urlHost}:${address.port}${REALTIME_PATH}`,
    port: address.port,
    service,
    db,
    close() {
      closed ??= (async () => {
        await service.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        db.close();
        if (temporaryDir) rmSync(temporaryDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}
