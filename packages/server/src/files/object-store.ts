// Where stored objects live: their bytes in <dataDir>/files/ under a
// generated file name (never the caller's name, so no name can reach outside
// the folder), their name, type, owner and download token in the `file_objects`
// table. The table's primary key on the name is what makes "never overwritten"
// hold under concurrent uploads: the bytes are written first to a fresh file,
// then the row is inserted, and the loser of a race removes its file.
//
// An upload arrives in "<hex>.part", is synced and renamed to "<hex>", and
// only then gets its row. So after a crash every orphan is either a ".part"
// file or a "<hex>" file that no row names, and the start-up sweep removes
// exactly those.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { CorvelaError } from '@corvela/protocol';
import type Database from 'better-sqlite3';
import type { SqliteDatabase } from '../db.js';

/** 32 random bytes: the download token cannot be guessed, and its base64url text is 43 characters. */
const TOKEN_BYTES = 32;
/** File names on disk: 16 random bytes in hex, unique without asking the table. */
const FILE_NAME_BYTES = 16;
const STORED_FILE = /^[0-9a-f]{32}$/;
const PARTIAL_SUFFIX = '.part';
const PARTIAL_FILE = /^[0-9a-f]{32}\.part$/;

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

/** What an upload says about the object its bytes become. */
export interface NewObject {
  name: string;
  contentType: string;
  owner: string;
}

/** An object's bytes as they arrive, in a file of their own until they are committed or discarded. */
export interface IncomingObject {
  /** Appends bytes; the next write must wait for this one. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Makes the bytes written so far the object, durably, or fails with
   * `conflict` when the name is taken. `operation` names the request in errors.
   */
  commit(object: NewObject, operation: string): Promise<StoredObject>;
  /** Removes the bytes; safe after a failed commit and while a write is pending. */
  discard(): Promise<void>;
}

export class ObjectStore {
  private readonly folder: string;
  private readonly insert: Database.Statement<[string, string, string, string, number, string, number]>;
  private readonly selectByName: Database.Statement<[string], ObjectRow>;
  private readonly selectByToken: Database.Statement<[string], ObjectRow>;
  private readonly selectStoredAs: Database.Statement<[string], { stored_as: string }>;
  private readonly sumOfOwner: Database.Statement<[string], { bytes: number }>;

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
    // Sums an owner's sizes from the index alone.
    db.exec('CREATE INDEX IF NOT EXISTS file_objects_by_owner ON file_objects (owner, size)');
    this.selectStoredAs = db.prepare<[string], { stored_as: string }>('SELECT stored_as FROM file_objects WHERE stored_as = ?');
    this.sumOfOwner = db.prepare<[string], { bytes: number }>(
      'SELECT COALESCE(SUM(size), 0) AS bytes FROM file_objects WHERE owner = ?',
    );
    this.removeOrphans();
  }

  /** A fresh file for the bytes of one upload. */
  async begin(): Promise<IncomingObject> {
    const storedAs = randomBytes(FILE_NAME_BYTES).toString('hex');
    const file = join(this.folder, storedAs);
    const partial = `${file}${PARTIAL_SUFFIX}`;
    // "wx": never an existing file.
    const handle = await open(partial, 'wx');
    let size = 0;
    let closed = false;
    const close = async (): Promise<void> => {
      if (closed) return;
      closed = true;
      await handle.close();
    };
    return {
      write: async (bytes) => {
        await handle.writeFile(bytes);
        size += bytes.length;
      },
      commit: async (object, operation) => {
        // Synced and renamed before the row is committed, so a row never points at bytes a crash lost.
        await handle.sync();
        await close();
        await rename(partial, file);
        await syncFolder(this.folder);
        return this.insertRow({ ...object, size, file }, storedAs, operation);
      },
      discard: async () => {
        await close().catch(() => undefined);
        await unlink(partial).catch(() => undefined);
        await unlink(file).catch(() => undefined);
      },
    };
  }

  /** The bytes of every object `owner` has stored. */
  storedBytesOf(owner: string): number {
    return this.sumOfOwner.get(owner)?.bytes ?? 0;
  }

  byName(name: string): StoredObject | null {
    return this.fromRow(this.selectByName.get(name));
  }

  byToken(token: string): StoredObject | null {
    return this.fromRow(this.selectByToken.get(token));
  }

  private insertRow(object: NewObject & { size: number; file: string }, storedAs: string, operation: string): StoredObject {
    const stored: StoredObject = {
      ...object,
      token: randomBytes(TOKEN_BYTES).toString('base64url'),
      createdAt: Date.now(),
    };
    try {
      this.insert.run(stored.name, stored.token, storedAs, stored.contentType, stored.size, stored.owner, stored.createdAt);
    } catch (error) {
      if (isNameTaken(error)) throw nameTaken(operation, object.name);
      throw error;
    }
    return stored;
  }

  /** Uploads cut short by a crash: partial files, and whole ones whose row was never committed. */
  private removeOrphans(): void {
    for (const entry of readdirSync(this.folder)) {
      const orphan = PARTIAL_FILE.test(entry) || (STORED_FILE.test(entry) && !this.selectStoredAs.get(entry));
      if (orphan) unlinkSync(join(this.folder, entry));
    }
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

async function syncFolder(folder: string): Promise<void> {
  const dir: FileHandle = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** The refusal of an upload to a name already stored. */
export function nameTaken(operation: string, name: string): CorvelaError {
  return new CorvelaError('conflict', `${operation}: an object named "${name}" already exists and is never overwritten; choose another name.`);
}

function isNameTaken(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
