// Which link carries committed batches between cluster nodes: NATS core
// publish/subscribe or PostgreSQL's LISTEN/NOTIFY. Both get the same load, a
// steady stream of batches like a driver's position update, sent from one
// connection (the committing node) and received on another (a listening
// node), against a private nats-server and PostgreSQL on loopback. Figures:
// delivery latency p50/p99/max from the send to its arrival, and batches lost.

import { startLocalNats, startLocalPostgres, openPool, type LocalService } from '@corvela/server/cluster';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import pg from 'pg';
import { printComparison, atMost } from './lib/report.js';
import type { Figures, Scenario } from './lib/scenario.js';
import { percentile, round } from './lib/stats.js';
import { nowMs, sleep, waitUntil } from './lib/timing.js';

/** The rate the cluster's event-latency target is set at. */
const BATCHES_PER_SECOND = 5_000;
const WARMUP_SECONDS = 0.5;
/** 15,000 samples: the p99 stands on 150 of them. */
const MEASURE_SECONDS = 3;
/** How often the sender wakes to send what is due; timers cannot fire faster. */
const TICK_MS = 1;
/** After the last send, batches still in flight get this long before they count as lost. */
const DRAIN_MS = 2_000;
/**
 * NOTIFY is sent as a query, one round trip each; a few connections side by
 * side let PostgreSQL take them as fast as a committing node would, since a
 * node commits on several connections too.
 */
const NOTIFY_CONNECTIONS = 4;
const SUBJECT = 'corvela.bench.commits';
const CHANNEL = 'corvela_bench_commits';

/** What a committed position update looks like on the wire. */
function batchPayload(seq: number): string {
  return JSON.stringify({
    seq,
    changes: [
      {
        path: `Drivers/driver${seq % 1000}`,
        value: { driver_details: { 0: 48.85 + (seq % 97) / 1e4, 1: 2.35 + (seq % 89) / 1e4, 2: '0f8fad5b-d9cb-469f-a165-70867728950e', 3: 'cab1' } },
      },
    ],
  });
}

interface Link {
  /** Starts delivering each received payload to `onBatch`. */
  listen(onBatch: (payload: string) => void): Promise<void>;
  send(payload: string): void;
  close(): Promise<void>;
}

async function natsLink(url: string): Promise<Link> {
  const sender: NatsConnection = await connect({ servers: url });
  const receiver: NatsConnection = await connect({ servers: url });
  return {
    async listen(onBatch) {
      receiver.subscribe(SUBJECT, {
        callback: (error, message) => {
          if (error === null) onBatch(message.string());
        },
      });
      await receiver.flush();
    },
    send(payload) {
      sender.publish(SUBJECT, payload);
    },
    async close() {
      await Promise.all([sender.drain(), receiver.drain()]);
    },
  };
}

async function notifyLink(url: string): Promise<Link> {
  const senders = openPool(url, NOTIFY_CONNECTIONS);
  const receiver = new pg.Client({ connectionString: url });
  await receiver.connect();
  let failures = 0;
  return {
    async listen(onBatch) {
      receiver.on('notification', (message) => {
        if (message.payload !== undefined) onBatch(message.payload);
      });
      await receiver.query(`LISTEN ${CHANNEL}`);
    },
    send(payload) {
      senders.query('SELECT pg_notify($1, $2)', [CHANNEL, payload]).catch(() => {
        failures++;
      });
    },
    async close() {
      if (failures > 0) console.log(`  (${failures} NOTIFY queries failed)`);
      await Promise.all([senders.end(), receiver.end()]);
    },
  };
}

interface LinkFigures {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  lost: number;
  sent: number;
}

/** Sends at the steady rate for the warm-up and the measured time; counts only the measured batches. */
async function measure(link: Link): Promise<LinkFigures> {
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  let received = 0;
  await link.listen((payload) => {
    const seq = (JSON.parse(payload) as { seq: number }).seq;
    const at = sentAt.get(seq);
    if (at === undefined) return;
    sentAt.delete(seq);
    latencies.push(nowMs() - at);
    received++;
  });
  const total = Math.round((WARMUP_SECONDS + MEASURE_SECONDS) * BATCHES_PER_SECOND);
  const warmup = Math.round(WARMUP_SECONDS * BATCHES_PER_SECOND);
  const started = nowMs();
  let seq = 0;
  while (seq < total) {
    const due = Math.min(total, Math.floor(((nowMs() - started) / 1000) * BATCHES_PER_SECOND));
    while (seq < due) {
      seq++;
      const payload = batchPayload(seq);
      if (seq > warmup) sentAt.set(seq, nowMs());
      link.send(payload);
    }
    await sleep(TICK_MS);
  }
  const measured = total - warmup;
  await waitUntil(() => received >= measured, DRAIN_MS, 'the last batches').catch(() => undefined);
  await link.close();
  return {
    p50Ms: round(percentile(latencies, 50), 3),
    p99Ms: round(percentile(latencies, 99), 3),
    maxMs: round(percentile(latencies, 100), 3),
    lost: measured - received,
    sent: measured,
  };
}

export const clusterBus: Scenario = {
  description: `fan-out link between cluster nodes: NATS core vs PostgreSQL LISTEN/NOTIFY at ${BATCHES_PER_SECOND.toLocaleString('en-US')} batches/s`,
  async run(): Promise<Figures> {
    const services: LocalService[] = [];
    try {
      const nats = await startLocalNats();
      services.push(nats);
      const postgres = await startLocalPostgres();
      services.push(postgres);
      const natsFigures = await measure(await natsLink(nats.url));
      const notifyFigures = await measure(await notifyLink(postgres.url));
      printComparison('delivery of committed batches between nodes', 'NATS core', 'LISTEN/NOTIFY', [
        { label: 'latency p50 (ms)', ours: natsFigures.p50Ms, baseline: notifyFigures.p50Ms, digits: 3 },
        { label: 'latency p99 (ms)', ours: natsFigures.p99Ms, baseline: notifyFigures.p99Ms, digits: 3, target: atMost(10) },
        { label: 'latency max (ms)', ours: natsFigures.maxMs, baseline: notifyFigures.maxMs, digits: 3 },
        { label: 'batches lost', ours: natsFigures.lost, baseline: notifyFigures.lost, digits: 0, target: atMost(0) },
      ]);
      return { batchesPerSecond: BATCHES_PER_SECOND, nats: natsFigures, notify: notifyFigures };
    } finally {
      await Promise.all(services.map((service) => service.remove()));
    }
  },
};
