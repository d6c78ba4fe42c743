import { describe, expect, it } from 'vitest';
import { MAX_DEPTH, MAX_KEY_BYTES, compareKeys, isAncestorOrSelf, parsePath } from './path.js';

describe('paths', () => {
  it.each([
    ['', []],
    ['/', []],
    ['a/b', ['a', 'b']],
    ['/a//b/', ['a', 'b']],
    ['Customer/0b6f2a4e-0000-4000-8000-000000000000/client', ['Customer', '0b6f2a4e-0000-4000-8000-000000000000', 'client']],
    ['ünïcødé/键', ['ünïcødé', '键']],
  ])('parses %j', (path, keys) => {
    expect(parsePath(path)).toEqual(keys);
  });

  it.each([
    ['a.b', /\. \$/],
    ['a/$b', /\. \$/],
    ['a/#', /\. \$/],
    ['a/[0]', /\. \$/],
    ['a/b\n', /control/],
    ['x'.repeat(MAX_KEY_BYTES + 1), /at most 768 bytes/],
    ['é'.repeat(MAX_KEY_BYTES / 2 + 1), /at most 768 bytes/],
    [Array.from({ length: MAX_DEPTH + 1 }, () => 'k').join('/'), /deeper than 32/],
  ])('refuses %j', (path, message) => {
    expect(() => parsePath(path)).toThrow(message);
  });

  it('accepts a key of exactly the byte limit and a path of exactly the depth limit', () => {
    expect(parsePath('x'.repeat(MAX_KEY_BYTES))).toHaveLength(1);
    expect(parsePath(Array.from({ length: MAX_DEPTH }, () => 'k').join('/'))).toHaveLength(MAX_DEPTH);
  });

  it('orders integer keys numerically before other keys', () => {
    expect(['b', '10', 'a', '2', '-1', '01'].sort(compareKeys)).toEqual(['2', '10', '-1', '01', 'a', 'b']);
  });

  it('tells ancestors by whole keys, not by prefix', () => {
    expect(isAncestorOrSelf('a', 'a/b')).toBe(true);
    expect(isAncestorOrSelf('', 'a')).toBe(true);
    expect(isAncestorOrSelf('a', 'ab')).toBe(false);
  });
});
