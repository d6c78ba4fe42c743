// Which uploads may start now: a bound on uploads in progress per account and
// in all (refused at once, never queued, so waiting costs nothing), and a
// token bucket per account, so that one account cannot take, say, every name
// of a coming second before another driver's photo arrives. Kept in memory: a
// restart forgives, and a bucket that has filled up again is forgotten, so
// the table holds only recently active accounts.

export interface UploadGateLimits {
  concurrentPerAccount: number;
  concurrentTotal: number;
  /** The bucket's refill: uploads per minute in the long run. */
  perAccountPerMinute: number;
  /** The bucket's size: uploads at once after a quiet while. */
  perAccountBurst: number;
}

/** Why an upload may not start now. */
export type UploadRefusal =
  | { reason: 'account-busy' }
  | { reason: 'server-busy' }
  /** The account's bucket is empty; the next upload may start in `retryAfterMs`. */
  | { reason: 'rate'; retryAfterMs: number };

interface Bucket {
  tokens: number;
  at: number;
}

const MINUTE_MS = 60_000;
/** Beyond this many buckets, full ones are dropped before another is added. */
const BUCKETS_BEFORE_SWEEP = 1024;

export class UploadGate {
  private readonly inProgress = new Map<string, number>();
  private total = 0;
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limits: UploadGateLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts an upload of `owner` and answers null, or answers why it may not start (and starts nothing). */
  tryStart(owner: string): UploadRefusal | null {
    const mine = this.inProgress.get(owner) ?? 0;
    if (mine >= this.limits.concurrentPerAccount) return { reason: 'account-busy' };
    if (this.total >= this.limits.concurrentTotal) return { reason: 'server-busy' };
    const bucket = this.bucketOf(owner);
    if (bucket.tokens < 1) return { reason: 'rate', retryAfterMs: Math.ceil((1 - bucket.tokens) / this.refillPerMs()) };
    bucket.tokens -= 1;
    this.buckets.set(owner, bucket);
    this.inProgress.set(owner, mine + 1);
    this.total += 1;
    return null;
  }

  /** Ends an upload that `tryStart` started, whatever became of it. */
  finish(owner: string): void {
    const mine = this.inProgress.get(owner) ?? 0;
    if (mine <= 1) this.inProgress.delete(owner);
    else this.inProgress.set(owner, mine - 1);
    this.total -= 1;
  }

  private refillPerMs(): number {
    return this.limits.perAccountPerMinute / MINUTE_MS;
  }

  private bucketOf(owner: string): Bucket {
    const at = this.now();
    const previous = this.buckets.get(owner);
    if (!previous) {
      if (this.buckets.size >= BUCKETS_BEFORE_SWEEP) this.dropFullBuckets(at);
      return { tokens: this.limits.perAccountBurst, at };
    }
    return { tokens: this.filled(previous, at), at };
  }

  private filled(bucket: Bucket, at: number): number {
    return Math.min(this.limits.perAccountBurst, bucket.tokens + (at - bucket.at) * this.refillPerMs());
  }

  private dropFullBuckets(at: number): void {
    for (const [owner, bucket] of this.buckets) {
      if (this.filled(bucket, at) >= this.limits.perAccountBurst) this.buckets.delete(owner);
    }
  }
}
