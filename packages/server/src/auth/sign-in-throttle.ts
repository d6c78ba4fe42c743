// Who may try a password now, and who may sign up. The brakes on guessing:
//   - per account and address: a few wrong passwords for one account from one
//     place lock that account there (the owner's typos, or a guesser there);
//   - per address: more failures from one place over any accounts (one
//     machine trying many accounts); one address may hold several people;
//   - per account, for addresses the account has not signed in from: a looser
//     brake on guessing one account from many places. Each of its locks lasts
//     at most a minute, and it never holds an address the owner signed in from,
//     so an attacker elsewhere cannot keep the owner out.
// Sign-ups count per address, so one place cannot fill the password hasher;
// this machine's own clients (loopback: a developer, tests, or a proxy whose
// clients the settings do not name) are not counted, since they cannot be
// told apart and counting them together would stop every sign-up.
// Every attempt is counted before its password is hashed, so a refused one
// costs no hash. A completed password reset lifts the account's locks.

import { isIPv6 } from 'node:net';
import { CorvelaError } from '@corvela/protocol';
import { Throttle, describeWait, type ThrottlePolicy } from './throttle.js';

/** 100,000 keys of a few dozen bytes each stay well under a hundred megabytes. */
const MAX_KEYS = 100_000;

// The fifth wrong password in a row brings a pause: room for typos, too few tries to guess.
const PAIR_POLICY: ThrottlePolicy = {
  lockAfter: 5,
  firstLockMs: 30_000,
  maxLockMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
  maxKeys: MAX_KEYS,
};
// One address may hold several people (a depot behind one router): more room,
// but a ceiling for one machine trying many accounts.
const ADDRESS_POLICY: ThrottlePolicy = { ...PAIR_POLICY, lockAfter: 20 };
// Twenty failures from places the owner never used are a spread-out guess;
// past them about one guess a minute gets through, and the owner at a new
// place waits at most that minute.
const ACCOUNT_POLICY: ThrottlePolicy = { ...PAIR_POLICY, lockAfter: 20, firstLockMs: 60_000, maxLockMs: 60_000 };
// Ten sign-ups from one place in an hour are a depot's new drivers; more are a script.
const SIGN_UP_POLICY: ThrottlePolicy = { ...PAIR_POLICY, lockAfter: 10, firstLockMs: 60_000, maxLockMs: 60 * 60_000 };
/** An address stays the owner's for as long as a session lasts unused by default. */
const KNOWN_ADDRESS_MS = 60 * 24 * 3600_000;

export type Verdict = 'failed' | 'succeeded' | 'withdrawn';

/** An attempt counted by the throttle; end it once, with what became of it. */
export interface Attempt {
  end(verdict: Verdict): void;
}

export interface SignInThrottle {
  /**
   * Counts a password attempt on the account `uid` (null when there is none)
   * from `address`; `too_many_requests` when it must wait.
   */
  beginSignIn(uid: string | null, address: string): Attempt;
  /**
   * Counts a sign-up from `address` (every one that is not withdrawn, made or
   * not; none from loopback); `too_many_requests` when it must wait.
   */
  beginSignUp(address: string): Attempt;
  /** Lifts every lock of the account: its owner has just set a new password. */
  clearAccount(uid: string): void;
}

/**
 * The key of an address: an IPv6 host usually holds a whole /64 network, so
 * its addresses count together.
 */
export function addressKey(address: string): string {
  if (!isIPv6(address)) return address;
  const [head = '', tail] = address.split('%')[0]?.split('::') ?? [];
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

const UNCOUNTED: Attempt = { end: () => undefined };

function isLoopback(address: string): boolean {
  return address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address);
}

function refusal(waitMs: number, what: string, then: string): CorvelaError {
  return new CorvelaError('too_many_requests', `${what} Try again in ${describeWait(waitMs)}${then}`);
}

export function createSignInThrottle(now: () => number): SignInThrottle {
  const pairs = new Throttle(PAIR_POLICY, now);
  const addresses = new Throttle(ADDRESS_POLICY, now);
  const accounts = new Throttle(ACCOUNT_POLICY, now);
  const signUps = new Throttle(SIGN_UP_POLICY, now);
  /** "uid address" of successful sign-ins and when, oldest first. */
  const known = new Map<string, number>();

  const isKnown = (pair: string) => (known.get(pair) ?? Number.NEGATIVE_INFINITY) > now() - KNOWN_ADDRESS_MS;
  const remember = (pair: string) => {
    known.delete(pair);
    known.set(pair, now());
    while (known.size > MAX_KEYS) known.delete(known.keys().next().value as string);
  };

  return {
    beginSignIn(uid, address) {
      const from = addressKey(address);
      const pair = uid === null ? null : `${uid} ${from}`;
      // The account-wide brake is for strangers; the owner's own places answer to the pair's.
      const account = uid !== null && pair !== null && !isKnown(pair) ? uid : null;
      const waitMs = Math.max(
        addresses.waitMs(from),
        pair === null ? 0 : pairs.waitMs(pair),
        account === null ? 0 : accounts.waitMs(account),
      );
      if (waitMs > 0) throw refusal(waitMs, 'Too many failed sign-in attempts.', ', or reset your password.');
      addresses.begin(from);
      if (pair !== null) pairs.begin(pair);
      if (account !== null) accounts.begin(account);
      let ended = false;
      return {
        end(verdict) {
          if (ended) return;
          ended = true;
          if (verdict === 'failed') {
            addresses.fail(from);
            if (pair !== null) pairs.fail(pair);
            if (account !== null) accounts.fail(account);
            return;
          }
          // A success forgives the owner's place, not what others tried from elsewhere or from the same address.
          addresses.withdraw(from);
          if (account !== null) accounts.withdraw(account);
          if (pair === null) return;
          if (verdict === 'succeeded') {
            pairs.succeed(pair);
            remember(pair);
          } else {
            pairs.withdraw(pair);
          }
        },
      };
    },

    beginSignUp(address) {
      if (isLoopback(address)) return UNCOUNTED;
      const from = addressKey(address);
      const waitMs = signUps.waitMs(from);
      if (waitMs > 0) throw refusal(waitMs, 'Too many sign-ups from this network.', '.');
      signUps.begin(from);
      let ended = false;
      return {
        end(verdict) {
          if (ended) return;
          ended = true;
          if (verdict === 'withdrawn') signUps.withdraw(from);
          else signUps.fail(from);
        },
      };
    },

    clearAccount(uid) {
      accounts.succeed(uid);
      pairs.forgetStartingWith(`${uid} `);
    },
  };
}
