/*
 * Checks the tree value model by passing outside JSON through normalization, changing or reading
 * the resulting nodes, and turning them back into plain values. Most trees are built with
 * `normalizeStored`, which refuses server values, while writes holding increments go through
 * `normalizeValue` and are then resolved against a current node. Several checks use `toBe` on
 * objects on purpose: reference identity shows that an unchanged branch was shared, not rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { CorvelaError } from './errors.js';
import { MAX_DEPTH } from './path.js';
import {
  getAt,
  normalizeStored,
  normalizeValue,
  nodesEqual,
  resolveServerValues,
  serverIncrement,
  setAt,
  toPlain,
  type TreeNode,
} from './value.js';

describe('normalizing outside values', () => {
  // Indexes are taken before nulls are dropped, so in `[1, null, 3]` the last element keeps key 2
  // and does not slide down to 1. Emptiness travels upwards: `b: null` leaves `a` empty, `a` and
  // `c` then store nothing, and the whole value becomes null.
  it.each([
    ['a list becomes a map keyed by index', ['x', 'y'], { 0: 'x', 1: 'y' }],
    ['null stores nothing', null, null],
    ['null children are dropped', { a: 1, b: null }, { a: 1 }],
    ['maps left empty vanish', { a: { b: null }, c: [] }, null],
    ['nested lists', { pos: [[1, 2]] }, { pos: { 0: { 0: 1, 1: 2 } } }],
    ['a null list element leaves a gap', [1, null, 3], { 0: 1, 2: 3 }],
  ])('%s', (_name, input, expected) => {
    expect(normalizeValue(input)).toEqual(expected);
  });

  it.each([
    ['a forbidden key', { 'a.b': 1 }, /a\.b/],
    ['a slash in a key', { 'a/b': 1 }, /contains/],
    ['an empty key', { '': 1 }, /empty/],
    ['a control character', { 'a\u0001': 1 }, /control/],
    ['an infinite number', { a: Infinity }, /finite/],
    ['a function', { a: () => 1 }, /function/],
    ['a malformed server value', { a: { '.sv': 'timestamp' } }, /server value/],
  ])('refuses %s with a message naming where', (_name, input, message) => {
    // Kept as a closure because `toThrow` has to call it itself, once for the error class and once
    // for the message.
    const attempt = () => normalizeValue(input);
    expect(attempt).toThrow(CorvelaError);
    expect(attempt).toThrow(message);
  });

  it('counts the depth of the written path against the limit', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 3; i++) deep = { k: deep };
    // Three nested maps sit at depths MAX_DEPTH - 3, - 2 and - 1, and the primitive below them
    // returns before the depth check. Starting one deeper puts the innermost map at MAX_DEPTH
    // itself, which is refused.
    expect(() => normalizeValue(deep, 'x', MAX_DEPTH - 3)).not.toThrow();
    expect(() => normalizeValue(deep, 'x', MAX_DEPTH - 2)).toThrow(/deeper/);
  });

  it('refuses server values where only stored data may appear', () => {
    // The increment sits one level down, so this also shows that the ban is handed on to children.
    expect(() => normalizeStored({ a: serverIncrement(1) })).toThrow(/not allowed/);
  });
});

describe('reading values back', () => {
  // The list rule compares the largest index with twice the key count. Keys 0 and 2 give 2 < 4, so
  // a list of three slots with a null gap; keys 5 and 90 give 90 >= 4, so a map.
  it.each([
    ['index keys read back as a list', { 0: 'a', 1: 'b' }, ['a', 'b']],
    ['a list with one removed element stays a list', { 0: 'a', 2: 'c' }, ['a', null, 'c']],
    ['sparse numeric keys stay a map', { 5: 'a', 90: 'b' }, { 5: 'a', 90: 'b' }],
    ['mixed keys stay a map', { 0: 'a', x: 'b' }, { 0: 'a', x: 'b' }],
    ['keys with leading zeros stay a map', { '00': 'a', '01': 'b' }, { '00': 'a', '01': 'b' }],
  ])('%s', (_name, node, plain) => {
    expect(toPlain(node as TreeNode)).toEqual(plain);
  });

  it('round-trips a record with positions as lists', () => {
    const record = { driver_details: [9.1, 7.3, 'push-id', 'cab'] };
    expect(toPlain(normalizeStored(record))).toEqual(record);
  });
});

describe('changing a node at a path', () => {
  // Shared by the tests below, which works because `setAt` copies the maps along the path and
  // leaves this tree as it was.
  const tree = normalizeStored({ a: { b: 1, c: 2 }, d: { e: 3 } });

  it('replaces a branch and shares the untouched ones', () => {
    const next = setAt(tree, ['a', 'b'], 5) as Record<string, TreeNode>;
    expect(toPlain(next)).toEqual({ a: { b: 5, c: 2 }, d: { e: 3 } });
    expect(next.d).toBe((tree as Record<string, TreeNode>).d);
  });

  it('prunes parents left empty by a removal', () => {
    // Removing `e` empties the copy of `d`, which becomes null and is in turn deleted from the
    // root. In the next check the same chain reaches the top, so the whole tree is null.
    expect(toPlain(setAt(tree, ['d', 'e'], null))).toEqual({ a: { b: 1, c: 2 } });
    expect(setAt(normalizeStored({ x: { y: 1 } }), ['x', 'y'], null)).toBeNull();
  });

  it('turns a primitive into a map when a child is written below it', () => {
    expect(toPlain(setAt(normalizeStored({ a: 1 }), ['a', 'b'], 2))).toEqual({ a: { b: 2 } });
  });

  it('leaves the tree identical when removing what is absent', () => {
    // Absent `zz` reads as null and the removal below it also gives null, so `setAt` sees no
    // change and hands back the node it was given without copying.
    expect(setAt(tree, ['zz', 'y'], null)).toBe(tree);
  });

  it('reads nodes at paths, missing ones as null', () => {
    expect(getAt(tree, ['a', 'c'])).toBe(2);
    // The walk reaches the primitive 2 with a key still to go, and a primitive has no children.
    expect(getAt(tree, ['a', 'c', 'x'])).toBeNull();
    expect(getAt(tree, [])).toBe(tree);
  });

  it('compares structurally', () => {
    // A list and a map with the same index keys normalize to the same form, and key order does not
    // count.
    expect(nodesEqual(normalizeStored({ a: [1, 2] }), normalizeStored({ a: { 1: 2, 0: 1 } }))).toBe(true);
    expect(nodesEqual(normalizeStored({ a: 1 }), normalizeStored({ a: 1, b: 2 }))).toBe(false);
    expect(nodesEqual(1, '1')).toBe(false);
  });
});

describe('server increments', () => {
  it.each([
    ['adds to a stored number', 412, 412.5, 824.5],
    ['starts from 0 when nothing is stored', null, 3, 3],
    ['starts from 0 over a non-number', 'text', 2, 2],
  ])('%s', (_name, current, delta, expected) => {
    expect(resolveServerValues(normalizeValue(serverIncrement(delta)), current)).toBe(expected);
  });

  it.each([
    ['past the largest number', Number.MAX_VALUE, Number.MAX_VALUE, '"a/n"'],
    ['past the most negative number', -Number.MAX_VALUE, -Number.MAX_VALUE, '"a/n"'],
  ])('refuses an increment %s instead of storing a number JSON cannot carry', (_name, current, delta, where) => {
    // Each number is finite, so normalizing accepts the write; the sum is what overflows to
    // Infinity. The path in the message joins the `a` passed below with the key `n`.
    const write = normalizeValue({ n: serverIncrement(delta), m: 1 });
    expect(() => resolveServerValues(write, normalizeStored({ n: current }), 'a')).toThrow(
      expect.objectContaining({ code: 'invalid_value', message: expect.stringContaining(where) }),
    );
  });

  it('resolves increments nested in a merged record', () => {
    const write = normalizeValue({ earnings: serverIncrement(10), rating: 4 });
    // The result holds the written keys alone: 5 + 10 for `earnings`, the plain 4 for `rating`,
    // and no `review`, which was not part of the write.
    expect(resolveServerValues(write, normalizeStored({ earnings: 5, review: 'x' }))).toEqual({ earnings: 15, rating: 4 });
  });
});

describe('keys that name object internals', () => {
  it('treats "constructor" and "toString" as ordinary keys, present or absent', () => {
    const tree = normalizeStored({ constructor: { x: 1 } });
    expect(getAt(tree, ['constructor', 'x'])).toBe(1);
    expect(getAt(normalizeStored({ a: 1 }), ['toString'])).toBeNull();
    // An inherited `toString` taken for a child would differ from null and force a copy, so
    // identity proves that the lookup sees own keys.
    expect(setAt(tree, ['toString'], null)).toBe(tree);
    expect(nodesEqual(normalizeStored({ a: 1 }), normalizeStored({ constructor: 1 }))).toBe(false);
  });

  it('refuses "__proto__", which a plain object cannot hold as a key', () => {
    // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the prototype
    // and leave no key to refuse.
    expect(() => normalizeStored(JSON.parse('{"__proto__": {"x": 1}}'))).toThrow(/reserved/);
  });
});
