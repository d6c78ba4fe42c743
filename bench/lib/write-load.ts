// The two shapes of write load the benchmarks put on a server: as many
// acknowledged writes as a number in flight allows, and writes paced at a
// steady rate, each sent on its due time.

import { nowMs, sleep } from './timing.js';

/** setTimeout fires up to about a millisecond late; the rest of a wait is spent yielding. */
const TIMER_SLACK_MS = 1.5;

function yieldToIo(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Keeps `inFlight` writes outstanding for `seconds`; returns how many were acked and the rate. */
export async function ackedWrites(
  write: (i: number) => Promise<unknown>,
  inFlight: number,
  seconds: number,
): Promise<{ acked: number; perSecond: number }> {
  let issued = 0;
  const started = nowMs();
  const end = started + seconds * 1000;
  const worker = async () => {
    while (nowMs() < end) await write(issued++);
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return { acked: issued, perSecond: (issued * 1000) / (nowMs() - started) };
}

/** Calls `send(i)` for i = 0..count-1 at `perSecond`, each on its due time, not in bursts. */
export async function paced(count: number, perSecond: number, send: (i: number) => void): Promise<void> {
  const intervalMs = 1000 / perSecond;
  const started = nowMs();
  for (let i = 0; i < count; i++) {
    const due = started + i * intervalMs;
    const wait = due - nowMs();
    if (wait > TIMER_SLACK_MS) await sleep(wait - TIMER_SLACK_MS);
    while (nowMs() < due) await yieldToIo();
    send(i);
  }
}
