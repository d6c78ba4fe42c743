// The one SQLite database of the backend. Every service keeps its tables in
// it, so a multi-table change (a job write and its owner, an account and its
// device) can commit in one transaction, and one WAL file holds everything.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type SqliteDatabase = Database.Database;

export interface OpenDatabaseOptions {
  /**
   * "normal" (the default) keeps acknowledged writes through a crash of the
   * process but not of the machine; "full" syncs the WAL on every commit, so
   * they survive a power cut too, at the price of one fsync per commit.
   * "off" leaves syncing to the system: for a copy that is made anew at
   * every start (a cluster node's copy of the tree).
   */
  synchronous?: 'full' | 'normal' | 'off';
}

export function openDatabase(file: string, options: OpenDatabaseOptions = {}): SqliteDatabase {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${(options.synchronous ?? 'normal').toUpperCase()}`);
  db.pragma('foreign_keys = ON');
  // Another process (a command run beside the server) may hold the write lock briefly.
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * better-sqlite3 answers at once; stores that also have a PostgreSQL
 * implementation answer through the same Promise-returning interface, a
 * throw becoming a rejection as it would from PostgreSQL.
 */
export function answered<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
