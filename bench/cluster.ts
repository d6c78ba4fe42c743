// The cluster benchmark: one cluster node beside three. Each time the nodes
// are the whole backend as child processes (lib/backend-process.ts) on a
// fresh PostgreSQL and NATS of their own (local-services.ts), sharing one
// deployment's settings. Measured on both:
// - acknowledged writes per second: raw clients spread over the nodes, each
//   writing its own paths with a bounded number in flight;
// - event latency at a steady 5,000 writes/s: writers on node i, listeners
//   of their paths on node i+1 (on a single node, the same one), from a
//   write's send to the event's arrival, on this process's one clock;
// - driver capacity: the dispatch benchmark's city on a ladder of sizes, its
//   client processes spread over the nodes, up to the first size whose offer
//   p99 is over 50 ms; the largest size under it.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DataChange, Role } from '@corvela/protocol';
import { DATA_DIR_SETTINGS_FILE, loadSettings, signToken } from '@corvela/server';
import { missingClusterBinaries, startLocalNats, startLocalPostgres, type LocalService } from '@corvela/server/cluster';
import { finished, runCityOn, type RunFigures } from './dispatch.js';
import { startBackendProcess, type BackendProcess } from './lib/backend-process.js';
import { STRATEGIES } from './lib/dispatch-strategy.js';
import { RawClient } from './lib/raw-client.js';
import { atMost, printComparison } from './lib/report.js';
import type { Figures, Scenario, ScenarioOptions } from './lib/scenario.js';
import { percentile, round } from './lib/stats.js';
import { nowMs, waitUntil } from './lib/timing.js';
import { ackedWrites, paced } from './lib/write-load.js';

const CLUSTER_NODES = 3;

/** The same clients for one node and for three: on three, four per node. */
const WRITE_CLIENTS = 12;
/** Writes in flight per client: enough that the nodes, not the round trips, set the rate. */
const WRITE_IN_FLIGHT = 32;
/** Lets the JIT, the connection pools and PostgreSQL's caches warm up before counting. */
const WRITE_WARMUP_SECONDS = 1;
const WRITE_SECONDS = 3;
/** Each client's writes cycle over this many leaves: real row replacements in a small tree. */
const WRITE_KEYS = 64;

/** The rate the cluster's event latency is judged at. */
const EVENT_WRITES_PER_SECOND = 5_000;
/** Writer and listener pairs: on three nodes, one writer on each. */
const EVENT_PAIRS = 3;
const EVENT_WARMUP_SECONDS = 1;
/** 20,000 samples: the p99 stands on 200 of them. */
const EVENT_SECONDS = 4;
/** After the last acknowledgement, events still on their way get this long before they count as lost. */
const EVENT_DRAIN_MS = 2_000;
/** Each writer's writes cycle over this many leaves, so no event can stand for another's. */
const EVENT_KEYS = 64;

/** Sizes of the city tried, smallest first, when --drivers names none. */
const DRIVER_LADDER = [1_000, 2_000, 3_000, 4_000, 5_000, 6_000, 8_000, 10_000, 12_000, 15_000];
const OFFER_P99_LIMIT_MS = 50;
/** Shorter than the dispatch benchmark's 30 s, so both ladders fit in the run: 15 s holds 600 offers at 1,000 drivers. */
const CITY_SECONDS = 15;
/** Runs of a size over the limit before the ladder stops at it. */
const CITY_ATTEMPTS = 2;

/** Long enough for any run; tokens are signed with the deployment's secret. */
const TOKEN_LIFETIME_SECONDS = 3_600;

interface Cluster {
  nodes: BackendProcess[];
  /** The first node's data directory, whose settings.json every node shares. */
  dataDir: string;
  token(uid: string, role: Role): string;
  /** Stops the nodes, then PostgreSQL and NATS, and removes every directory. */
  stop(): Promise<void>;
}

/** `count` nodes on a fresh PostgreSQL and NATS; `run` names their CPU profiles. */
async function startCluster(count: number, options: ScenarioOptions, run: string): Promise<Cluster> {
  const root = mkdtempSync(join(tmpdir(), 'corvela-cluster-bench-'));
  const services: LocalService[] = [];
  const nodes: BackendProcess[] = [];
  const stop = async (): Promise<void> => {
    await Promise.all(nodes.map((node) => node.server.stop()));
    await Promise.all(services.map((service) => service.remove()));
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const [postgres, nats] = await Promise.all([startLocalPostgres(), startLocalNats()]);
    services.push(postgres, nats);
    const dataDirOf = (i: number) => join(root, `node${i + 1}`);
    // The first node's generated secrets, given to every node by one settings
    // file, as a deployment shares them.
    const settings = loadSettings({ env: { CORVELA_DATA_DIR: dataDirOf(0) } });
    const sharedSettings = join(root, 'shared-settings.json');
    writeFileSync(sharedSettings, readFileSync(join(dataDirOf(0), DATA_DIR_SETTINGS_FILE)), { mode: 0o600 });
    const sharedFilesDir = join(root, 'shared-files');
    mkdirSync(sharedFilesDir);
    const env = {
      CORVELA_SETTINGS: sharedSettings,
      CORVELA_DATABASE_URL: postgres.url,
      CORVELA_NATS_URL: nats.url,
      CORVELA_SHARED_FILES_DIR: sharedFilesDir,
    };
    const startNode = (i: number) => startBackendProcess(dataDirOf(i), options, `cluster-${run}-node${i + 1}.cpuprofile`, env);
    // Together, as nodes may start: one runs the migrations and the others find them run.
    const started = await Promise.allSettled(Array.from({ length: count }, (_, i) => startNode(i)));
    for (const result of started) if (result.status === 'fulfilled') nodes.push(result.value);
    const refused = started.find((result) => result.status === 'rejected');
    if (refused) throw refused.reason;
    const exp = Math.floor(Date.now() / 1000) + TOKEN_LIFETIME_SECONDS;
    const token = (uid: string, role: Role) => signToken(settings.auth.tokenSecret, { uid, role, sid: `bench-${uid}`, exp });
    return { nodes, dataDir: dataDirOf(0), token, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The node the `i`-th client of a kind connects to, `offset` nodes further on. */
function nodeFor(cluster: Cluster, i: number, offset = 0): BackendProcess {
  return cluster.nodes[(i + offset) % cluster.nodes.length] as BackendProcess;
}

function warnAboutProblems(what: string, clients: readonly RawClient[]): void {
  const problems = clients.flatMap((client) => client.problems);
  if (problems.length > 0) console.error(`warning: ${what}: ${problems.length} unexpected frame(s), first: ${problems[0]}`);
}

// ---- acknowledged writes -----------------------------------------------------

interface WriteFigures {
  writesPerSec: number;
  writesFailed: number;
}

async function measureWrites(cluster: Cluster): Promise<WriteFigures> {
  const uids = Array.from({ length: WRITE_CLIENTS }, (_, k) => `writer-${k}`);
  const clients = await Promise.all(uids.map((uid, k) => RawClient.connect(nodeFor(cluster, k).backend.databaseURL, cluster.token(uid, 'driver'))));
  let failed = 0;
  let firstFailure = '';
  const writerOf = (k: number) => async (i: number) => {
    const result = await (clients[k] as RawClient).request({ type: 'set', path: `driverProfile/${uids[k]}/bench/w${i % WRITE_KEYS}`, value: i });
    if (!result.ok) {
      failed++;
      firstFailure ||= `${result.error.code}: ${result.error.message}`;
    }
  };
  const all = (seconds: number) => Promise.all(clients.map((_, k) => ackedWrites(writerOf(k), WRITE_IN_FLIGHT, seconds)));
  try {
    await all(WRITE_WARMUP_SECONDS);
    failed = 0;
    const runs = await all(WRITE_SECONDS);
    const acked = runs.reduce((sum, run) => sum + run.acked, 0);
    const perSecond = runs.reduce((sum, run) => sum + run.perSecond, 0) * ((acked - failed) / Math.max(1, acked));
    if (failed > 0) console.error(`warning: ${failed} write(s) refused, first: ${firstFailure}`);
    console.log(`  ${cluster.nodes.length} node(s): ${Math.round(perSecond).toLocaleString('en-US')} acknowledged writes/s from ${WRITE_CLIENTS} clients, ${WRITE_IN_FLIGHT} in flight each`);
    return { writesPerSec: Math.round(perSecond), writesFailed: failed };
  } finally {
    warnAboutProblems('writers', clients);
    await Promise.all(clients.map((client) => client.close()));
  }
}

// ---- event latency -----------------------------------------------------------

interface EventFigures {
  eventP50Ms: number;
  eventP99Ms: number;
  eventsLost: number;
}

/** Every number in a changed value: the write numbers an event carries, however the server grouped the leaves. */
function numbersIn(value: unknown, into: number[]): void {
  if (typeof value === 'number') into.push(value);
  else if (typeof value === 'object' && value !== null) for (const child of Object.values(value)) numbersIn(child, into);
}

async function measureEvents(cluster: Cluster): Promise<EventFigures> {
  const uids = Array.from({ length: EVENT_PAIRS }, (_, j) => `latency-${j}`);
  const rootOf = (j: number) => `driverProfile/${uids[j]}/seq`;
  // The listener of writer j's paths is on the next node, with writer j's account, which may read them.
  const connectAll = (offset: number) =>
    Promise.all(uids.map((uid, j) => RawClient.connect(nodeFor(cluster, j, offset).backend.databaseURL, cluster.token(uid, 'driver'))));
  const [writers, listeners] = await Promise.all([connectAll(0), connectAll(1)]);
  const warmup = EVENT_WARMUP_SECONDS * EVENT_WRITES_PER_SECOND;
  const total = warmup + EVENT_SECONDS * EVENT_WRITES_PER_SECOND;
  const sentAt = new Float64Array(total);
  const latency = new Float64Array(total).fill(Number.NaN);
  let received = 0;
  let failed = 0;
  const arrived = (changes: DataChange[], receivedAtMs: number) => {
    const seqs: number[] = [];
    for (const change of changes) numbersIn(change.value, seqs);
    for (const seq of seqs) {
      if (!Number.isInteger(seq) || seq < 0 || seq >= total || !Number.isNaN(latency[seq] as number)) continue;
      latency[seq] = receivedAtMs - (sentAt[seq] as number);
      received++;
    }
  };
  try {
    await Promise.all(
      listeners.map(async (listener, j) => {
        listener.onData = arrived;
        await listener.expectOk({ type: 'listen', path: rootOf(j) });
      }),
    );
    const acks: Promise<void>[] = [];
    await paced(total, EVENT_WRITES_PER_SECOND, (seq) => {
      const j = seq % EVENT_PAIRS;
      sentAt[seq] = nowMs();
      const ack = (writers[j] as RawClient).request({ type: 'set', path: `${rootOf(j)}/k${Math.floor(seq / EVENT_PAIRS) % EVENT_KEYS}`, value: seq });
      acks.push(
        ack.then((result) => {
          if (!result.ok) failed++;
        }),
      );
    });
    await Promise.all(acks);
    await waitUntil(() => received === total, EVENT_DRAIN_MS, 'the last events').catch(() => undefined);
    const measured = Array.from(latency.subarray(warmup));
    const times = measured.filter((value) => !Number.isNaN(value));
    const figures = {
      eventP50Ms: round(percentile(times, 50), 3),
      eventP99Ms: round(percentile(times, 99), 3),
      eventsLost: measured.length - times.length,
    };
    if (failed > 0) console.error(`warning: ${failed} paced write(s) refused`);
    console.log(
      `  ${cluster.nodes.length} node(s): at ${EVENT_WRITES_PER_SECOND.toLocaleString('en-US')} writes/s, event p50 ${figures.eventP50Ms} ms, ` +
        `p99 ${figures.eventP99Ms} ms, max ${round(percentile(times, 100), 3)} ms, ${figures.eventsLost} of ${measured.length} lost`,
    );
    return figures;
  } finally {
    warnAboutProblems('event writers and listeners', [...writers, ...listeners]);
    await Promise.all([...writers, ...listeners].map((client) => client.close()));
  }
}

// ---- driver capacity ---------------------------------------------------------

/** Whether a city's offers stayed under the limit, every one delivered. */
function withinLimit(figures: RunFigures): boolean {
  return finished(figures) && figures.offerP99Ms <= OFFER_P99_LIMIT_MS;
}

/** One size of city on a fresh cluster of `count` nodes; null when it could not be run to its end. */
async function runCity(count: number, drivers: number, options: ScenarioOptions): Promise<RunFigures | null> {
  const cluster = await startCluster(count, options, `${count}-city-${drivers}`);
  try {
    return await runCityOn({ nodes: cluster.nodes, dataDir: cluster.dataDir }, drivers, STRATEGIES.nearby, CITY_SECONDS);
  } catch (error) {
    console.error(`  ${drivers.toLocaleString('en-US')} drivers on ${count} node(s): did not finish: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  } finally {
    await cluster.stop();
  }
}

/**
 * The ladder on fresh clusters of `count` nodes up to the first size over the
 * limit; the largest size within it (0: none). The machine is shared, so a
 * busy neighbour can spoil one run: a size over the limit is run once more
 * before the ladder stops there.
 */
async function measureCapacity(count: number, sizes: readonly number[], options: ScenarioOptions): Promise<number> {
  let largest = 0;
  for (const drivers of sizes) {
    let within = false;
    for (let attempt = 1; attempt <= CITY_ATTEMPTS && !within; attempt++) {
      if (attempt > 1) console.log(`  ${drivers.toLocaleString('en-US')} drivers on ${count} node(s) once more`);
      const figures = await runCity(count, drivers, options);
      within = figures !== null && withinLimit(figures);
    }
    if (!within) break;
    largest = drivers;
  }
  return largest;
}

// ---- the run -----------------------------------------------------------------

interface SideFigures extends WriteFigures, EventFigures {
  driversAtP99Under50Ms: number;
}

async function measureSide(count: number, options: ScenarioOptions): Promise<SideFigures> {
  console.log(`${count} node(s):`);
  const cluster = await startCluster(count, options, `${count}`);
  let writes: WriteFigures;
  let events: EventFigures;
  try {
    writes = await measureWrites(cluster);
    events = await measureEvents(cluster);
  } finally {
    await cluster.stop();
  }
  const driversAtP99Under50Ms = await measureCapacity(count, options.drivers ?? DRIVER_LADDER, options);
  return { ...writes, ...events, driversAtP99Under50Ms };
}

export const cluster: Scenario = {
  description: `one cluster node beside ${CLUSTER_NODES} (PostgreSQL store of record, NATS between nodes): acknowledged writes/s, event latency at 5,000 writes/s across nodes, drivers at offer p99 under 50 ms`,
  async run(options: ScenarioOptions): Promise<Figures> {
    const missing = missingClusterBinaries();
    if (missing.length > 0) throw new Error(`the cluster benchmark needs PostgreSQL 15 and NATS (apt-get install postgresql nats-server); missing: ${missing.join(', ')}`);
    const single = await measureSide(1, options);
    const several = await measureSide(CLUSTER_NODES, options);
    printComparison(`cluster: ${CLUSTER_NODES} nodes beside 1`, `${CLUSTER_NODES} nodes`, '1 node', [
      { label: 'acknowledged writes/s', ours: several.writesPerSec, baseline: single.writesPerSec, digits: 0 },
      { label: `event p50 (ms) at ${EVENT_WRITES_PER_SECOND.toLocaleString('en-US')}/s`, ours: several.eventP50Ms, baseline: single.eventP50Ms, digits: 3 },
      { label: `event p99 (ms) at ${EVENT_WRITES_PER_SECOND.toLocaleString('en-US')}/s`, ours: several.eventP99Ms, baseline: single.eventP99Ms, digits: 3 },
      { label: 'events lost', ours: several.eventsLost, baseline: single.eventsLost, digits: 0, target: atMost(0) },
      { label: `drivers at offer p99 ≤ ${OFFER_P99_LIMIT_MS} ms`, ours: several.driversAtP99Under50Ms, baseline: single.driversAtP99Under50Ms, digits: 0 },
    ]);
    return { single, cluster: several };
  },
};
