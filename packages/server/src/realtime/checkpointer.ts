// WAL checkpoints off the event loop. SQLite's automatic checkpoint runs
// inside whichever commit crosses the WAL threshold, so every few thousand
// writes one of them stalls the event loop (and every client's events) for
// as long as it takes to copy pages into the database file and sync it. The
// realtime service turns that off on its connection and lets a worker thread
// with its own connection run PASSIVE checkpoints, which never wait for and
// never block the writer. Should the worker fail, the automatic checkpoint
// comes back, so the WAL never grows without bound.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteDatabase } from '../db.js';

/**
 * How often the worker checkpoints. At the write rates the service is built
 * for, a quarter of a second keeps the WAL to a few megabytes; a checkpoint
 * with nothing to copy costs almost nothing.
 */
const CHECKPOINT_INTERVAL_MS = 250;
/** SQLite's own default threshold, restored when the worker stops or fails. */
const DEFAULT_AUTOCHECKPOINT_PAGES = 1000;

// Plain CommonJS evaluated in the worker, so it runs the same from sources, tests and the build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Starts checkpointing `db` in a worker; null for a database without a file (nothing to checkpoint). */
export function startCheckpointer(db: SqliteDatabase): Checkpointer | null {
  if (db.memory || db.name === '' || db.name === ':memory:') return null;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file: db.name, intervalMs: CHECKPOINT_INTERVAL_MS } });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  let stopped = false;
  const restore = (): void => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT_PAGES}`);
  };
  worker.once('error', (error) => {
    console.error('realtime: the checkpoint worker failed; SQLite checkpoints on its own again:', error);
    restore();
  });
  return {
    async stop() {
      if (stopped) return;
      stopped = true;
      restore();
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      // Unreferenced, the worker would not keep the process alive while we wait
      // for it: a caller awaiting close() with nothing else pending would see
      // the process end in the middle of its shutdown.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
