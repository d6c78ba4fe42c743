// The bytes each owned subtree takes in the tree table, kept beside it by the
// store in the same transaction as every write, and the sum per account that
// the storage quota is checked against. A row costs the UTF-8 bytes of its
// path and of its JSON value, which is what SQLite stores for it.
//
// Invariant: for every owned subtree S, owned_bytes holds the sum of the row
// costs of S (its root row and the rows below it), or no row when S is empty.
// Each write only adds the rows it inserted and subtracts the rows it deleted,
// so keeping it costs the size of the write, never a scan of the account.
// The account beside a subtree is the one it counted to at its last write: a
// device that changed hands moves its job's bytes at the next write there.

import type Database from 'better-sqlite3';
import type { SqliteDatabase } from '../db.js';
import type { OwnedSubtrees } from './owned-subtrees.js';

/** Byte changes of the owned subtrees during one write, by subtree path. */
export class SizeTally {
  readonly changes = new Map<string, number>();

  constructor(private readonly tops: ReadonlySet<string>) {}

  /** The owned subtree the row at `path` lies in, or null. */
  subtreeOf(path: string): string | null {
    const first = path.indexOf('/');
    if (first < 0 || !this.tops.has(path.slice(0, first))) return null;
    const second = path.indexOf('/', first + 1);
    return second < 0 ? path : path.slice(0, second);
  }

  /** Counts `bytes` (negative for a row removed) for the row at `path`. */
  add(path: string, bytes: number): void {
    const subtree = this.subtreeOf(path);
    if (subtree !== null) this.changes.set(subtree, (this.changes.get(subtree) ?? 0) + bytes);
  }
}

/** What a row at `path` holding `json` costs. */
export function rowBytes(path: string, json: string): number {
  return Buffer.byteLength(path) + Buffer.byteLength(json);
}

/** The SQL cost of a tree row, the same as `rowBytes`. */
export const ROW_BYTES_SQL = 'octet_length(path) + octet_length(value)';

export class SubtreeSizes {
  private readonly upsert: Database.Statement<[string, string | null, number]>;
  private readonly dropEmpty: Database.Statement<[string]>;
  private readonly selectAccount: Database.Statement<[string], number>;

  constructor(
    db: SqliteDatabase,
    private readonly owned: OwnedSubtrees,
  ) {
    const scope = [...owned.tops].sort().join('/');
    db.exec(`CREATE TABLE IF NOT EXISTS owned_bytes (subtree TEXT PRIMARY KEY NOT NULL, account TEXT, bytes INTEGER NOT NULL) STRICT, WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS owned_bytes_account ON owned_bytes (account);
      CREATE TABLE IF NOT EXISTS owned_bytes_scope (tops TEXT NOT NULL) STRICT;`);
    this.upsert = db.prepare(
      `INSERT INTO owned_bytes (subtree, account, bytes) VALUES (?, ?, ?)
       ON CONFLICT (subtree) DO UPDATE SET account = excluded.account, bytes = bytes + excluded.bytes`,
    );
    this.dropEmpty = db.prepare('DELETE FROM owned_bytes WHERE subtree = ? AND bytes = 0');
    this.selectAccount = db.prepare<[string], number>('SELECT total(bytes) FROM owned_bytes WHERE account = ?').pluck();
    const stored = db.prepare<[], string>('SELECT tops FROM owned_bytes_scope').pluck().get();
    // A tree written before the sizes were kept, or with other owned tops, is measured once, whole.
    if (stored !== scope) db.transaction(() => this.rebuild(db, scope))();
  }

  tally(): SizeTally {
    return new SizeTally(this.owned.tops);
  }

  /**
   * Stores the tally's changes (inside the write's transaction) and returns
   * the byte change of each account they touched.
   */
  apply(tally: SizeTally): Map<string, number> {
    const byAccount = new Map<string, number>();
    for (const [subtree, bytes] of tally.changes) {
      if (bytes === 0) continue;
      const cut = subtree.indexOf('/');
      const account = this.owned.ownerOf(subtree.slice(0, cut), subtree.slice(cut + 1));
      this.upsert.run(subtree, account, bytes);
      if (bytes < 0) this.dropEmpty.run(subtree);
      if (account !== null) byAccount.set(account, (byAccount.get(account) ?? 0) + bytes);
    }
    return byAccount;
  }

  /** Bytes the account's subtrees take now (within the current transaction). */
  accountBytes(account: string): number {
    return this.selectAccount.get(account) ?? 0;
  }

  private rebuild(db: SqliteDatabase, scope: string): void {
    db.exec('DELETE FROM owned_bytes; DELETE FROM owned_bytes_scope;');
    const rows = db.prepare<[string, string], { path: string; bytes: number }>(
      `SELECT path, ${ROW_BYTES_SQL} AS bytes FROM tree WHERE path >= ? AND path < ?`,
    );
    for (const top of this.owned.tops) {
      const tally = this.tally();
      for (const row of rows.iterate(`${top}/`, `${top}0`)) tally.add(row.path, row.bytes);
      this.apply(tally);
    }
    db.prepare<[string]>('INSERT INTO owned_bytes_scope (tops) VALUES (?)').run(scope);
  }
}
