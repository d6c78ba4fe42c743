// The metadata of stored objects: one record per object with its name, its
// download token, the file its bytes are stored as, its type, size, owner and
// time. The record's key on the name is what makes "never overwritten" hold
// under concurrent uploads, also across cluster nodes. The embedded default
// keeps the records in its SQLite database (sqlite-file-catalog.ts); cluster
// mode keeps them in PostgreSQL, shared by every node.

export interface FileRecord {
  name: string;
  token: string;
  /** The file name of the bytes in the store's folder. */
  storedAs: string;
  contentType: string;
  size: number;
  owner: string;
  createdAt: number;
}

export interface FileCatalog {
  /** Records an object; false, recording nothing, when an object of that name exists. */
  insert(record: FileRecord): Promise<boolean>;
  byName(name: string): Promise<FileRecord | null>;
  byToken(token: string): Promise<FileRecord | null>;
  /** The bytes of every object `owner` has stored. */
  storedBytesOf(owner: string): Promise<number>;
  /** Those of `storedAs` that some record names. */
  recorded(storedAs: readonly string[]): Promise<Set<string>>;
}

/** A record's row in either database, column for column. */
export interface FileRow {
  name: string;
  token: string;
  stored_as: string;
  content_type: string;
  /** PostgreSQL hands a BIGINT back as text. */
  size: number | string;
  owner: string;
  created_at: number | string;
}

export function fileFromRow(row: FileRow | undefined): FileRecord | null {
  if (!row) return null;
  return {
    name: row.name,
    token: row.token,
    storedAs: row.stored_as,
    contentType: row.content_type,
    size: Number(row.size),
    owner: row.owner,
    createdAt: Number(row.created_at),
  };
}
