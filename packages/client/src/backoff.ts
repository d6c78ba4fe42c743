// How long the SDK waits before it tries the server again: the database after
// losing its socket, the auth service after a failed session refresh, the
// push client after its event stream broke. The delay doubles with every
// failed attempt up to a ceiling, with jitter so that the many phones one
// server restart drops do not all come back in the same instant.

/**
 * Delay before the first retry. Most drops heal at once (a server restart, a
 * phone switching networks), so the first retry comes quickly; a quarter
 * second still keeps a client that is refused at once from spinning.
 */
export const RECONNECT_BASE_DELAY_MS = 250;

/** Growth per failed attempt: doubling reaches the ceiling after about seven tries. */
export const RECONNECT_GROWTH = 2;

/**
 * Longest wait between attempts. A phone that was offline for a while is
 * back within half a minute of its network returning, and a server that is
 * down sees at most one attempt per client every 15 to 30 seconds.
 */
export const RECONNECT_MAX_DELAY_MS = 30_000;

/**
 * The wait before attempt number `attempt` (0 for the first retry after a
 * success). "Equal jitter": half of the delay is fixed, so the
 * backoff really grows, half random, so retries spread out.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_BASE_DELAY_MS * RECONNECT_GROWTH ** attempt);
  return ceiling / 2 + (random() * ceiling) / 2;
}

/** The retries of one thing that can fail again and again: counts the failures since its last success. */
export class Backoff {
  private attempt = 0;

  constructor(private readonly random: () => number = Math.random) {}

  /** The wait before the next attempt, after one more failure. */
  next(): number {
    return reconnectDelay(this.attempt++, this.random);
  }

  /** It worked: the next failure waits as briefly as the first. */
  reset(): void {
    this.attempt = 0;
  }
}
