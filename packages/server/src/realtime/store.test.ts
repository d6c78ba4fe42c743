// The leaf-row store on a real SQLite file: what a sequence of replacements
// leaves, read back at several paths, and the rows themselves, which must
// never hold a leaf with something below it. Keys such as "a!" and "a-b" sort
// between "a" and "a/..." and catch range scans with the wrong bounds.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { normalizeStored, parsePath, toPlain, type JsonValue } from '@corvela/protocol';
import { openDatabase, type SqliteDatabase } from '../db.js';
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
  ['a map replaces a map whole', [['a', { b: 1, c: { d: 2 } }], ['a', { e: 3 }]], { a: { e: 3 }, 'a/b': null, 'a/c/d': null }],
  ['a deep write replaces a leaf two levels up', [['a', 5], ['a/b/c', 1]], { a: { b: { c: 1 } } }],
  ['a leaf replaces a map whose keys share its prefix', [['a/b', 1], ['a!', 2], ['a', 3]], { a: 3, 'a!': 2 }],
  ['null removes a map and only it', [['a', { b: 1, c: 2 }], ['a-b', 3], ['a', null]], { a: null, 'a-b': 3 }],
  ['parts of one update below a root leaf', [['', 7], { 'x/a': 1, 'x/b': 2, y: 3 }], { '': { x: { a: 1, b: 2 }, y: 3 } }],
  ['parts of one update below a leaf they share', [['x', 5], { 'x/a': 1, 'x/b': 2, y: 3 }], { x: { a: 1, b: 2 }, y: 3 }],
  ['parts of one update mixing new and stored paths', [['p/a', 1], { 'p/a': 2, 'p/b': { c: 3 }, 'q/r': null }], { p: { a: 2, b: { c: 3 } } }],
];

describe('the tree store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-store-'));
  let db: SqliteDatabase;
  let store: TreeStore;
  let run = 0;

  beforeEach(() => {
    db?.close();
    db = openDatabase(join(dir, `tree-${run++}.sqlite`));
    store = new TreeStore(db);
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(cases)('%s', (_name, writes, reads) => {
    for (const write of writes) {
      const parts = Array.isArray(write) ? [write] : Object.entries(write);
      const clearedAncestors = new Set<string>();
      db.transaction(() => {
        for (const [path, value] of parts) store.replace(parsePath(path), normalizeStored(value), clearedAncestors);
      })();
    }
    for (const [path, expected] of Object.entries(reads)) {
      expect(toPlain(store.read(parsePath(path))), `read "${path}"`).toEqual(expected);
      expect(store.exists(parsePath(path)), `exists "${path}"`).toBe(expected !== null);
    }
    const paths = db.prepare<[], string>('SELECT path FROM tree').pluck().all();
    const leafWithDescendant = paths.find((path) => paths.some((other) => other !== path && (path === '' || other.startsWith(`${path}/`))));
    expect(leafWithDescendant).toBeUndefined();
  });
});
