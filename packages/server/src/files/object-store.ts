// Where stored objects live: their bytes in the store's folder under a
// generated file name (never the caller's name, so no name can reach outside
// the folder), their name, type, owner and download token in the file
// catalog. The catalog's key on the name is what makes "never overwritten"
// hold under concurrent uploads: the bytes are written first to a fresh file,
// then the record is inserted, and the loser of a race removes its file.
//
// An upload arrives in "<hex>.part", is synced and renamed to "<hex>", and
// only then gets its record. So after a crash every orphan is either a
// ".part" file or a "<hex>" file that no record names, and the start-up
// sweep removes exactly those, among the files older than the store's start.
// In cluster mode the folder is shared by every node (see FileStoreOptions):
// a file of another node's upload in progress looks like an orphan too, so
// there an orphan is removed only once it is older than any upload lasts.

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { CorvelaError } from '@corvela/protocol';
import type { FileCatalog, FileRecord } from './file-catalog.js';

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

export interface ObjectStoreOptions {
  catalog: FileCatalog;
  folder: string;
  /** Files younger than this at start are never taken for orphans: 0 for a folder of our own, the longest upload for a shared one. */
  orphanGraceMs: number;
}

export class ObjectStore {
  private readonly catalog: FileCatalog;
  private readonly folder: string;
  /** Settles once the orphans of an earlier run are removed; never rejects (a failed sweep is logged). */
  readonly swept: Promise<void>;
  /**
   * The files of this store's own uploads while the sweep runs: never
   * orphans, whatever time a coarse file system gives them.
   */
  private begun: Set<string> | null = new Set();

  constructor(options: ObjectStoreOptions) {
    this.catalog = options.catalog;
    this.folder = options.folder;
    mkdirSync(this.folder, { recursive: true });
    const before = Date.now() - options.orphanGraceMs;
    this.swept = this.removeOrphans(before)
      .catch((error: unknown) => {
        console.error('files: removing the remains of cut-off uploads failed:', error);
      })
      .finally(() => {
        this.begun = null;
      });
  }

  /** A fresh file for the bytes of one upload. */
  async begin(): Promise<IncomingObject> {
    const storedAs = randomBytes(FILE_NAME_BYTES).toString('hex');
    this.begun?.add(storedAs);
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
        // Synced and renamed before the record is committed, so a record never points at bytes a crash lost.
        await handle.sync();
        await close();
        await rename(partial, file);
        await syncFolder(this.folder);
        return this.record({ ...object, size }, storedAs, operation);
      },
      discard: async () => {
        await close().catch(() => undefined);
        await unlink(partial).catch(() => undefined);
        await unlink(file).catch(() => undefined);
      },
    };
  }

  /** The bytes of every object `owner` has stored. */
  storedBytesOf(owner: string): Promise<number> {
    return this.catalog.storedBytesOf(owner);
  }

  async byName(name: string): Promise<StoredObject | null> {
    return this.stored(await this.catalog.byName(name));
  }

  async byToken(token: string): Promise<StoredObject | null> {
    return this.stored(await this.catalog.byToken(token));
  }

  private async record(object: NewObject & { size: number }, storedAs: string, operation: string): Promise<StoredObject> {
    const record: FileRecord = {
      ...object,
      storedAs,
      token: randomBytes(TOKEN_BYTES).toString('base64url'),
      createdAt: Date.now(),
    };
    if (!(await this.catalog.insert(record))) throw nameTaken(operation, object.name);
    return this.stored(record) as StoredObject;
  }

  /** Uploads cut short by a crash, from before `before`: partial files, and whole ones whose record was never committed. */
  private async removeOrphans(before: number): Promise<void> {
    const candidates: string[] = [];
    for (const entry of await readdir(this.folder)) {
      if (!PARTIAL_FILE.test(entry) && !STORED_FILE.test(entry)) continue;
      const modified = await stat(join(this.folder, entry)).then((info) => info.mtimeMs, () => Infinity);
      if (modified < before) candidates.push(entry);
    }
    const recorded = await this.catalog.recorded(candidates.filter((entry) => STORED_FILE.test(entry)));
    for (const entry of candidates) {
      const own = this.begun?.has(entry.slice(0, FILE_NAME_BYTES * 2)) ?? false;
      if (!recorded.has(entry) && !own) await unlink(join(this.folder, entry)).catch(() => undefined);
    }
  }

  private stored(record: FileRecord | null): StoredObject | null {
    if (!record) return null;
    const { storedAs, ...object } = record;
    return { ...object, file: join(this.folder, storedAs) };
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
