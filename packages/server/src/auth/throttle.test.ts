/*
 * Drives Throttle through tables of timed steps on a clock the test sets itself, so waits and
 * forgetting are checked to the millisecond without sleeping. Each table case gets a fresh
 * throttle from run, under one shared policy with small limits. Of the throttle's methods, fail,
 * succeed and waitMs are exercised; describeWait is checked on its own, around the points where
 * its wording changes.
 */
import { describe, expect, it } from 'vitest';
import { Throttle, describeWait, type ThrottlePolicy } from './throttle.js';

/**
 * Small enough to reach the limits in a few steps: the third failure locks for 1000 ms, the next
 * two for 2000 and 4000, and the sixth would give 8000 but is held at 5000. A fourth key pushes
 * one out.
 */
const POLICY: ThrottlePolicy = { lockAfter: 3, firstLockMs: 1000, maxLockMs: 5000, forgetAfterMs: 60_000, maxKeys: 3 };

type Step = { at: number; fail?: string; succeed?: string; wait?: Record<string, number> };

/**
 * The throttle reads now through the closure, so assigning it moves the clock. Within a step the
 * failure or success comes first and the waits are checked after it.
 */
function run(steps: Step[]): void {
  let now = 0;
  const throttle = new Throttle(POLICY, () => now);
  for (const step of steps) {
    now = step.at;
    if (step.fail) throttle.fail(step.fail);
    if (step.succeed) throttle.succeed(step.succeed);
    for (const [key, expected] of Object.entries(step.wait ?? {})) {
      expect(throttle.waitMs(key), `wait of ${key} at ${step.at} ms`).toBe(expected);
    }
  }
}

describe('failure throttle', () => {
  it.each<{ what: string; steps: Step[] }>([
    {
      what: 'failures before the limit cost nothing; the one at the limit locks',
      steps: [
        { at: 0, fail: 'a' },
        { at: 1, fail: 'a', wait: { a: 0 } },
        { at: 2, fail: 'a', wait: { a: 1000 } },
        { at: 502, wait: { a: 500 } },
        { at: 1002, wait: { a: 0 } },
      ],
    },
    {
      what: 'each further failure doubles the lock, up to the ceiling',
      steps: [
        { at: 0, fail: 'a' },
        { at: 0, fail: 'a' },
        { at: 0, fail: 'a', wait: { a: 1000 } },
        { at: 2000, fail: 'a', wait: { a: 2000 } },
        { at: 5000, fail: 'a', wait: { a: 4000 } },
        { at: 10000, fail: 'a', wait: { a: 5000 } },
      ],
    },
    {
      what: 'success forgives the key at once',
      steps: [
        { at: 0, fail: 'a' },
        { at: 0, fail: 'a' },
        { at: 0, fail: 'a' },
        { at: 0, succeed: 'a' },
        { at: 0, fail: 'a', wait: { a: 0 } },
      ],
    },
    {
      what: 'a quiet key starts from zero again',
      steps: [
        { at: 0, fail: 'a' },
        { at: 0, fail: 'a' },
        { at: 0, fail: 'a' },
        { at: 60_000, fail: 'a', wait: { a: 0 } },
      ],
    },
    {
      what: 'keys are counted apart',
      steps: [
        { at: 0, fail: 'a' },
        { at: 0, fail: 'a' },
        { at: 0, fail: 'a' },
        { at: 0, fail: 'b', wait: { a: 1000, b: 0 } },
      ],
    },
    {
      what: 'past the key limit the least recently failed key is dropped',
      steps: [
        { at: 0, fail: 'a' },
        { at: 0, fail: 'a' },
        { at: 0, fail: 'a', wait: { a: 1000 } },
        { at: 1, fail: 'b' },
        { at: 2, fail: 'c' },
        { at: 3, fail: 'd', wait: { a: 0 } },
      ],
    },
  ])('$what', ({ steps }) => run(steps));

  it.each([
    [400, 'a second'],
    [30_000, '30 seconds'],
    [60_000, 'a minute'],
    [61_000, '2 minutes'],
  ])('tells a wait of %i ms as "%s"', (ms, text) => {
    expect(describeWait(ms)).toBe(text);
  });
});
