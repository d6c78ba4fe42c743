// Slows down guessing: counts failures per key (an account, a client
// address) and, from a number of failures on, locks the key for a window that
// doubles with each further failure. Attempts made while locked are refused
// before any password is checked and do not count. An attempt under way
// counts against the limit until it ends, so attempts sent all at once cannot
// pass the limit together. Kept in memory: a restart forgives, which is
// acceptable for a brake on guessing, and the table is bounded so a flood of
// keys cannot exhaust memory.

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
  /** Attempts begun and not yet ended. */
  underWay: number;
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
    if (!entry) return 0;
    const at = this.now();
    if (entry.lockedUntil > at) return entry.lockedUntil - at;
    // Every attempt under way may fail: only as many may run as there are
    // failures left before the next lock, and one at a time past it.
    const failures = this.failuresAt(entry, at);
    const room = Math.max(1, this.policy.lockAfter - failures);
    return entry.underWay >= room ? this.lockMs(failures + entry.underWay) : 0;
  }

  /** Counts an attempt under way; end it with `fail`, `succeed` or `withdraw`. */
  begin(key: string): void {
    const entry = this.entries.get(key);
    if (entry) entry.underWay++;
    else this.put(key, { failures: 0, lastFailureAt: Number.NEGATIVE_INFINITY, lockedUntil: 0, underWay: 1 });
  }

  /** Records a failure, ending one attempt under way if there is one. */
  fail(key: string): void {
    const at = this.now();
    const previous = this.entries.get(key);
    const failures = previous ? this.failuresAt(previous, at) + 1 : 1;
    this.put(key, {
      failures,
      lastFailureAt: at,
      lockedUntil: at + this.lockMs(failures),
      underWay: Math.max(0, (previous?.underWay ?? 0) - 1),
    });
  }

  /** Forgives the key, ending one attempt under way if there is one. */
  succeed(key: string): void {
    const underWay = (this.entries.get(key)?.underWay ?? 0) - 1;
    if (underWay > 0) this.entries.set(key, { failures: 0, lastFailureAt: Number.NEGATIVE_INFINITY, lockedUntil: 0, underWay });
    else this.entries.delete(key);
  }

  /** Ends an attempt under way that neither failed nor succeeded (it was refused for another reason). */
  withdraw(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.underWay = Math.max(0, entry.underWay - 1);
    if (entry.underWay === 0 && entry.failures === 0) this.entries.delete(key);
  }

  /** Forgives every key that starts with `prefix`. */
  forgetStartingWith(prefix: string): void {
    for (const key of this.entries.keys()) if (key.startsWith(prefix)) this.entries.delete(key);
  }

  private failuresAt(entry: Entry, at: number): number {
    return at - entry.lastFailureAt < this.policy.forgetAfterMs ? entry.failures : 0;
  }

  private lockMs(failures: number): number {
    const beyond = failures - this.policy.lockAfter;
    return beyond >= 0 ? Math.min(this.policy.maxLockMs, this.policy.firstLockMs * 2 ** beyond) : 0;
  }

  private put(key: string, entry: Entry): void {
    // Re-inserting keeps the map in order of last change, oldest first.
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.policy.maxKeys) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}

/** "a minute", "2 minutes", "30 seconds": how long to wait, for people. */
export function describeWait(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return seconds === 1 ? 'a second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}
