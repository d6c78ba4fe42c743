// Slows down guessing: counts failures per key (an account, a client
// address) and, from a number of failures on, locks the key for a window that
// doubles with each further failure. Attempts made while locked are refused
// before any password is checked and do not count. Kept in memory: a restart
// forgives, which is acceptable for a brake on guessing, and the table is
// bounded so a flood of keys cannot exhaust memory.

export interface ThrottlePolicy {
  /** The failure that brings the first lock (5: the fifth failure in a row locks). */
  lockAfter: number;
  /** Length of the first lock; each further failure doubles it. */
  firstLockMs: number;
  maxLockMs: number;
  /** A key with no failure for this long starts from zero again. */
  forgetAfterMs: number;
  /** Keys kept at most; the least recently failed ones go first. */
  maxKeys: number;
}

interface Entry {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
}

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitMs(key: string): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  fail(key: string): void {
    const at = this.now();
    const previous = this.entries.get(key);
    const failures = previous && at - previous.lastFailureAt < this.policy.forgetAfterMs ? previous.failures + 1 : 1;
    const beyond = failures - this.policy.lockAfter;
    const lockMs = beyond >= 0 ? Math.min(this.policy.maxLockMs, this.policy.firstLockMs * 2 ** beyond) : 0;
    // Re-inserting keeps the map in order of last failure, oldest first.
    this.entries.delete(key);
    this.entries.set(key, { failures, lastFailureAt: at, lockedUntil: at + lockMs });
    while (this.entries.size > this.policy.maxKeys) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }
}

/** "a minute", "2 minutes", "30 seconds": how long to wait, for people. */
export function describeWait(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return seconds === 1 ? 'a second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}
