// Where stored objects live: their bytes in <dataDir>/files/ under a
// generated file name (never the caller's name, so no name can reach outside
// the folder), their name, type, owner and download token in the `file_objects`
// table. The table's primary key on the name is what makes "never overwritten"
// hold under concurrent uploads: the bytes are written first to a fresh file,
// then the row is inserted, and the loser of a race removes its file.

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { CorvelaError } from '@corvela/protocol';
import type Database from 'better-sqlite3';
import type { SqliteDatabase } from '../db.js';

/** 32 random bytes: the download token cannot be guessed, and its base64url text is 43 characters. */
const TOKEN_BYTES = 32;
/** File names on disk: 16 random bytes in hex, unique without asking the table. */
const FILE_NAME_BYTES = 16;

export interface StoredObject {
  name: string;
  token: string;
  contentType: string;
  size: number;
  owner: string;
  createdAt: number;
  /** The file under the store's folder that holds the bytes. */
  file: string;
}

interface ObjectRow {
  name: string;
  token: string;
  content_type: string;
  size: number;
  owner: string;
  created_at: number;
  stored_as: string;
}

export interface NewObject {
  name: string;
  contentType: string;
  bytes: Buffer;
  owner: string;
}

export class ObjectStore {
  private readonly folder: string;
  private readonly insert: Database.Statement<[string, string, string, string, number, string, number]>;
  private readonly selectByName: Database.Statement<[string], ObjectRow>;
  private readonly selectByToken: Database.Statement<[string], ObjectRow>;

  constructor(db: SqliteDatabase, dataDir: string) {
    this.folder = join(dataDir, 'files');
    mkdirSync(this.folder, { recursive: true });
    db.exec(`CREATE TABLE IF NOT EXISTS file_objects (
      name TEXT PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      stored_as TEXT NOT NULL UNIQUE,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      owner TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) STRICT`);
    this.insert = db.prepare<[string, string, string, string, number, string, number]>(
      'INSERT INTO file_objects (name, token, stored_as, content_type, size, owner, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.selectByName = db.prepare<[string], ObjectRow>('SELECT * FROM file_objects WHERE name = ?');
    this.selectByToken = db.prepare<[string], ObjectRow>('SELECT * FROM file_objects WHERE token = ?');
  }

  /**
   * Stores a new object, durably, or fails with `conflict` when the name is
   * taken. `operation` names the request in error messages.
   */
  async put(object: NewObject, operation: string): Promise<StoredObject> {
    const storedAs = randomBytes(FILE_NAME_BYTES).toString('hex');
    const file = join(this.folder, storedAs);
    try {
      await writeDurably(file, object.bytes, this.folder);
    } catch (error) {
      await unlink(file).catch(() => undefined);
      throw error;
    }
    const stored: StoredObject = {
      name: object.name,
      token: randomBytes(TOKEN_BYTES).toString('base64url'),
      contentType: object.contentType,
      size: object.bytes.length,
      owner: object.owner,
      createdAt: Date.now(),
      file,
    };
    try {
      this.insert.run(stored.name, stored.token, storedAs, stored.contentType, stored.size, stored.owner, stored.createdAt);
    } catch (error) {
      await unlink(file).catch(() => undefined);
      if (isNameTaken(error)) {
        throw new CorvelaError(
          'conflict',
          `${operation}: an object named "${object.name}" already exists and is never overwritten; choose another name.`,
        );
      }
      throw error;
    }
    return stored;
  }

  byName(name: string): StoredObject | null {
    return this.fromRow(this.selectByName.get(name));
  }

  byToken(token: string): StoredObject | null {
    return this.fromRow(this.selectByToken.get(token));
  }

  private fromRow(row: ObjectRow | undefined): StoredObject | null {
    if (!row) return null;
    return {
      name: row.name,
      token: row.token,
      contentType: row.content_type,
      size: row.size,
      owner: row.owner,
      createdAt: row.created_at,
      file: join(this.folder, row.stored_as),
    };
  }
}

/**
 * Writes a new file ("wx": never an existing one) and syncs it and its folder,
 * so that a row committed after this never points at bytes a crash lost.
 */
async function writeDurably(file: string, bytes: Buffer, folder: string): Promise<void> {
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

function isNameTaken(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
