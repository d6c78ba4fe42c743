/*
 * Generators run here on a hand-set clock, and where needed on fixed random digits, so that each
 * ordering rule is met on purpose. Order is judged by the tree's `compareKeys`, not by plain text
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, isValidKey } from './path.js';
import { PUSH_ID_LENGTH, createPushIdGenerator } from './push-id.js';

describe('generated keys', () => {
  it('sort in creation order within one millisecond and across milliseconds', () => {
    let now = 1_700_000_000_000;
    const next = createPushIdGenerator({ now: () => now });
    const keys: string[] = [];
    for (let i = 0; i < 200; i++) {
      keys.push(next());
      // Four milliseconds of 50 keys each, so both the increment and the time change are crossed.
      if (i % 50 === 49) now += 1;
    }
    expect([...keys].sort(compareKeys)).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) {
      expect(key).toHaveLength(PUSH_ID_LENGTH);
      expect(isValidKey(key)).toBe(true);
    }
  });

  it('carries over when the random part of a millisecond is all at its top digit', () => {
    // With all twelve digits at 63 the second key cannot count up, so it takes time 6.
    const next = createPushIdGenerator({ now: () => 5, random64: () => 63 });
    const first = next();
    const second = next();
    expect(compareKeys(first, second)).toBeLessThan(0);
  });

  it('keeps order when the clock steps back', () => {
    let now = 2_000_000;
    const next = createPushIdGenerator({ now: () => now });
    const before = next();
    now -= 1000;
    expect(compareKeys(before, next())).toBeLessThan(0);
  });

  it('encodes the time so that later milliseconds sort later', () => {
    // The earlier key gets the highest random part and the later one the lowest, so only the time
    // digits can order them.
    const early = createPushIdGenerator({ now: () => 1_000, random64: () => 63 })();
    const late = createPushIdGenerator({ now: () => 1_001, random64: () => 0 })();
    expect(compareKeys(early, late)).toBeLessThan(0);
  });
});
