// The realtime database benchmark: acknowledged writes per second, event
// latency from one client's write to another client, fan-out of one update to
// many listeners, and server memory per idle listener. Each figure is taken
// on a fresh server process, first on the bare relay baseline and then on the
// Corvela server, with the same raw-protocol load generators, so the two
// columns differ only by what the server does.

import { join } from 'node:path';
import type { Role } from '@corvela/protocol';
import { printHottestFunctions } from './lib/cpu-profile.js';
import { cpuTimeMs, rssBytes } from './lib/proc-stats.js';
import { RawClient, valueAt } from './lib/raw-client.js';
import { openSdkDatabase } from './lib/sdk-client.js';
import { atLeast, atMost, printComparison } from './lib/report.js';
import type { Figures, Scenario, ScenarioOptions } from './lib/scenario.js';
import { startServer, type RunningServer, type ServerKind } from './lib/servers.js';
import { median, percentile, round } from './lib/stats.js';
import { nowMs, sleep, waitUntil } from './lib/timing.js';
import { ackedWrites, paced } from './lib/write-load.js';

/** Lets JIT, SQLite's page cache and the WAL warm up before counting. */
const WRITE_WARMUP_SECONDS = 0.5;
/** Long enough to smooth out GC pauses and WAL checkpoints, short enough to keep the run brief. */
const WRITE_SECONDS = 1.5;
/** Writes cycle over this many leaves: real row replacements, but a small tree. */
const WRITE_KEYS = 64;
const PIPELINE_DEPTH = 32;

const LATENCY_WRITES_PER_SECOND = 500;
const LATENCY_WARMUP_SECONDS = 0.5;
/** 1,500 events per run: a p99 stands on 15 samples, and three runs are taken. */
const LATENCY_SECONDS = 3;
/** After the last ack, events still in flight get this long before they count as lost. */
const LATENCY_DRAIN_MS = 1_000;

const FANOUT_LISTENERS = 200;
const FANOUT_WARMUP_ROUNDS = 3;
const FANOUT_ROUNDS = 11;
const FANOUT_TIMEOUT_MS = 5_000;
/** Quiet time between rounds, so one round's tail does not overlap the next. */
const FANOUT_PAUSE_MS = 20;

/** Enough clients that the per-client share dwarfs RSS noise of a few hundred KB. */
const IDLE_CLIENTS = 1_000;
/** Clients connected before the first RSS reading, so lazily built server state is not counted per client. */
const IDLE_WARMUP_CLIENTS = 20;
const CONNECT_BATCH = 100;
/** Time for the server to finish allocating after the last listen before RSS is read. */
const SETTLE_MS = 500;
const RSS_SAMPLES = 5;
const RSS_SAMPLE_INTERVAL_MS = 50;

/**
 * The machine is shared, so a busy neighbour can spoil one run: throughput and
 * latency are measured this many times, alternating baseline and Corvela, and
 * the median run is reported (events lost are added up instead).
 */
const NOISY_REPEATS = 3;

/** Functions listed per CPU profile: enough to see the hot path, short enough to read. */
const PROFILE_TOP_FUNCTIONS = 15;

const FIGURE_KEYS = [
  'writesPerSec1',
  'writesPerSec32',
  'cpuUsPerWrite32',
  'sdkWritesPerSec1',
  'sdkWritesPerSec32',
  'p50Ms',
  'p99Ms',
  'lost',
  'fanout200Ms',
  'kbPerClient',
] as const;
type RealtimeFigures = Record<(typeof FIGURE_KEYS)[number], number>;

const NAMES: Record<ServerKind, string> = { corvela: 'corvela', baseline: 'ws relay' };

/** Reports frames the server should not have sent; the figures are still printed. */
function warnAboutProblems(kind: ServerKind, clients: readonly RawClient[]): void {
  const problems = clients.flatMap((client) => client.problems);
  if (problems.length > 0) {
    console.error(`warning: ${NAMES[kind]}: ${problems.length} unexpected frame(s), first: ${problems[0]}`);
  }
}

async function connectMany(server: RunningServer, uids: readonly string[], role: Role): Promise<RawClient[]> {
  const clients: RawClient[] = [];
  for (let start = 0; start < uids.length; start += CONNECT_BATCH) {
    const batch = uids.slice(start, start + CONNECT_BATCH);
    clients.push(...(await Promise.all(batch.map((uid) => RawClient.connect(server.url, server.token(uid, role))))));
  }
  return clients;
}

async function closeAll(clients: readonly RawClient[]): Promise<void> {
  await Promise.all(clients.map((client) => client.close()));
}

// ---- acknowledged writes -----------------------------------------------------

/** Where write number `i` of `uid` goes. */
function writePath(uid: string, i: number): string {
  return `driverProfile/${uid}/bench/w${i % WRITE_KEYS}`;
}

async function measureWrites(server: RunningServer): Promise<Pick<RealtimeFigures, 'writesPerSec1' | 'writesPerSec32' | 'cpuUsPerWrite32'>> {
  const uid = 'writer';
  const client = await RawClient.connect(server.url, server.token(uid, 'driver'));
  const write = (i: number) => client.expectOk({ type: 'set', path: writePath(uid, i), value: i });
  try {
    await ackedWrites(write, PIPELINE_DEPTH, WRITE_WARMUP_SECONDS);
    const single = await ackedWrites(write, 1, WRITE_SECONDS);
    const cpuBefore = cpuTimeMs(server.pid);
    const pipelined = await ackedWrites(write, PIPELINE_DEPTH, WRITE_SECONDS);
    const cpuUsPerWrite32 = ((cpuTimeMs(server.pid) - cpuBefore) * 1000) / pipelined.acked;
    console.log(
      `  ${NAMES[server.kind]}: ${Math.round(single.perSecond)} writes/s with 1 in flight, ` +
        `${Math.round(pipelined.perSecond)} with ${PIPELINE_DEPTH} (server CPU ${cpuUsPerWrite32.toFixed(1)} µs per write)`,
    );
    return { writesPerSec1: single.perSecond, writesPerSec32: pipelined.perSecond, cpuUsPerWrite32 };
  } finally {
    warnAboutProblems(server.kind, [client]);
    await client.close();
  }
}

async function measureSdkWrites(server: RunningServer): Promise<Pick<RealtimeFigures, 'sdkWritesPerSec1' | 'sdkWritesPerSec32'>> {
  const uid = 'sdk-writer';
  const database = await openSdkDatabase(server.url, server.token(uid, 'driver'));
  const root = database.ref();
  const write = (i: number) => root.child(writePath(uid, i)).set(i);
  try {
    await ackedWrites(write, PIPELINE_DEPTH, WRITE_WARMUP_SECONDS);
    const single = await ackedWrites(write, 1, WRITE_SECONDS);
    const pipelined = await ackedWrites(write, PIPELINE_DEPTH, WRITE_SECONDS);
    console.log(
      `  ${NAMES[server.kind]}: ${Math.round(single.perSecond)} SDK writes/s with 1 in flight, ` +
        `${Math.round(pipelined.perSecond)} with ${PIPELINE_DEPTH}`,
    );
    return { sdkWritesPerSec1: single.perSecond, sdkWritesPerSec32: pipelined.perSecond };
  } finally {
    database.close();
  }
}

// ---- event latency -------------------------------------------------------------

async function measureLatency(server: RunningServer): Promise<Pick<RealtimeFigures, 'p50Ms' | 'p99Ms' | 'lost'>> {
  // Two connections of one account: the listener may read what the writer writes.
  const uid = 'latency';
  const [writer, listener] = await connectMany(server, [uid, uid], 'driver');
  if (!writer || !listener) throw new Error('latency: clients did not connect');
  const path = `driverProfile/${uid}/latency`;
  const warmup = LATENCY_WARMUP_SECONDS * LATENCY_WRITES_PER_SECOND;
  const total = warmup + LATENCY_SECONDS * LATENCY_WRITES_PER_SECOND;
  const sentAt = new Float64Array(total);
  const latency = new Float64Array(total).fill(Number.NaN);
  let received = 0;
  try {
    await listener.expectOk({ type: 'listen', path });
    listener.onData = (changes, receivedAtMs) => {
      const seq = valueAt(changes, path);
      if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 0 || seq >= total) return;
      if (!Number.isNaN(latency[seq] ?? 0)) return;
      latency[seq] = receivedAtMs - (sentAt[seq] ?? 0);
      received++;
    };
    const acks: Promise<unknown>[] = [];
    await paced(total, LATENCY_WRITES_PER_SECOND, (seq) => {
      sentAt[seq] = nowMs();
      acks.push(writer.expectOk({ type: 'set', path, value: seq }));
    });
    await Promise.all(acks);
    await waitUntil(() => received === total, LATENCY_DRAIN_MS, 'the last events').catch(() => undefined);

    const measured = Array.from(latency.subarray(warmup));
    const arrived = measured.filter((value) => !Number.isNaN(value));
    const figures = {
      p50Ms: percentile(arrived, 50),
      p99Ms: percentile(arrived, 99),
      lost: measured.length - arrived.length,
    };
    console.log(
      `  ${NAMES[server.kind]}: p50 ${figures.p50Ms.toFixed(3)} ms, p99 ${figures.p99Ms.toFixed(3)} ms, ` +
        `max ${Math.max(...arrived).toFixed(3)} ms, ${figures.lost} of ${measured.length} lost`,
    );
    return figures;
  } finally {
    warnAboutProblems(server.kind, [writer, listener]);
    await closeAll([writer, listener]);
  }
}

// ---- fan-out -------------------------------------------------------------------

async function measureFanout(server: RunningServer): Promise<Pick<RealtimeFigures, 'fanout200Ms'>> {
  const uids = Array.from({ length: FANOUT_LISTENERS }, (_, i) => `fan${i}`);
  const writer = await RawClient.connect(server.url, server.token('bench-admin', 'admin'));
  const listeners = await connectMany(server, uids, 'driver');
  let round = -1;
  let arrivedAt = new Float64Array(FANOUT_LISTENERS);
  let arrived = 0;
  try {
    await Promise.all(
      listeners.map(async (listener, i) => {
        const path = `driverProfile/${uids[i]}/round`;
        await listener.expectOk({ type: 'listen', path: `driverProfile/${uids[i]}` });
        listener.onData = (changes, receivedAtMs) => {
          if (valueAt(changes, path) !== round || arrivedAt[i] !== 0) return;
          arrivedAt[i] = receivedAtMs;
          arrived++;
        };
      }),
    );
    const times: number[] = [];
    for (round = 0; round < FANOUT_WARMUP_ROUNDS + FANOUT_ROUNDS; round++) {
      arrivedAt = new Float64Array(FANOUT_LISTENERS);
      arrived = 0;
      const values = Object.fromEntries(uids.map((uid) => [`${uid}/round`, round]));
      const started = nowMs();
      const ack = writer.expectOk({ type: 'update', path: 'driverProfile', values });
      await waitUntil(() => arrived === FANOUT_LISTENERS, FANOUT_TIMEOUT_MS, `round ${round} at all ${FANOUT_LISTENERS} listeners`);
      await ack;
      if (round >= FANOUT_WARMUP_ROUNDS) times.push(Math.max(...arrivedAt) - started);
      await sleep(FANOUT_PAUSE_MS);
    }
    const fanout200Ms = median(times);
    console.log(
      `  ${NAMES[server.kind]}: median ${fanout200Ms.toFixed(2)} ms over ${FANOUT_ROUNDS} rounds ` +
        `(min ${Math.min(...times).toFixed(2)}, max ${Math.max(...times).toFixed(2)})`,
    );
    return { fanout200Ms };
  } finally {
    warnAboutProblems(server.kind, [writer, ...listeners]);
    await closeAll([writer, ...listeners]);
  }
}

// ---- memory per idle listener ------------------------------------------------

async function steadyRss(pid: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RSS_SAMPLES; i++) {
    samples.push(rssBytes(pid));
    await sleep(RSS_SAMPLE_INTERVAL_MS);
  }
  return median(samples);
}

async function listenIdle(server: RunningServer, uids: readonly string[]): Promise<RawClient[]> {
  const clients = await connectMany(server, uids, 'driver');
  await Promise.all(clients.map((client, i) => client.expectOk({ type: 'listen', path: `driverProfile/${uids[i]}` })));
  return clients;
}

async function measureMemory(server: RunningServer): Promise<Pick<RealtimeFigures, 'kbPerClient'>> {
  const warm = await listenIdle(server, Array.from({ length: IDLE_WARMUP_CLIENTS }, (_, i) => `warm${i}`));
  await sleep(SETTLE_MS);
  const before = await steadyRss(server.pid);
  const idle = await listenIdle(server, Array.from({ length: IDLE_CLIENTS }, (_, i) => `idle${i}`));
  try {
    await sleep(SETTLE_MS);
    const after = await steadyRss(server.pid);
    const kbPerClient = (after - before) / 1024 / IDLE_CLIENTS;
    console.log(
      `  ${NAMES[server.kind]}: RSS ${(before / 2 ** 20).toFixed(1)} MB before, ${(after / 2 ** 20).toFixed(1)} MB ` +
        `with ${IDLE_CLIENTS} idle listeners: ${kbPerClient.toFixed(1)} KB each`,
    );
    return { kbPerClient };
  } finally {
    warnAboutProblems(server.kind, [...warm, ...idle]);
    await closeAll([...warm, ...idle]);
  }
}

// ---- the scenario --------------------------------------------------------------

interface Measurement {
  /** Short name, used for CPU profile file names. */
  name: string;
  title: string;
  repeats: number;
  measure(server: RunningServer): Promise<Partial<RealtimeFigures>>;
}

const MEASUREMENTS: readonly Measurement[] = [
  {
    name: 'writes',
    title: `acknowledged small writes, 1 and ${PIPELINE_DEPTH} in flight, ${WRITE_SECONDS} s each`,
    repeats: NOISY_REPEATS,
    measure: measureWrites,
  },
  {
    name: 'sdk-writes',
    title: `the same writes through the client SDK (Database.ref().set), 1 and ${PIPELINE_DEPTH} in flight`,
    // A line for comparison, not a target: one run keeps the benchmark short.
    repeats: 1,
    measure: measureSdkWrites,
  },
  {
    name: 'latency',
    title: `write-to-other-client latency at ${LATENCY_WRITES_PER_SECOND} writes/s for ${LATENCY_SECONDS} s`,
    repeats: NOISY_REPEATS,
    measure: measureLatency,
  },
  {
    name: 'fanout',
    title: `one update of ${FANOUT_LISTENERS} paths to ${FANOUT_LISTENERS} listeners`,
    // Already the median of many rounds.
    repeats: 1,
    measure: measureFanout,
  },
  {
    name: 'memory',
    title: `server memory per idle listener (${IDLE_CLIENTS} clients, one listen each)`,
    repeats: 1,
    measure: measureMemory,
  },
];

/** One figure from the runs of a measurement: the median run, or the sum for counts of lost events. */
function combine(kind: ServerKind, runs: readonly Partial<RealtimeFigures>[]): RealtimeFigures {
  const out = {} as RealtimeFigures;
  for (const key of FIGURE_KEYS) {
    const values = runs.map((figures) => figures[key]).filter((value) => value !== undefined);
    if (values.length === 0) throw new Error(`${NAMES[kind]}: no figure for ${key}`);
    out[key] = key === 'lost' ? values.reduce((sum, value) => sum + value, 0) : median(values);
  }
  return out;
}

function rounded(figures: RealtimeFigures): RealtimeFigures {
  return {
    writesPerSec1: Math.round(figures.writesPerSec1),
    writesPerSec32: Math.round(figures.writesPerSec32),
    cpuUsPerWrite32: round(figures.cpuUsPerWrite32, 1),
    sdkWritesPerSec1: Math.round(figures.sdkWritesPerSec1),
    sdkWritesPerSec32: Math.round(figures.sdkWritesPerSec32),
    p50Ms: round(figures.p50Ms, 3),
    p99Ms: round(figures.p99Ms, 3),
    lost: figures.lost,
    fanout200Ms: round(figures.fanout200Ms, 2),
    kbPerClient: round(figures.kbPerClient, 1),
  };
}

async function run(options: ScenarioOptions): Promise<Figures> {
  const runs: Record<ServerKind, Partial<RealtimeFigures>[]> = { corvela: [], baseline: [] };
  for (const measurement of MEASUREMENTS) {
    console.log(measurement.repeats > 1 ? `${measurement.title} (${measurement.repeats} runs)` : measurement.title);
    for (let repeat = 0; repeat < measurement.repeats; repeat++) {
      for (const kind of ['baseline', 'corvela'] as const) {
        const profile =
          options.cpuProfDir && kind === 'corvela' && repeat === 0
            ? join(options.cpuProfDir, `realtime-${measurement.name}.cpuprofile`)
            : undefined;
        const server = await startServer(kind, { cpuProfFile: profile, synchronous: options.synchronous });
        try {
          runs[kind].push(await measurement.measure(server));
        } finally {
          await server.stop();
        }
        if (profile) printHottestFunctions(profile, PROFILE_TOP_FUNCTIONS);
      }
    }
  }
  const ours = combine('corvela', runs.corvela);
  const baseline = combine('baseline', runs.baseline);
  printComparison(`realtime database on loopback (server in its own process; median of ${NOISY_REPEATS} runs where repeated)`, NAMES.corvela, NAMES.baseline, [
    { label: 'acked writes/s, 1 in flight', ours: ours.writesPerSec1, baseline: baseline.writesPerSec1, digits: 0 },
    {
      label: `acked writes/s, ${PIPELINE_DEPTH} in flight`,
      ours: ours.writesPerSec32,
      baseline: baseline.writesPerSec32,
      digits: 0,
      target: atLeast(5_000),
    },
    { label: `server CPU µs per write, ${PIPELINE_DEPTH} in flight`, ours: ours.cpuUsPerWrite32, baseline: baseline.cpuUsPerWrite32, digits: 1 },
    { label: 'SDK acked writes/s, 1 in flight', ours: ours.sdkWritesPerSec1, baseline: baseline.sdkWritesPerSec1, digits: 0 },
    {
      label: `SDK acked writes/s, ${PIPELINE_DEPTH} in flight`,
      ours: ours.sdkWritesPerSec32,
      baseline: baseline.sdkWritesPerSec32,
      digits: 0,
    },
    { label: `event latency p50 at ${LATENCY_WRITES_PER_SECOND}/s (ms)`, ours: ours.p50Ms, baseline: baseline.p50Ms, digits: 3, target: atMost(0.5) },
    { label: `event latency p99 at ${LATENCY_WRITES_PER_SECOND}/s (ms)`, ours: ours.p99Ms, baseline: baseline.p99Ms, digits: 3, target: atMost(3) },
    { label: 'events lost (all runs)', ours: ours.lost, baseline: baseline.lost, digits: 0, target: atMost(0) },
    { label: `update to ${FANOUT_LISTENERS} listeners (ms, median)`, ours: ours.fanout200Ms, baseline: baseline.fanout200Ms, digits: 2, target: atMost(20) },
    { label: 'server KB per idle listener', ours: ours.kbPerClient, baseline: baseline.kbPerClient, digits: 1, target: atMost(30) },
  ]);
  return { ...rounded(ours), baseline: rounded(baseline) };
}

export const realtime: Scenario = {
  description: 'writes/s, event latency, fan-out and memory per listener of the realtime database, beside a bare ws relay',
  run,
};
