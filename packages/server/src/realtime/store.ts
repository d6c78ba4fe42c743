// The tree's storage: one SQLite row per primitive, keyed by its full
// canonical path, holding the primitive's JSON. Maps are implied by their
// leaves, so an empty map cannot exist and a subtree read is one range scan
// over the primary key: the rows below P are exactly those in
// [P + "/", P + "0"), because "/" (0x2F) and "0" (0x30) are neighbours in the
// BINARY collation and no key contains "/".
//
// Invariant: no stored path is a prefix of another, i.e. a leaf has no
// descendants. `replace` keeps it by deleting the node, its subtree and, when
// the new node is not null, any ancestor that is a leaf; a map written over a
// map is changed row by row in place. Every row a write
// deletes or inserts is counted into the sizes of the owned subtrees
// (subtree-sizes.ts) in the same transaction.

import type Database from 'better-sqlite3';
import { isNodeMap, type NodeMap, type Primitive, type TreeNode } from '@corvela/protocol';
import type { SqliteDatabase } from '../db.js';
import { NO_OWNED_SUBTREES, type OwnedSubtrees } from './owned-subtrees.js';
import { StoredJson } from './stored-json.js';
import { ROW_BYTES_SQL, SubtreeSizes, rowBytes, type SizeTally } from './subtree-sizes.js';

/** One stored leaf: its path and its value's JSON. */
export interface StoredRow {
  path: string;
  value: string;
}

interface DeletedRow {
  path: string;
  bytes: number;
}

/** One node a write puts in place (null removes the node). */
export interface StoredPart {
  keys: readonly string[];
  node: TreeNode | null;
}

/** The state one write's parts share while they are stored. */
interface WriteScope {
  /** Ancestors already cleared of leaves, so common ancestors are cleared once, not once per part. */
  clearedAncestors: Set<string>;
  tally: SizeTally;
}

/** The canonical path of `keys`. */
function pathOf(keys: readonly string[]): string {
  return keys.join('/');
}

const CREATE_TREE = 'CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) STRICT, WITHOUT ROWID';

/**
 * Adds rows to the tree of a database no TreeStore has opened yet (a copy
 * being filled from the store of record): the first TreeStore then measures
 * the owned subtrees once, whole.
 */
export function insertRows(db: SqliteDatabase, rows: readonly StoredRow[]): void {
  db.exec(CREATE_TREE);
  const insert = db.prepare<[string, string]>('INSERT INTO tree (path, value) VALUES (?, ?)');
  db.transaction(() => {
    for (const row of rows) insert.run(row.path, row.value);
  })();
}

export class TreeStore {
  private readonly selectLeaf: Database.Statement<[string], string>;
  private readonly selectRange: Database.Statement<[string, string], StoredRow>;
  private readonly selectAll: Database.Statement<[], StoredRow>;
  private readonly selectRangeRaw: Database.Statement<[string, string], [string, string]>;
  private readonly selectAllRaw: Database.Statement<[], [string, string]>;
  private readonly selectAnyInRange: Database.Statement<[string, string], number>;
  private readonly selectAny: Database.Statement<[], number>;
  private readonly selectLeafBytes: Database.Statement<[string], number>;
  private readonly deleteLeaf: Database.Statement<[string], number>;
  private readonly deleteRange: Database.Statement<[string, string], DeletedRow>;
  private readonly deleteAll: Database.Statement<[], DeletedRow>;
  private readonly insertLeaf: Database.Statement<[string, string]>;
  private readonly updateLeaf: Database.Statement<[string, string]>;
  private readonly sizes: SubtreeSizes;

  constructor(
    readonly db: SqliteDatabase,
    owned: OwnedSubtrees = NO_OWNED_SUBTREES,
  ) {
    db.exec(CREATE_TREE);
    this.selectLeaf = db.prepare<[string], string>('SELECT value FROM tree WHERE path = ?').pluck();
    this.selectRange = db.prepare<[string, string], StoredRow>(
      'SELECT path, value FROM tree WHERE path >= ? AND path < ? ORDER BY path',
    );
    this.selectAll = db.prepare<[], StoredRow>('SELECT path, value FROM tree ORDER BY path');
    this.selectRangeRaw = db.prepare<[string, string], [string, string]>(this.selectRange.source).raw();
    this.selectAllRaw = db.prepare<[], [string, string]>(this.selectAll.source).raw();
    this.selectAnyInRange = db.prepare<[string, string], number>('SELECT 1 FROM tree WHERE path >= ? AND path < ? LIMIT 1').pluck();
    this.selectAny = db.prepare<[], number>('SELECT 1 FROM tree LIMIT 1').pluck();
    this.selectLeafBytes = db.prepare<[string], number>(`SELECT ${ROW_BYTES_SQL} FROM tree WHERE path = ?`).pluck();
    this.deleteLeaf = db.prepare<[string], number>(`DELETE FROM tree WHERE path = ? RETURNING ${ROW_BYTES_SQL}`).pluck();
    this.deleteRange = db.prepare<[string, string], DeletedRow>(
      `DELETE FROM tree WHERE path >= ? AND path < ? RETURNING path, ${ROW_BYTES_SQL} AS bytes`,
    );
    this.deleteAll = db.prepare<[], DeletedRow>(`DELETE FROM tree RETURNING path, ${ROW_BYTES_SQL} AS bytes`);
    this.insertLeaf = db.prepare<[string, string]>('INSERT INTO tree (path, value) VALUES (?, ?)');
    this.updateLeaf = db.prepare<[string, string]>('UPDATE tree SET value = ? WHERE path = ?');
    this.sizes = new SubtreeSizes(db, owned);
  }

  /** The node at `keys`, or null. */
  read(keys: readonly string[]): TreeNode | null {
    const path = pathOf(keys);
    if (keys.length > 0) {
      const leaf = this.selectLeaf.get(path);
      if (leaf !== undefined) return JSON.parse(leaf) as Primitive;
    }
    const rows = keys.length === 0 ? this.selectAll.all() : this.selectRange.all(`${path}/`, `${path}0`);
    return nodeOfRows(path, rows);
  }

  /**
   * The JSON text of the node at `keys` (as `JSON.stringify(toPlain(read(keys)))`
   * would give it), straight from the rows: what answers a read or a listen.
   * With `bound`, null instead when the node has more rows, or more
   * characters of them, than it allows: an answer to be read in steps
   * (snapshot-readers.ts) rather than in one go.
   */
  readJson(keys: readonly string[]): StoredJson;
  readJson(keys: readonly string[], bound: { rows: number; chars: number }): StoredJson | null;
  readJson(keys: readonly string[], bound?: { rows: number; chars: number }): StoredJson | null {
    const path = pathOf(keys);
    if (keys.length > 0) {
      const leaf = this.selectLeaf.get(path);
      if (leaf !== undefined) return StoredJson.ofLeaf(leaf);
    }
    const json = StoredJson.building(keys.length === 0 ? 0 : path.length + 1);
    const rows = keys.length === 0 ? this.selectAllRaw.iterate() : this.selectRangeRaw.iterate(`${path}/`, `${path}0`);
    let count = 0;
    for (const [rowPath, value] of rows) {
      if (keys.length === 0 && rowPath === '') return StoredJson.ofLeaf(value);
      if (bound && (++count > bound.rows || json.bytes > bound.chars)) {
        rows.return?.();
        return null;
      }
      json.add(rowPath, value);
    }
    return json;
  }

  /**
   * Each child of the node at `keys`, once, in the order of its rows, with its node at the
   * relative path `below` (null where it has none, and for every child when
   * `below` is null: only the keys are wanted), from one range scan:
   * only the rows at or under `below` are parsed, and no tree of the whole
   * node is built. What an index of a big node is filled from.
   */
  *childrenAt(keys: readonly string[], below: readonly string[] | null): Generator<[key: string, node: TreeNode | null]> {
    const path = pathOf(keys);
    const cut = keys.length === 0 ? 0 : path.length + 1;
    const belowPath = below === null ? null : pathOf(below);
    const rows = keys.length === 0 ? this.selectAllRaw.iterate() : this.selectRangeRaw.iterate(`${path}/`, `${path}0`);
    let current: string | null = null;
    let leaf: Primitive | null = null;
    let under: StoredRow[] = [];
    /** The path of the node wanted in the current child, which the rows in `under` are below. */
    let nodePath = '';
    const node = (): TreeNode | null => (under.length > 0 ? nodeOfRows(nodePath, under) : leaf);
    for (const [rowPath, value] of rows) {
      // The root's own leaf has no children; rows of one child are one run, since they share its path and a "/".
      if (rowPath === '') continue;
      const slash = rowPath.indexOf('/', cut);
      const key = slash < 0 ? rowPath.slice(cut) : rowPath.slice(cut, slash);
      if (key !== current) {
        if (current !== null) yield [current, node()];
        current = key;
        leaf = null;
        under = [];
        nodePath = rowPath.slice(0, cut + key.length + (belowPath ? belowPath.length + 1 : 0));
      }
      if (belowPath === null) continue;
      const inChild = slash < 0 ? null : rowPath.slice(slash + 1);
      if (inChild === null ? belowPath === '' : inChild === belowPath) leaf = JSON.parse(value) as Primitive;
      else if (inChild !== null && (belowPath === '' || inChild.startsWith(`${belowPath}/`))) under.push({ path: rowPath, value });
    }
    if (current !== null) yield [current, node()];
  }

  /** The primitive at `keys`, or undefined when the node there is a map or absent. */
  leaf(keys: readonly string[]): Primitive | undefined {
    const leaf = this.selectLeaf.get(pathOf(keys));
    return leaf === undefined ? undefined : (JSON.parse(leaf) as Primitive);
  }

  exists(keys: readonly string[]): boolean {
    if (keys.length === 0) return this.selectAny.get() !== undefined;
    const path = pathOf(keys);
    return this.selectLeaf.get(path) !== undefined || this.selectAnyInRange.get(`${path}/`, `${path}0`) !== undefined;
  }

  /**
   * Stores the parts of one write (independent paths, as a multi-path update
   * has them). Call inside a transaction. Returns the byte change of each
   * account whose subtrees the write changed.
   */
  write(parts: readonly StoredPart[]): Map<string, number> {
    const scope: WriteScope = { clearedAncestors: new Set(), tally: this.sizes.tally() };
    for (const part of parts) this.replace(part.keys, part.node, scope);
    return this.sizes.apply(scope.tally);
  }

  /** Bytes the subtrees of `account` take, as of the current transaction. */
  accountBytes(account: string): number {
    return this.sizes.accountBytes(account);
  }

  /**
   * Makes `node` the node at `keys` (null removes it).
   *
   * The invariant saves most statements: a path that holds a leaf, or has
   * rows below it, has no leaf above it; and a leaf has no rows below it. So
   * the usual write, a leaf overwriting a leaf, is one UPDATE, and the
   * ancestors are looked at only when the path held nothing before.
   */
  private replace(keys: readonly string[], node: TreeNode | null, scope: WriteScope): void {
    const path = pathOf(keys);
    if (keys.length === 0) {
      this.deleteRows(this.deleteAll.iterate(), scope.tally);
      if (node !== null) this.insert(path, node, scope.tally);
      return;
    }
    if (node === null) {
      if (!this.deleteLeafAt(path, scope.tally)) this.deleteBelow(path, scope.tally);
      return;
    }
    if (!isNodeMap(node)) {
      const leaf = JSON.stringify(node);
      if (this.overwriteLeaf(path, leaf, scope.tally)) return;
      // No leaf there: a map may be, and if not, a leaf above.
      if (!this.deleteBelow(path, scope.tally)) this.clearAncestors(path, scope);
      this.insertLeafAt(path, leaf, scope.tally);
      return;
    }
    if (this.overwriteMap(path, node, scope.tally)) return;
    // Nothing below (overwriteMap looked): a leaf may be there, and if not, one above.
    if (!this.deleteLeafAt(path, scope.tally)) this.clearAncestors(path, scope);
    this.insert(path, node, scope.tally);
  }

  /** Replaces the leaf at `path` with `json`; false when no leaf is there. */
  private overwriteLeaf(path: string, json: string, tally: SizeTally): boolean {
    if (tally.subtreeOf(path) === null) return this.updateLeaf.run(json, path).changes > 0;
    const before = this.selectLeafBytes.get(path);
    if (before === undefined) return false;
    this.updateLeaf.run(json, path);
    tally.add(path, rowBytes(path, json) - before);
    return true;
  }

  /**
   * Puts the map `node` in place of the map stored at `path`, row by row:
   * leaves that stay are updated in place (or left alone when unchanged),
   * only the leaves that go are deleted and only the new ones inserted, which
   * costs far less than deleting the whole map and inserting it again when a
   * record is rewritten with a few fields changed. False when no map is
   * stored there. The invariant holds throughout: deleting every old row
   * that is not a new leaf removes any old leaf above or below a new one.
   */
  private overwriteMap(path: string, node: NodeMap, tally: SizeTally): boolean {
    const old = this.selectRangeRaw.all(`${path}/`, `${path}0`);
    if (old.length === 0) return false;
    const fresh = new Map<string, string>();
    leavesOf(path, node, fresh);
    for (const [oldPath, oldJson] of old) {
      const json = fresh.get(oldPath);
      if (json === undefined) {
        this.deleteLeafAt(oldPath, tally);
        continue;
      }
      fresh.delete(oldPath);
      if (json === oldJson) continue;
      this.updateLeaf.run(json, oldPath);
      tally.add(oldPath, rowBytes(oldPath, json) - rowBytes(oldPath, oldJson));
    }
    for (const [newPath, json] of fresh) this.insertLeafAt(newPath, json, tally);
    return true;
  }

  /** Deletes the leaf at `path`; false when there is none. */
  private deleteLeafAt(path: string, tally: SizeTally): boolean {
    const bytes = this.deleteLeaf.get(path);
    if (bytes === undefined) return false;
    tally.add(path, -bytes);
    return true;
  }

  /** Deletes every row below `path`; false when there was none. */
  private deleteBelow(path: string, tally: SizeTally): boolean {
    return this.deleteRows(this.deleteRange.iterate(`${path}/`, `${path}0`), tally);
  }

  private deleteRows(rows: Iterable<DeletedRow>, tally: SizeTally): boolean {
    let any = false;
    for (const row of rows) {
      any = true;
      tally.add(row.path, -row.bytes);
    }
    return any;
  }

  private insertLeafAt(path: string, json: string, tally: SizeTally): void {
    this.insertLeaf.run(path, json);
    tally.add(path, rowBytes(path, json));
  }

  /** Removes any leaf above the (non-root) `path`, from the parent up, stopping at the first one cleared or found. */
  private clearAncestors(path: string, scope: WriteScope): void {
    for (let cut = path.lastIndexOf('/'); ; cut = path.lastIndexOf('/', cut - 1)) {
      const ancestor = cut < 0 ? '' : path.slice(0, cut);
      // Every ancestor above one already cleared was cleared with it; above a leaf, none is a leaf.
      if (scope.clearedAncestors.has(ancestor)) return;
      scope.clearedAncestors.add(ancestor);
      if (this.deleteLeafAt(ancestor, scope.tally) || cut < 0) return;
    }
  }

  private insert(path: string, node: TreeNode, tally: SizeTally): void {
    if (!isNodeMap(node)) {
      this.insertLeafAt(path, JSON.stringify(node), tally);
      return;
    }
    for (const key of Object.keys(node)) this.insert(path === '' ? key : `${path}/${key}`, node[key] as TreeNode, tally);
  }
}

/** Adds the leaves of the (non-root) `node` at `path` to `into`, by path, as JSON. */
function leavesOf(path: string, node: TreeNode, into: Map<string, string>): void {
  if (!isNodeMap(node)) {
    into.set(path, JSON.stringify(node));
    return;
  }
  for (const key of Object.keys(node)) leavesOf(`${path}/${key}`, node[key] as TreeNode, into);
}

/**
 * The node that `rows` (ordered by path: the node's own leaf, or the leaves
 * below it) spell for the node at `path`; the tree's stores of record share it.
 */
export function nodeOfRows(path: string, rows: readonly StoredRow[]): TreeNode | null {
  if (rows.length === 0) return null;
  const first = rows[0] as StoredRow;
  if (first.path === path) return JSON.parse(first.value) as Primitive;
  const cut = path === '' ? 0 : path.length + 1;
  const root: NodeMap = {};
  for (const row of rows) {
    const keys = row.path.slice(cut).split('/');
    let map = root;
    for (let i = 0; i < keys.length - 1; i++) {
      const key = keys[i] as string;
      let next = map[key];
      if (!isNodeMap(next)) {
        next = {};
        map[key] = next;
      }
      map = next;
    }
    map[keys[keys.length - 1] as string] = JSON.parse(row.value) as Primitive;
  }
  return root;
}
