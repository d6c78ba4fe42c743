// Bounded waits for the tests: an event-driven wait that fails with a clear
// message when the awaited thing does not happen in time.

/** How long a test waits for something the system does by itself: far above a normal run, so a failure means it did not happen. */
export const WAIT_MS = 10_000;

/** `promise`, or a rejection naming `what` after `ms`. */
export function within<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms waiting for ${what}.`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The first value a subscription delivers that satisfies `predicate`; unsubscribes afterwards. */
export function firstMatching<T>(
  subscribe: (listener: (value: T) => void) => () => void,
  predicate: (value: T) => boolean,
  what: string,
): Promise<T> {
  let unsubscribe: (() => void) | null = null;
  let settled = false;
  const matched = new Promise<T>((resolve) => {
    unsubscribe = subscribe((value) => {
      if (settled || !predicate(value)) return;
      settled = true;
      resolve(value);
    });
  });
  return within(matched, what).finally(() => unsubscribe?.());
}
