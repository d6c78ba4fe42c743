/*
 * Drives the throttle with a hand-set clock, so locks of 30 seconds or a minute are tested without
 * waiting. Most sign-in cases are tables of steps that `run` plays in order against a throttle
 * made for that case, so no count carries over between cases. Each step moves the clock, then
 * either clears an account or begins attempts and ends the admitted ones at once. Attempts that
 * overlap, and sign-ups, do not fit that form and call the throttle directly. A last table checks
 * how addresses become keys.
 */
import { describe, expect, it } from 'vitest';
import { CorvelaError } from '@corvela/protocol';
import { addressKey, createSignInThrottle, type Attempt, type Verdict } from './sign-in-throttle.js';

/** One step: at a time, an attempt on an account (null: none) from an address, ended with a verdict, or refused. */
type Step =
  | { at: number; signIn: readonly [uid: string | null, address: string]; then: Verdict | 'refused' }
  | { at: number; signInTimes: number; from: (index: number) => string; uid: string | null; then: 'failed' }
  | { at: number; clear: string };

/**
 * Also the first lock of both the account-wide and the sign-up policy, so a step at exactly this
 * time tests the moment such a lock, set at 0, is over.
 */
const MINUTE = 60_000;

function run(steps: Step[]): void {
  // The throttle reads this variable through its closure, so assigning it moves the time for every
  // later call.
  let now = 0;
  const throttle = createSignInThrottle(() => now);
  for (const [index, step] of steps.entries()) {
    now = step.at;
    if ('clear' in step) {
      throttle.clearAccount(step.clear);
      continue;
    }
    // Both forms become a list of [uid, address] pairs. With `signInTimes: 20` and an address
    // built from `i`, the hosts run from .0 to .19, one failure each, which reaches the account's
    // limit of 20 but no pair's limit of 5.
    const tries = 'signIn' in step ? [step.signIn] : Array.from({ length: step.signInTimes }, (_, i) => [step.uid, step.from(i)] as const);
    for (const [uid, address] of tries) {
      let attempt: Attempt | null = null;
      let refusal: unknown = null;
      // Only the call that may refuse is inside the try; a failed `expect` in here would be caught
      // and taken for a refusal.
      try {
        attempt = throttle.beginSignIn(uid, address);
      } catch (error) {
        refusal = error;
      }
      const what = `step ${index} at ${step.at} ms: ${uid ?? 'no account'} from ${address}`;
      if (step.then === 'refused') {
        // When nothing was thrown, `refusal` is still null and this fails first, so the cast on
        // the next line is sound.
        expect(refusal, what).toBeInstanceOf(CorvelaError);
        expect((refusal as CorvelaError).code, what).toBe('too_many_requests');
      } else {
        expect(refusal, what).toBeNull();
        // Ended before the next attempt begins, so attempts in the tables never overlap.
        attempt?.end(step.then);
      }
    }
  }
}

/**
 * Five is the pair policy's `lockAfter`, so these steps just bring on the lock of one account at
 * one address.
 */
const fiveFailures = (uid: string, address: string, at = 0): Step[] =>
  Array.from({ length: 5 }, () => ({ at, signIn: [uid, address], then: 'failed' }) as const);

describe('sign-in throttle', () => {
  // The counts are chosen to hit one limit exactly. In the forgiveness case 19 failures elsewhere
  // plus one more make the account's 20, which shows that the success between them took nothing
  // off. In the reset case 5 failures at one address and 15 spread out lock both the pair and the
  // account, so `clear` has to lift both.
  it.each<{ what: string; steps: Step[] }>([
    {
      what: 'five wrong passwords lock the account at that address only',
      steps: [
        ...fiveFailures('owner', '203.0.113.9'),
        { at: 1, signIn: ['owner', '203.0.113.9'], then: 'refused' },
        { at: 1, signIn: ['owner', '198.51.100.1'], then: 'succeeded' },
        { at: 30_001, signIn: ['owner', '203.0.113.9'], then: 'succeeded' },
      ],
    },
    {
      what: 'an attacker spread over many addresses cannot keep the owner out at his own address',
      steps: [
        { at: 0, signIn: ['owner', '192.0.2.1'], then: 'succeeded' },
        { at: 1, signInTimes: 20, uid: 'owner', from: (i) => `203.0.113.${i}`, then: 'failed' },
        { at: 2, signIn: ['owner', '203.0.113.200'], then: 'refused' },
        { at: 2, signIn: ['owner', '192.0.2.1'], then: 'succeeded' },
      ],
    },
    {
      what: 'at a new address the owner waits at most a minute after the last guess',
      steps: [
        { at: 0, signInTimes: 20, uid: 'owner', from: (i) => `203.0.113.${i}`, then: 'failed' },
        { at: 1, signIn: ['owner', '192.0.2.7'], then: 'refused' },
        { at: MINUTE, signIn: ['owner', '192.0.2.7'], then: 'succeeded' },
      ],
    },
    {
      what: 'a success forgives the owner at his address, not the guesses made elsewhere',
      steps: [
        { at: 0, signInTimes: 19, uid: 'owner', from: (i) => `203.0.113.${i}`, then: 'failed' },
        { at: 1, signIn: ['owner', '192.0.2.7'], then: 'succeeded' },
        { at: 2, signIn: ['owner', '203.0.113.100'], then: 'failed' },
        { at: 3, signIn: ['owner', '203.0.113.101'], then: 'refused' },
      ],
    },
    {
      what: 'twenty failures from one address over any accounts lock the address',
      steps: [
        { at: 0, signInTimes: 20, uid: null, from: () => '203.0.113.5', then: 'failed' },
        { at: 1, signIn: [null, '203.0.113.5'], then: 'refused' },
        { at: 1, signIn: ['other', '203.0.113.5'], then: 'refused' },
        { at: 1, signIn: ['other', '203.0.113.6'], then: 'succeeded' },
      ],
    },
    {
      what: 'the addresses of one IPv6 network count together',
      steps: [
        ...Array.from({ length: 5 }, (_, i) => ({ at: 0, signIn: ['owner', `2001:db8:1:2::${i + 1}`], then: 'failed' }) as const),
        { at: 1, signIn: ['owner', '2001:db8:1:2:ffff::9'], then: 'refused' },
        { at: 1, signIn: ['owner', '2001:db8:1:3::1'], then: 'succeeded' },
      ],
    },
    {
      what: 'a completed reset lifts the account locks, at every address',
      steps: [
        ...fiveFailures('owner', '192.0.2.7'),
        { at: 0, signInTimes: 15, uid: 'owner', from: (i) => `203.0.113.${i}`, then: 'failed' },
        { at: 1, signIn: ['owner', '192.0.2.7'], then: 'refused' },
        { at: 2, clear: 'owner' },
        { at: 3, signIn: ['owner', '192.0.2.7'], then: 'succeeded' },
        { at: 3, signIn: ['owner', '198.51.100.3'], then: 'succeeded' },
      ],
    },
    {
      what: 'an attempt withdrawn (a busy hasher) costs nothing',
      steps: [
        { at: 0, signInTimes: 4, uid: 'owner', from: () => '192.0.2.7', then: 'failed' },
        ...Array.from({ length: 10 }, () => ({ at: 1, signIn: ['owner', '192.0.2.7'], then: 'withdrawn' }) as const),
        { at: 2, signIn: ['owner', '192.0.2.7'], then: 'succeeded' },
      ],
    },
  ])('$what', ({ steps }) => run(steps));

  it('lets only as many attempts run at once as failures are left, and refuses the rest before any is checked', () => {
    const throttle = createSignInThrottle(() => 0);
    const attempts: Attempt[] = [];
    const refused: string[] = [];
    // No attempt is ended inside the loop, so the five admitted ones stay open and the other 55
    // are refused before any failure is recorded.
    for (let i = 0; i < 60; i++) {
      try {
        attempts.push(throttle.beginSignIn('owner', '203.0.113.9'));
      } catch (error) {
        refused.push((error as CorvelaError).message);
      }
    }
    expect(attempts).toHaveLength(5);
    expect(refused[0]).toBe('Too many failed sign-in attempts. Try again in 30 seconds, or reset your password.');
    // The open attempts now become real failures; the clock still stands at 0, so the whole 30
    // seconds of the first lock remain.
    for (const attempt of attempts) attempt.end('failed');
    expect(() => throttle.beginSignIn('owner', '203.0.113.9')).toThrow(/Try again in 30 seconds/);
  });

  it('counts ten sign-ups an hour from one address, made or not, forgets withdrawn ones and leaves loopback alone', () => {
    let now = 0;
    const throttle = createSignInThrottle(() => now);
    // If withdrawn attempts counted, these five would use up half of the ten and the next loop
    // would throw midway.
    for (let i = 0; i < 5; i++) throttle.beginSignUp('203.0.113.9').end('withdrawn');
    // Odd turns succeed and even ones fail, five of each, and together they fill the limit of ten.
    for (let i = 0; i < 10; i++) throttle.beginSignUp('203.0.113.9').end(i % 2 ? 'succeeded' : 'failed');
    expect(() => throttle.beginSignUp('203.0.113.9')).toThrow('Too many sign-ups from this network. Try again in a minute.');
    throttle.beginSignUp('203.0.113.10').end('succeeded');
    // Twenty is twice the limit, so the loop would throw if loopback were counted.
    for (let i = 0; i < 20; i++) throttle.beginSignUp(i % 2 ? '127.0.0.1' : '::1').end('succeeded');
    now = MINUTE;
    throttle.beginSignUp('203.0.113.9').end('succeeded');
  });

  // The rows cover a plain IPv4 address, a full IPv6 one, `::` filled with zero groups, upper case
  // made lower, a zone such as `%eth0` dropped, and nothing before the `::`. For `2001:DB8::1`,
  // two groups in front and one behind leave five zeros to fill in, and the first four groups give
  // 2001:db8:0:0.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
