// The tree's storage: one SQLite row per primitive, keyed by its full
// canonical path, holding the primitive's JSON. Maps are implied by their
// leaves, so an empty map cannot exist and a subtree read is one range scan
// over the primary key: the rows below P are exactly those in
// [P + "/", P + "0"), because "/" (0x2F) and "0" (0x30) are neighbours in the
// BINARY collation and no key contains "/".
//
// Invariant: no stored path is a prefix of another, i.e. a leaf has no
// descendants. `replace` keeps it by deleting the node, its subtree and, when
// the new node is not null, any ancestor that is a leaf.

import type Database from 'better-sqlite3';
import { isNodeMap, type NodeMap, type Primitive, type TreeNode } from '@corvela/protocol';
import type { SqliteDatabase } from '../db.js';

interface Row {
  path: string;
  value: string;
}

/** The canonical path of `keys`. */
function pathOf(keys: readonly string[]): string {
  return keys.join('/');
}

export class TreeStore {
  private readonly selectLeaf: Database.Statement<[string], string>;
  private readonly selectRange: Database.Statement<[string, string], Row>;
  private readonly selectAll: Database.Statement<[], Row>;
  private readonly selectAnyInRange: Database.Statement<[string, string], number>;
  private readonly selectAny: Database.Statement<[], number>;
  private readonly deleteLeaf: Database.Statement<[string]>;
  private readonly deleteRange: Database.Statement<[string, string]>;
  private readonly deleteAll: Database.Statement<[]>;
  private readonly insertLeaf: Database.Statement<[string, string]>;
  private readonly updateLeaf: Database.Statement<[string, string]>;

  constructor(readonly db: SqliteDatabase) {
    db.exec('CREATE TABLE IF NOT EXISTS tree (path TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) STRICT, WITHOUT ROWID');
    this.selectLeaf = db.prepare<[string], string>('SELECT value FROM tree WHERE path = ?').pluck();
    this.selectRange = db.prepare<[string, string], Row>(
      'SELECT path, value FROM tree WHERE path >= ? AND path < ? ORDER BY path',
    );
    this.selectAll = db.prepare<[], Row>('SELECT path, value FROM tree ORDER BY path');
    this.selectAnyInRange = db.prepare<[string, string], number>('SELECT 1 FROM tree WHERE path >= ? AND path < ? LIMIT 1').pluck();
    this.selectAny = db.prepare<[], number>('SELECT 1 FROM tree LIMIT 1').pluck();
    this.deleteLeaf = db.prepare<[string]>('DELETE FROM tree WHERE path = ?');
    this.deleteRange = db.prepare<[string, string]>('DELETE FROM tree WHERE path >= ? AND path < ?');
    this.deleteAll = db.prepare<[]>('DELETE FROM tree');
    this.insertLeaf = db.prepare<[string, string]>('INSERT INTO tree (path, value) VALUES (?, ?)');
    this.updateLeaf = db.prepare<[string, string]>('UPDATE tree SET value = ? WHERE path = ?');
  }

  /** The node at `keys`, or null. */
  read(keys: readonly string[]): TreeNode | null {
    const path = pathOf(keys);
    if (keys.length > 0) {
      const leaf = this.selectLeaf.get(path);
      if (leaf !== undefined) return JSON.parse(leaf) as Primitive;
    }
    const rows = keys.length === 0 ? this.selectAll.all() : this.selectRange.all(`${path}/`, `${path}0`);
    if (rows.length === 0) return null;
    if (keys.length === 0 && rows.length === 1 && (rows[0] as Row).path === '') return JSON.parse((rows[0] as Row).value) as Primitive;
    return buildMap(rows, keys.length === 0 ? 0 : path.length + 1);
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
   * Makes `node` the node at `keys` (null removes it). Call inside a
   * transaction. The parts of one update share `clearedAncestors`, so that
   * their common ancestors are cleared of leaves once, not once per part.
   *
   * The invariant saves most statements: a path that holds a leaf, or has
   * rows below it, has no leaf above it; and a leaf has no rows below it. So
   * the usual write, a leaf overwriting a leaf, is one UPDATE, and the
   * ancestors are looked at only when the path held nothing before.
   */
  replace(keys: readonly string[], node: TreeNode | null, clearedAncestors = new Set<string>()): void {
    const path = pathOf(keys);
    if (keys.length === 0) {
      this.deleteAll.run();
      if (node !== null) this.insert(path, node);
      return;
    }
    if (node === null) {
      if (this.deleteLeaf.run(path).changes === 0) this.deleteRange.run(`${path}/`, `${path}0`);
      return;
    }
    const leaf = isNodeMap(node) ? null : JSON.stringify(node);
    if (leaf !== null && this.updateLeaf.run(leaf, path).changes > 0) return;
    const held =
      this.deleteRange.run(`${path}/`, `${path}0`).changes > 0 || (leaf === null && this.deleteLeaf.run(path).changes > 0);
    if (!held) this.clearAncestors(path, clearedAncestors);
    if (leaf !== null) this.insertLeaf.run(path, leaf);
    else this.insert(path, node);
  }

  /** Removes any leaf above the (non-root) `path`, from the parent up, stopping at the first one cleared or found. */
  private clearAncestors(path: string, cleared: Set<string>): void {
    for (let cut = path.lastIndexOf('/'); ; cut = path.lastIndexOf('/', cut - 1)) {
      const ancestor = cut < 0 ? '' : path.slice(0, cut);
      // Every ancestor above one already cleared was cleared with it; above a leaf, none is a leaf.
      if (cleared.has(ancestor)) return;
      cleared.add(ancestor);
      if (this.deleteLeaf.run(ancestor).changes > 0 || cut < 0) return;
    }
  }

  private insert(path: string, node: TreeNode): void {
    if (!isNodeMap(node)) {
      this.insertLeaf.run(path, JSON.stringify(node));
      return;
    }
    for (const key of Object.keys(node)) this.insert(path === '' ? key : `${path}/${key}`, node[key] as TreeNode);
  }
}

/** The map that `rows` (ordered by path, all below one node) spell, their paths cut by `cut` characters. */
function buildMap(rows: readonly Row[], cut: number): NodeMap {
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
