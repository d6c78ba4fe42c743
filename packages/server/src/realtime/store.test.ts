// The leaf-row store on a real SQLite file: what a sequence of replacements
// leaves, read back at several paths, and the rows themselves, which must
// never hold a leaf with something below it, and the JSON text made straight
// from the rows must be the read node's JSON to the byte, as must the walk of
// a node's children at any path below them. Keys such as "a!" and "a-b" sort
// between "a" and "a/..." and catch range scans with the wrong bounds. The
// sizes of the owned subtrees (here every child of "a", "p" and "x") must match
// a count of the rows after every case, and survive a reopening.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { getAt, isNodeMap, normalizeStored, parsePath, toPlain, type JsonValue, type TreeNode } from '@corvela/protocol';
import { openDatabase, type SqliteDatabase } from '../db.js';
import type { OwnedSubtrees } from './owned-subtrees.js';
import { TreeStore } from './store.js';

/** One write: a node at a path, or the parts of one update (independent paths, applied in one transaction). */
type Write = [path: string, value: JsonValue] | Record<string, JsonValue>;
type Case = [name: string, writes: Write[], reads: Record<string, JsonValue>];

const cases: Case[] = [
  ['a write below a leaf replaces the leaf', [['a', 5], ['a/b', 1]], { a: { b: 1 }, 'a/b': 1 }],
  ['a null below a leaf leaves the leaf', [['a', 5], ['a/b', null]], { a: 5, 'a/b': null }],
  ['a leaf replaces a subtree', [['a', { b: { c: 1 }, d: 2 }], ['a', 'x']], { a: 'x', 'a/b': null, 'a/b/c': null }],
  ['removing the last child removes the parent', [['a/b/c', 1], ['a/b/c', null]], { a: null, 'a/b': null, '': null }],
  ['siblings whose keys sort inside a prefix stay apart', [['a/b', 1], ['a!', 2], ['a-b', 3], ['a0', 4], ['a', null]], { a: null, 'a!': 2, 'a-b': 3, a0: 4 }],
  ['a subtree read leaves out keys that only share a prefix', [['ab/c', 1], ['a/c', 2], ['a!/c', 3]], { a: { c: 2 }, ab: { c: 1 } }],
  ['a list reads back as a list', [['l', ['x', 'y', { z: true }]]], { l: ['x', 'y', { z: true }], 'l/2/z': true }],
  ['a root leaf and a write below it', [['', 7], ['k', 1]], { '': { k: 1 } }],
  ['a root leaf is read back', [['x', 1], ['', 'root']], { '': 'root', x: null }],
  ['a leaf overwrites a leaf', [['a/b', 1], ['a/c', 2], ['a/b', 'x']], { a: { b: 'x', c: 2 } }],
  ['a map replaces a leaf', [['a', 5], ['a', { b: 1 }]], { a: { b: 1 }, 'a/b': 1 }],
  ['a map over a map: leaves kept, changed, turned into maps and maps into leaves', [['a/u', { b: 1, c: { d: 2 }, e: 'same', f: [1, 2, 3] }], ['a/u', { b: { x: 'é' }, c: 5, e: 'same', f: [1, 9] }]], { 'a/u': { b: { x: 'é' }, c: 5, e: 'same', f: [1, 9] }, 'a/u/c/d': null, 'a/u/f/2': null }],
  ['a map replaces a map whole', [['a', { b: 1, c: { d: 2 } }], ['a', { e: 3 }]], { a: { e: 3 }, 'a/b': null, 'a/c/d': null }],
  ['a deep write replaces a leaf two levels up', [['a', 5], ['a/b/c', 1]], { a: { b: { c: 1 } } }],
  ['a leaf replaces a map whose keys share its prefix', [['a/b', 1], ['a!', 2], ['a', 3]], { a: 3, 'a!': 2 }],
  ['null removes a map and only it', [['a', { b: 1, c: 2 }], ['a-b', 3], ['a', null]], { a: null, 'a-b': 3 }],
  ['parts of one update below a root leaf', [['', 7], { 'x/a': 1, 'x/b': 2, y: 3 }], { '': { x: { a: 1, b: 2 }, y: 3 } }],
  ['parts of one update below a leaf they share', [['x', 5], { 'x/a': 1, 'x/b': 2, y: 3 }], { x: { a: 1, b: 2 }, y: 3 }],
  ['parts of one update mixing new and stored paths', [['p/a', 1], { 'p/a': 2, 'p/b': { c: 3 }, 'q/r': null }], { p: { a: 2, b: { c: 3 } } }],
  ['a root write replaces every owned subtree', [['a/b/c', 'é'], ['x/y', 1], ['', { a: { d: 1 }, q: 2 }]], { a: { d: 1 }, x: null, q: 2 }],
  ['a write above owned subtrees spans several of them', [{ 'a/b': 1, 'a/c/d': 2 }, ['a', { c: { e: 'ü' } }]], { a: { c: { e: 'ü' } } }],
  ['an owned subtree that is one leaf, replaced by a map', [['a/b', 5], ['a/b/c', 1], ['a/b', null]], { a: null }],
  ['a list with holes, list keys past 9 and a map of sparse keys', [['l', { 0: 'a', 1: 'b', 2: { k: [1] }, 10: 'x', 11: 'y', 3: 'q' }], ['m', { 0: 1, 9: 2 }]], { l: ['a', 'b', { k: [1] }, 'q', null, null, null, null, null, null, 'x', 'y'], m: { 0: 1, 9: 2 } }],
  ['children whose details share a prefix, one a leaf, one without them', [['D', { u1: { d: [48.8, 2.3], dx: { y: 1 }, 'd!': 2 }, u2: 'leaf', u3: { e: 1 }, 'u1-b': { d: { 0: 1 } } }]], { D: { u1: { d: [48.8, 2.3], dx: { y: 1 }, 'd!': 2 }, u2: 'leaf', u3: { e: 1 }, 'u1-b': { d: [1] } } }],
  ['keys that JSON escapes, and numbers as they were written', [['k', { 'q"uote': 'é\n', 'b\\s': 1.5e-7, '2': true, '10': -0, z: 'ü' }]], { k: { 2: true, 10: 0, 'b\\s': 1.5e-7, 'q"uote': 'é\n', z: 'ü' } }],
];

/** Every child of these top-level keys counts to the account named by its key. */
const owned: OwnedSubtrees = { tops: new Set(['a', 'p', 'x']), ownerOf: (_top, id) => id };

/** The bytes of each owned subtree, counted from the rows themselves. */
function countedSizes(db: SqliteDatabase): Record<string, number> {
  const sizes: Record<string, number> = {};
  for (const { path, bytes } of db.prepare<[], { path: string; bytes: number }>('SELECT path, octet_length(path) + octet_length(value) AS bytes FROM tree').all()) {
    const [top, id] = path.split('/');
    if (id === undefined || !owned.tops.has(top as string)) continue;
    sizes[`${top}/${id}`] = (sizes[`${top}/${id}`] ?? 0) + bytes;
  }
  return sizes;
}

/** The relative paths of one and two keys that lead somewhere in the children of `node`. */
function pathsBelowChildren(node: TreeNode | null): string[][] {
  const paths = new Map<string, string[]>();
  const mapsIn = (value: TreeNode | null | undefined) => (isNodeMap(value) ? Object.entries(value) : []);
  for (const [, child] of mapsIn(node)) {
    for (const [key, grandchild] of mapsIn(child)) {
      paths.set(key, [key]);
      for (const [below] of mapsIn(grandchild)) paths.set(`${key}/${below}`, [key, below]);
    }
  }
  return [...paths.values()];
}

function keptSizes(db: SqliteDatabase): Record<string, number> {
  const rows = db.prepare<[], { subtree: string; bytes: number }>('SELECT subtree, bytes FROM owned_bytes').all();
  return Object.fromEntries(rows.map((row) => [row.subtree, row.bytes]));
}

describe('the tree store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-store-'));
  let db: SqliteDatabase;
  let store: TreeStore;
  let run = 0;
  let file: string;

  beforeEach(() => {
    db?.close();
    file = join(dir, `tree-${run++}.sqlite`);
    db = openDatabase(file);
    store = new TreeStore(db, owned);
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(cases)('%s', (_name, writes, reads) => {
    for (const write of writes) {
      const parts = Array.isArray(write) ? [write] : Object.entries(write);
      db.transaction(() => store.write(parts.map(([path, value]) => ({ keys: parsePath(path), node: normalizeStored(value) }))))();
    }
    for (const [path, expected] of Object.entries(reads)) {
      expect(toPlain(store.read(parsePath(path))), `read "${path}"`).toEqual(expected);
      // The text of an answer is made from the rows, not from the node; it must be the node's JSON to the byte.
      const json = JSON.stringify(toPlain(store.read(parsePath(path))));
      expect(store.readJson(parsePath(path)).text(), `JSON of "${path}"`).toBe(json);
      const inPieces = store.readJson(parsePath(path));
      let pieces = '';
      while (!inPieces.done) pieces += inPieces.take(1);
      expect(pieces, `JSON of "${path}" in the smallest pieces`).toBe(json);
      expect(store.exists(parsePath(path)), `exists "${path}"`).toBe(expected !== null);
      const node = store.read(parsePath(path));
      for (const below of [null, [], ...pathsBelowChildren(node)]) {
        const walked = [...store.childrenAt(parsePath(path), below)].map(([key, child]) => [key, toPlain(child)]);
        const whole = Object.entries(isNodeMap(node) ? node : {}).map(([key, child]) => [key, below === null ? null : toPlain(getAt(child, below))]);
        const byKey = (a: unknown[], b: unknown[]) => String(a[0]).localeCompare(String(b[0]));
        expect(walked.sort(byKey), `children of "${path}" at ${JSON.stringify(below)}`).toEqual(whole.sort(byKey));
      }
    }
    const paths = db.prepare<[], string>('SELECT path FROM tree').pluck().all();
    const leafWithDescendant = paths.find((path) => paths.some((other) => other !== path && (path === '' || other.startsWith(`${path}/`))));
    expect(leafWithDescendant).toBeUndefined();
    expect(keptSizes(db)).toEqual(countedSizes(db));
  });

  it('keeps the sizes across a reopening, and measures a tree written before they were kept', () => {
    db.transaction(() => store.write([{ keys: ['a', 'u1'], node: normalizeStored({ name: 'Dee', trips: ['x', 'y'] }) }]))();
    const sizes = keptSizes(db);
    expect(store.accountBytes('u1')).toBe(sizes['a/u1']);
    db.close();
    db = openDatabase(file);
    expect(new TreeStore(db, owned).accountBytes('u1')).toBe(sizes['a/u1']);

    db.exec('DROP TABLE owned_bytes; DROP TABLE owned_bytes_scope');
    store = new TreeStore(db, owned);
    expect(keptSizes(db)).toEqual(sizes);
  });
});
