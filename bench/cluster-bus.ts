// Which link carries committed batches between cluster nodes: NATS core
// publish/subscribe or PostgreSQL's LISTEN/NOTIFY. Both get the same load, a
// steady stream of batches like a driver's position update, sent from one
// connection (the committing node) and received on another (a listening
// node), against a private nats-server and PostgreSQL on loopback. Figures:
// delivery latency p50/p99/max from the send to its arrival, and batches lost.
// Then the chosen path end to end: batches committed through the PostgreSQL
// tree store on one node and handed on by the change bus of another node (a
// thread of its own, as a node has its own process), with the commit rate it
// reached and the time its commits took.

import {
  ChangeBus,
  PgTreeStore,
  openPool,
  startLocalNats,
  startLocalPostgres,
  type LocalService,
} from '@corvela/server/cluster';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import pg from 'pg';
import { Worker } from 'node:worker_threads';
import { sharedNowMs, type CollectRequest, type ListenerMessage, type ListenerSetup } from './cluster-listener.js';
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
/**
 * Commits in flight at once in the end-to-end run. Writes that arrive while
 * they are all busy wait and go together in the next one (group commit), as
 * the engine does. Commits pass the commit counter one at a time, but only
 * for their last message, so several side by side do their other work in
 * parallel; past a few, each extra one only adds round trips the writing
 * node's event loop must serve. Tried here: 4 and 6 gave a commit p99 of
 * 6-8 ms, 8 gave 8-10 ms, 12 gave 12 ms.
 */
const COMMITS_IN_FLIGHT = 6;
/** The most writes one commit takes, so one commit's statements stay short. */
const MAX_GROUP = 64;
const SUBJECT = 'corvela.bench.commits';
const CHANNEL = 'corvela_bench_commits';

/** What a committed position update looks like on the wire. */
function batchPayload(seq: number): string {
  return JSON.stringify({
    seq,
    writes: [
      [
        {
          path: `Drivers/driver${seq % 1000}`,
          value: { driver_details: { 0: 48.85 + (seq % 97) / 1e4, 1: 2.35 + (seq % 89) / 1e4, 2: '0f8fad5b-d9cb-469f-a165-70867728950e', 3: 'cab1' } },
        },
      ],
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

/**
 * Calls `send(i)` for i = 1..total at the steady rate, never with more than
 * `inFlight` sends unsettled (a send that is behind waits for room); resolves
 * when all were made, with the seconds that took.
 */
async function paced(total: number, inFlight: number, send: (i: number) => Promise<void> | void): Promise<number> {
  const started = nowMs();
  let made = 0;
  let open = 0;
  while (made < total) {
    const due = Math.min(total, Math.floor(((nowMs() - started) / 1000) * BATCHES_PER_SECOND));
    while (made < due && open < inFlight) {
      made++;
      const sent = send(made);
      if (sent) {
        open++;
        void sent.finally(() => open--);
      }
    }
    await sleep(TICK_MS);
  }
  return (nowMs() - started) / 1000;
}

const TOTAL = Math.round((WARMUP_SECONDS + MEASURE_SECONDS) * BATCHES_PER_SECOND);
const WARMUP = Math.round(WARMUP_SECONDS * BATCHES_PER_SECOND);
const MEASURED = TOTAL - WARMUP;

/** Latencies of the measured items, by item number, from their start to their arrival. */
class Arrivals {
  private readonly startedAt = new Map<number, number>();
  readonly latencies: number[] = [];

  start(i: number): void {
    if (i > WARMUP) this.startedAt.set(i, nowMs());
  }

  arrive(i: number): void {
    const at = this.startedAt.get(i);
    if (at === undefined) return;
    this.startedAt.delete(i);
    this.latencies.push(nowMs() - at);
  }

  async figures(): Promise<LinkFigures> {
    await waitUntil(() => this.latencies.length >= MEASURED, DRAIN_MS, 'the last batches').catch(() => undefined);
    return figuresOf(this.latencies);
  }
}

/** The figures of the measured items' latencies (those that never arrived count as lost). */
function figuresOf(latencies: readonly number[]): LinkFigures {
  return {
    p50Ms: round(percentile(latencies, 50), 3),
    p99Ms: round(percentile(latencies, 99), 3),
    maxMs: round(percentile(latencies, 100), 3),
    lost: MEASURED - latencies.length,
    sent: MEASURED,
  };
}

/** Sends at the steady rate for the warm-up and the measured time; counts only the measured batches. */
async function measure(link: Link): Promise<LinkFigures> {
  const arrivals = new Arrivals();
  await link.listen((payload) => arrivals.arrive((JSON.parse(payload) as { seq: number }).seq));
  await paced(TOTAL, Number.POSITIVE_INFINITY, (i) => {
    const payload = batchPayload(i);
    arrivals.start(i);
    link.send(payload);
  });
  const figures = await arrivals.figures();
  await link.close();
  return figures;
}

interface EndToEndFigures extends LinkFigures {
  writesPerSec: number;
  writesPerCommit: number;
  /** From a commit's start (its connection taken) to its COMMIT confirmed. */
  commitP50Ms: number;
  commitP99Ms: number;
}

/** The listening node's thread, once it listens; `collect` asks it for the arrival times. */
async function startListener(setup: ListenerSetup): Promise<{ collect(request: CollectRequest): Promise<ListenerMessage & { type: 'arrivals' }> }> {
  const worker = new Worker(new URL('./cluster-listener.js', import.meta.url), { workerData: setup });
  const next = (): Promise<ListenerMessage> =>
    new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  const ready = await next();
  if (ready.type !== 'ready') throw new Error('the listening node did not start');
  return {
    async collect(request) {
      const answer = next();
      worker.postMessage(request);
      const message = await answer;
      await worker.terminate();
      if (message.type !== 'arrivals') throw new Error('the listening node sent no arrival times');
      return message;
    },
  };
}

/** Position writes group-committed on one node, each delivered by the bus of another. */
async function measureEndToEnd(postgresUrl: string, natsUrl: string): Promise<EndToEndFigures> {
  const pool = openPool(postgresUrl, COMMITS_IN_FLIGHT);
  const writer = await PgTreeStore.open(pool);
  const after = await writer.headSeq();
  const listener = await startListener({ postgresUrl, natsUrl, after, subject: SUBJECT });
  let problems = 0;
  // The writing node receives every batch too, its own among them, as every node does.
  const publishing = await ChangeBus.open({ natsUrl, log: writer, after, deliver: () => undefined, onProblem: () => problems++, onLost: () => problems++, subject: SUBJECT });
  const startedAt = new Float64Array(MEASURED);
  const commitMs: number[] = [];
  const queued: number[] = [];
  let inFlight = 0;
  let commits = 0;
  let failed = 0;
  const commitQueued = async (): Promise<void> => {
    const group = queued.splice(0, MAX_GROUP);
    const keysOf = (i: number) => ['Drivers', `driver${i % 1000}`];
    inFlight++;
    const started = nowMs();
    try {
      const { batch } = await writer.commit(group.map(keysOf), (tx) =>
        tx.writeAll(group.map((i) => [{ keys: keysOf(i), node: { i, driver_details: { 0: 48.85, 1: 2.35, 2: 'push-id', 3: 'cab1' } } }])),
      );
      commits++;
      commitMs.push(nowMs() - started);
      if (batch) publishing.publish(batch);
    } catch {
      failed += group.length;
    } finally {
      inFlight--;
      pump();
    }
  };
  const pump = (): void => {
    while (queued.length > 0 && inFlight < COMMITS_IN_FLIGHT) void commitQueued();
  };
  const seconds = await paced(TOTAL, Number.POSITIVE_INFINITY, (i) => {
    if (i > WARMUP) startedAt[i - WARMUP - 1] = sharedNowMs();
    queued.push(i);
    pump();
  });
  const arrivals = await listener.collect({ from: WARMUP + 1, to: TOTAL, timeoutMs: DRAIN_MS });
  await publishing.close();
  await pool.end();
  problems += arrivals.problems;
  const latencies: number[] = [];
  arrivals.at.forEach((at, k) => {
    if (!Number.isNaN(at)) latencies.push(at - (startedAt[k] as number));
  });
  if (problems > 0 || failed > 0) console.log(`  (${failed} writes failed, ${problems} problems reported by the buses)`);
  return {
    ...figuresOf(latencies),
    writesPerSec: Math.round((TOTAL - failed) / seconds),
    writesPerCommit: round(TOTAL / Math.max(1, commits), 1),
    commitP50Ms: round(percentile(commitMs, 50), 3),
    commitP99Ms: round(percentile(commitMs, 99), 3),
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
      const endToEnd = await measureEndToEnd(postgres.url, nats.url);
      printComparison('delivery of committed batches between nodes', 'NATS core', 'LISTEN/NOTIFY', [
        { label: 'latency p50 (ms)', ours: natsFigures.p50Ms, baseline: notifyFigures.p50Ms, digits: 3 },
        { label: 'latency p99 (ms)', ours: natsFigures.p99Ms, baseline: notifyFigures.p99Ms, digits: 3, target: atMost(10) },
        { label: 'latency max (ms)', ours: natsFigures.maxMs, baseline: notifyFigures.maxMs, digits: 3 },
        { label: 'batches lost', ours: natsFigures.lost, baseline: notifyFigures.lost, digits: 0, target: atMost(0) },
      ]);
      console.log(
        `\nwrites committed on one node (group commit, ${COMMITS_IN_FLIGHT} commits in flight), delivered on another through NATS:\n` +
          `  ${endToEnd.writesPerSec.toLocaleString('en-US')} writes/s (asked ${BATCHES_PER_SECOND.toLocaleString('en-US')}), ${endToEnd.writesPerCommit} writes per commit;` +
          ` commit p50 ${endToEnd.commitP50Ms} ms, p99 ${endToEnd.commitP99Ms} ms;` +
          ` from the write to its delivery p50 ${endToEnd.p50Ms} ms, p99 ${endToEnd.p99Ms} ms, max ${endToEnd.maxMs} ms, lost ${endToEnd.lost}`,
      );
      return { batchesPerSecond: BATCHES_PER_SECOND, nats: natsFigures, notify: notifyFigures, endToEnd };
    } finally {
      await Promise.all(services.map((service) => service.remove()));
    }
  },
};
