/*
 * Tables of cases pin down how paths are parsed and refused, how keys sort, how ancestry is told,
 * and which path lists an update may name. Inputs at the limits are built from the constants, but
 * the expected messages spell out 768 and 32, so changing a limit means changing those patterns
 * too. Refusals are matched by a fragment of the message, so rewording an error can fail a case
 * here.
 */
import { describe, expect, it } from 'vitest';
import type { ErrorCode } from './errors.js';
import { MAX_DEPTH, MAX_KEY_BYTES, compareKeys, isAncestorOrSelf, parsePath, updatePaths } from './path.js';

describe('paths', () => {
  it.each([
    ['', []],
    ['/', []],
    ['a/b', ['a', 'b']],
    ['/a//b/', ['a', 'b']],
    ['Customer/0b6f2a4e-0000-4000-8000-000000000000/client', ['Customer', '0b6f2a4e-0000-4000-8000-000000000000', 'client']],
    ['ünïcødé/键', ['ünïcødé', '键']],
    ['taxi 🚕/\uD83D\uDE95x', ['taxi 🚕', '🚕x']],
  ])('parses %j', (path, keys) => {
    expect(parsePath(path)).toEqual(keys);
  });

  it.each([
    ['a.b', /\. \$/],
    ['a/$b', /\. \$/],
    ['a/#', /\. \$/],
    ['a/[0]', /\. \$/],
    ['a/b\n', /control/],
    ['a/\uD83D', /surrogate/],
    ['\uDE95x', /surrogate/],
    ['a\uDE95\uD83Db', /surrogate/],
    ['x'.repeat(MAX_KEY_BYTES + 1), /at most 768 bytes/],
    ['é'.repeat(MAX_KEY_BYTES / 2 + 1), /at most 768 bytes/],
    [Array.from({ length: MAX_DEPTH + 1 }, () => 'k').join('/'), /deeper than 32/],
  ])('refuses %j', (path, message) => {
    // "é" takes 2 bytes in UTF-8, so 385 of them make 770 bytes: the limit counts bytes, not
    // characters. A low half followed by a high half is refused too, since only high then low
    // forms a pair.
    expect(() => parsePath(path)).toThrow(message);
  });

  it('accepts a key of exactly the byte limit and a path of exactly the depth limit', () => {
    expect(parsePath('x'.repeat(MAX_KEY_BYTES))).toHaveLength(1);
    expect(parsePath(Array.from({ length: MAX_DEPTH }, () => 'k').join('/'))).toHaveLength(MAX_DEPTH);
  });

  it('orders integer keys numerically before other keys', () => {
    // "-1" and "01" do not count as integers, so they sort by code unit among the rest: "-" before
    // "0" before "a".
    expect(['b', '10', 'a', '2', '-1', '01'].sort(compareKeys)).toEqual(['2', '10', '-1', '01', 'a', 'b']);
  });

  it('tells ancestors by whole keys, not by prefix', () => {
    expect(isAncestorOrSelf('a', 'a/b')).toBe(true);
    expect(isAncestorOrSelf('', 'a')).toBe(true);
    expect(isAncestorOrSelf('a', 'ab')).toBe(false);
  });
});

describe('the paths of a multi-path update', () => {
  // With 31 keys here, one more reaches the limit of 32, while "x/y" makes 33 although it is short
  // enough by itself.
  const deepBase = Array.from({ length: MAX_DEPTH - 1 }, () => 'k');

  it.each<[string, string[], string[], string[]]>([
    ['siblings', ['m'], ['a', 'b/c', 'b/d'], ['m/a', 'm/b/c', 'm/b/d']],
    ['a key that only starts like another', ['m'], ['a', 'ab', 'a-b/c'], ['m/a', 'm/ab', 'm/a-b/c']],
    ['paths below the root, spelled loosely', [], ['/a//b/', 'c'], ['a/b', 'c']],
    ['a path of exactly the depth limit', deepBase, ['x'], [[...deepBase, 'x'].join('/')]],
  ])('accepts %s', (_case, base, relative, expected) => {
    const named = updatePaths(base, relative);
    expect(named.map((entry) => entry.path)).toEqual(expected);
    // The keys run from the root, base included, not from the update's path.
    for (const entry of named) expect(entry.keys).toEqual(parsePath(entry.path));
  });

  // Overlap is found whichever path comes first: "b/c/d" precedes "b", yet the message names the
  // ancestor first.
  it.each<[string, string[], string[], ErrorCode, RegExp]>([
    ['a path and one below it', ['m'], ['b', 'b/c'], 'overlapping_paths', /"m\/b" and "m\/b\/c"/],
    ['a path below another named first', ['m'], ['b/c/d', 'x', 'b'], 'overlapping_paths', /"m\/b" and "m\/b\/c\/d"/],
    ['a path and one below it, at the root', [], ['a/b', 'a/b/c/d'], 'overlapping_paths', /"a\/b" and "a\/b\/c\/d"/],
    ['one path twice, spelled two ways', ['m'], ['b', '/b/'], 'overlapping_paths', /"m\/b" twice/],
    ['the update\'s own path', ['m'], ['a', '/'], 'invalid_path', /names no node below/],
    ['a path too deep together with the base', deepBase, ['x/y'], 'invalid_path', /deeper than 32/],
    ['a key that breaks the key rules', ['m'], ['a.b'], 'invalid_path', /\. \$/],
  ])('refuses %s', (_case, base, relative, code, message) => {
    expect(() => updatePaths(base, relative)).toThrow(expect.objectContaining({ name: 'CorvelaError', code, message: expect.stringMatching(message) }));
  });
});
