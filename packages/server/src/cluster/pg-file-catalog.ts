// The metadata of stored objects in cluster mode: PostgreSQL's
// `file_objects` table (migration 1), shared by every node, so a name taken
// on one node is taken on all of them. The bytes are in the folder every
// node mounts: a shared folder rather than large objects in PostgreSQL, so a
// download streams from the file system without holding one of the node's
// few pooled connections for as long as a slow phone takes to receive it, and
// the database's WAL, backups and replicas carry no picture bytes.

import type pg from 'pg';
import { fileFromRow, type FileCatalog, type FileRow } from '../files/file-catalog.js';
import { rows } from './pg-queries.js';

export function createPgFileCatalog(pool: pg.Pool): FileCatalog {
  const one = async (condition: string, value: string) => {
    const [row] = await rows<FileRow>(pool, 'reading a stored object', `SELECT * FROM file_objects WHERE ${condition} = $1`, [value]);
    return fileFromRow(row);
  };
  return {
    async insert(record) {
      const inserted = await rows(
        pool,
        'recording a stored object',
        `INSERT INTO file_objects (name, token, stored_as, content_type, size, owner, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (name) DO NOTHING RETURNING name`,
        [record.name, record.token, record.storedAs, record.contentType, record.size, record.owner, record.createdAt],
      );
      return inserted.length > 0;
    },
    byName: (name) => one('name', name),
    byToken: (token) => one('token', token),
    async storedBytesOf(owner) {
      const [row] = await rows<{ bytes: string }>(
        pool,
        "summing an account's files",
        'SELECT COALESCE(SUM(size), 0) AS bytes FROM file_objects WHERE owner = $1',
        [owner],
      );
      return Number(row?.bytes ?? 0);
    },
    async recorded(storedAs) {
      if (storedAs.length === 0) return new Set();
      const found = await rows<{ stored_as: string }>(
        pool,
        'looking for orphaned files',
        'SELECT stored_as FROM file_objects WHERE stored_as = ANY($1)',
        [storedAs],
      );
      return new Set(found.map((row) => row.stored_as));
    },
  };
}
