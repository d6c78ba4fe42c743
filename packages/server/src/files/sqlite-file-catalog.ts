// The metadata of stored objects in the embedded SQLite database: the
// `file_objects` table. better-sqlite3 answers at once; the catalog answers
// through the same Promise-returning interface as PostgreSQL's.

import { answered, type SqliteDatabase } from '../db.js';
import { fileFromRow, type FileCatalog, type FileRow } from './file-catalog.js';

export function createSqliteFileCatalog(db: SqliteDatabase): FileCatalog {
  // Runs before the statements below are prepared, since SQLite compiles a statement against
  // tables that already exist. The primary key on `name` decides which of two uploads racing for
  // one name wins.
  db.exec(`CREATE TABLE IF NOT EXISTS file_objects (
    name TEXT PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    stored_as TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    owner TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT`);
  // Sums an owner's sizes from the index alone.
  db.exec('CREATE INDEX IF NOT EXISTS file_objects_by_owner ON file_objects (owner, size)');
  // Values bind by position, so the column list and the `run` call must keep the same order;
  // swapping two strings would still type-check.
  const insert = db.prepare<[string, string, string, string, number, string, number]>(
    'INSERT INTO file_objects (name, token, stored_as, content_type, size, owner, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const selectByName = db.prepare<[string], FileRow>('SELECT * FROM file_objects WHERE name = ?');
  const selectByToken = db.prepare<[string], FileRow>('SELECT * FROM file_objects WHERE token = ?');
  const selectStoredAs = db.prepare<[string], { stored_as: string }>('SELECT stored_as FROM file_objects WHERE stored_as = ?');
  // SUM over no rows is NULL; COALESCE makes it 0, so an owner without files counts as holding
  // nothing.
  const sumOfOwner = db.prepare<[string], { bytes: number }>('SELECT COALESCE(SUM(size), 0) AS bytes FROM file_objects WHERE owner = ?');

  return {
    insert: (record) =>
      answered(() => {
        try {
          insert.run(record.name, record.token, record.storedAs, record.contentType, record.size, record.owner, record.createdAt);
          return true;
        } catch (error) {
          // Just a taken name answers false, which the object store turns into `conflict`. A
          // repeated token or `stored_as` violates a UNIQUE constraint, has another code and is
          // thrown.
          if ((error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
          throw error;
        }
      }),
    byName: (name) => answered(() => fileFromRow(selectByName.get(name))),
    byToken: (token) => answered(() => fileFromRow(selectByToken.get(token))),
    storedBytesOf: (owner) => answered(() => sumOfOwner.get(owner)?.bytes ?? 0),
    // Looks up one name at a time and keeps those with a record; the start-up sweep may delete
    // files left out.
    recorded: (storedAs) => answered(() => new Set(storedAs.filter((entry) => selectStoredAs.get(entry)))),
  };
}
