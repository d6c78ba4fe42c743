// The well-behaved driver of the abuse benchmark, in a process of its own:
//   node bench/dist/abuse-victim.js DATABASE_URL TOKEN UID
// It writes a counter into its own profile at a steady pace and listens to
// it; each write's latency is the time until its change comes back as an
// event. The last stdout line is its figures as JSON.

import { driverProfilePath } from '@corvela/protocol';
import { RawClient, valueAt } from './lib/raw-client.js';
import { median, percentile, round } from './lib/stats.js';
import { nowMs, sleep } from './lib/timing.js';

/** How long the victim is measured. */
const MEASURE_MS = 5_000;
/**
 * The victim writes at a steady pace: a hundred times what a phone on a job
 * sends, yet a client that asks the server for a share of its time, not all
 * of it. So its writes per second say whether the server still serves it in
 * full, and its latency how long each write waits behind the attack.
 */
const WRITES_PER_SEC = 500;
/** How often the pacing loop looks at the clock. */
const TICK_MS = 1;
/** Writes still unanswered this long after the last was sent count as not served. */
const SETTLE_MS = 500;

interface VictimFigures {
  victimP50Ms: number;
  victimP99Ms: number;
  victimWritesPerSec: number;
}

async function measure(databaseURL: string, token: string, uid: string): Promise<VictimFigures> {
  const client = await RawClient.connect(databaseURL, token);
  const path = `${driverProfilePath(uid)}/bench`;
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  client.onData = (changes, receivedAtMs) => {
    const value = valueAt(changes, path);
    if (typeof value !== 'number') return;
    const started = sentAt.get(value);
    if (started === undefined) return;
    sentAt.delete(value);
    latencies.push(receivedAtMs - started);
  };
  await client.expectOk({ type: 'listen', path });
  const started = nowMs();
  let sent = 0;
  while (nowMs() - started < MEASURE_MS) {
    const due = Math.floor(((nowMs() - started) * WRITES_PER_SEC) / 1000);
    for (; sent < due; sent++) {
      sentAt.set(sent, nowMs());
      // A refused or lost write shows as a missing event, which the figures then lack.
      client.request({ type: 'set', path, value: sent }).catch(() => undefined);
    }
    await sleep(TICK_MS);
  }
  await sleep(SETTLE_MS);
  await client.close();
  return {
    victimP50Ms: round(median(latencies), 2),
    victimP99Ms: round(percentile(latencies, 99), 2),
    victimWritesPerSec: round((latencies.length * 1000) / MEASURE_MS, 0),
  };
}

async function main(): Promise<void> {
  const [databaseURL, token, uid] = process.argv.slice(2);
  if (!databaseURL || !token || !uid) throw new Error('usage: node abuse-victim.js DATABASE_URL TOKEN UID');
  process.stdout.write(`${JSON.stringify(await measure(databaseURL, token, uid))}\n`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
