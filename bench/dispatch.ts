// The dispatch benchmark: a city on one node. The whole backend runs as a
// child process; the city's drivers, passengers and map viewers are spread
// over a dozen client processes (dispatch-load.ts), since one process
// saturates long before the server does. Drivers on duty republish their
// availability as the app does between jobs and send their position into a
// job every 6 s on the way to the client; passengers choose a driver through
// the run's strategy (dispatch-strategy.ts) and request jobs; map viewers
// follow their area. Measured per number of drivers: the time from a
// passenger's request to the driver's connection receiving the job, the
// events the server sent per second, and the server's CPU and memory.
//
// The measured runs use the nearby query; the whole-`Drivers` listening of
// old is the baseline, at the largest number of drivers it can finish. With --drivers the run
// takes another list of sizes.

import { fork, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TREE_ROOTS } from '@corvela/protocol';
import { loadSettings, signToken } from '@corvela/server';
import { printHottestFunctions } from './lib/cpu-profile.js';
import { fromShardSchema, type Shard, type ShardFigures } from './lib/dispatch-shard.js';
import { STRATEGIES, type DispatchStrategy } from './lib/dispatch-strategy.js';
import { cpuTimeMs, rssBytes } from './lib/proc-stats.js';
import { RawClient } from './lib/raw-client.js';
import type { Figures, Scenario, ScenarioOptions } from './lib/scenario.js';
import { startBackendProcess, type BackendProcess } from './lib/backend-process.js';
import { median, percentile, round } from './lib/stats.js';
import { nowMs, sleep, withTimeout } from './lib/timing.js';

const LOAD_SCRIPT = fileURLToPath(new URL('./dispatch-load.js', import.meta.url));

/** The sizes of the city measured when the command line names none. */
export const DEFAULT_DRIVER_COUNTS = [2_000, 5_000, 10_000, 18_000];

/**
 * The load per driver, as the benchmark has always had it: 80 requests a
 * second for 2,000 drivers, each job held 20 s, so that most drivers are on
 * a job (sending positions) and the rest free (republishing availability).
 */
const JOBS_PER_SECOND_PER_DRIVER = 80 / 2_000;
const HOLD_MS = 20_000;
/** Each passenger requests about this many jobs a second. */
const JOBS_PER_SECOND_PER_PASSENGER = 4;
/**
 * How densely the city is driven: its square grows with its fleet, as real
 * cities' do, with the density the benchmark has always had at 2,000 drivers
 * (0.05° a side, about 20 km² of central Paris; about 100 drivers a km², half
 * Manhattan's yellow cabs at their densest). 18,000 drivers work some 180 km²,
 * Paris and its first ring, where its 18,000 taxis do.
 */
const BASE_FLEET = 2_000;
const BASE_SPREAD_DEGREES = 0.05;
function citySpreadDegrees(drivers: number): number {
  return BASE_SPREAD_DEGREES * Math.sqrt(Math.max(drivers, BASE_FLEET) / BASE_FLEET);
}
/** A few hundred map viewers, whatever the size of the fleet. */
const MAP_VIEWERS = 200;
const MEASURE_SECONDS = 30;
/** The first requests warm up the server's JIT and caches and are not counted. */
const WARMUP_SECONDS = 3;
/**
 * Client processes: a dozen, fewer on a small machine or for a small city.
 * Each one plays its share of drivers, passengers and viewers.
 */
const MAX_CLIENT_PROCESSES = 12;
const DRIVERS_PER_CLIENT_PROCESS_AT_LEAST = 250;
/** Connecting a shard of 1,500 drivers (a device registration and a socket each) takes some seconds; this only catches a stuck one. */
const CONNECT_TIMEOUT_MS = 180_000;
/** The measurement plus the wait for its last offers. */
function loadTimeoutMs(measureSeconds: number): number {
  return (WARMUP_SECONDS + measureSeconds) * 1000 + 60_000;
}
/** How often the server's memory is read during the measurement. */
const RSS_SAMPLE_MS = 500;

const OFFER_P99_TARGET_MS = 50;
const SERVER_CPU_TARGET_PERCENT = 100;
const SERVER_RSS_TARGET_MB = 1536;
const PROFILE_TOP_FUNCTIONS = 20;

/** The figures of one size of city. */
export interface RunFigures {
  drivers: number;
  strategy: string;
  jobs: number;
  offerP50Ms: number;
  offerP99Ms: number;
  offersLost: number;
  requestsFailed: number;
  eventsPerSec: number;
  /** Events per second reaching one map viewer, and the drivers one has in view. */
  viewerEventsPerSec: number;
  viewerDrivers: number;
  /** Drivers outside their areas that the map viewers received, all viewers together: none when the server keeps to the area. */
  viewerOutsideArea: number;
  serverCpuPercent: number;
  serverRssMb: number;
}

/** A client process and its messages, read in order. */
class ClientProcess {
  private readonly inbox: unknown[] = [];
  private waiting: ((message: unknown) => void) | null = null;
  private exitedEarly: Error | null = null;

  constructor(readonly child: ChildProcess) {
    child.on('message', (message) => {
      if (this.waiting) {
        const deliver = this.waiting;
        this.waiting = null;
        deliver(message);
      } else {
        this.inbox.push(message);
      }
    });
    child.once('exit', (code, signal) => {
      this.exitedEarly = new Error(`a dispatch client process exited (${signal ?? `code ${code}`})`);
      this.waiting?.(undefined);
    });
  }

  /** The next message, checked; a `failed` one becomes an error here. */
  async next(timeoutMs: number, what: string) {
    const raw = await withTimeout(
      new Promise<unknown>((resolve) => {
        const queued = this.inbox.shift();
        if (queued !== undefined) resolve(queued);
        else if (this.exitedEarly) resolve(undefined);
        else this.waiting = resolve;
      }),
      timeoutMs,
      what,
    );
    if (raw === undefined && this.exitedEarly) throw this.exitedEarly;
    const message = fromShardSchema.parse(raw);
    if (message.type === 'failed') throw new Error(`a dispatch client process failed: ${message.message}`);
    return message;
  }

  send(message: unknown): void {
    this.child.send(message as object);
  }

  stop(): void {
    this.child.kill('SIGKILL');
  }
}

/** Splits `total` into `parts` near-equal whole shares. */
function shares(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor((total * (i + 1)) / parts) - Math.floor((total * i) / parts));
}

async function cabClass(databaseURL: string, token: string): Promise<string> {
  const admin = await RawClient.connect(databaseURL, token);
  const cabs = (await admin.expectOk({ type: 'get', path: TREE_ROOTS.cabs })) as Record<string, unknown> | null;
  await admin.close();
  return Object.keys(cabs ?? {})[0] ?? 'bench-class';
}

/** Where a city is played: the nodes its client processes spread over, in turn. */
export interface CityNodes {
  nodes: readonly BackendProcess[];
  /** A data directory whose settings hold the deployment's token secret (the nodes share one). */
  dataDir: string;
}

/**
 * Plays a city of `drivers` on `target` for `measureSeconds` after the
 * warm-up: client process i connects to node i mod N. Server CPU and memory
 * are those of all the nodes together.
 */
export async function runCityOn(
  target: CityNodes,
  drivers: number,
  strategy: DispatchStrategy,
  measureSeconds = MEASURE_SECONDS,
): Promise<RunFigures> {
  const label = `${drivers.toLocaleString('en-US')} drivers (${strategy.name})`;
  const { dataDir } = target;
  const first = target.nodes[0];
  if (!first) throw new Error('a city needs at least one node');
  // The settings were made before the nodes started, so the benchmark knows
  // the token secret: simulated drivers get signed tokens instead of
  // thousands of sign-ups, which would measure password hashing rather than dispatch.
  const settings = loadSettings({ env: { CORVELA_DATA_DIR: dataDir, CORVELA_HOST: '127.0.0.1', CORVELA_PORT: '0' } });
  const pids = target.nodes.map((node) => node.server.pid);
  const processes: ClientProcess[] = [];
  try {
    const adminToken = signToken(settings.auth.tokenSecret, { uid: 'bench-admin', role: 'admin', sid: 'bench-admin', exp: Math.floor(Date.now() / 1000) + 3600 });
    const cartype = await cabClass(first.backend.databaseURL, adminToken);
    const jobsPerSecond = drivers * JOBS_PER_SECOND_PER_DRIVER;
    const passengers = Math.max(1, Math.ceil(jobsPerSecond / JOBS_PER_SECOND_PER_PASSENGER));
    const count = Math.max(1, Math.min(MAX_CLIENT_PROCESSES, cpus().length - 2, Math.floor(drivers / DRIVERS_PER_CLIENT_PROCESS_AT_LEAST)));
    const driverShares = shares(drivers, count);
    const passengerShares = shares(passengers, count);
    const viewerShares = shares(MAP_VIEWERS, count);
    let firstDriver = 0;
    const connectStarted = nowMs();
    for (let i = 0; i < count; i++) {
      const node = target.nodes[i % target.nodes.length] as BackendProcess;
      const shard: Shard = {
        baseUrl: node.url,
        databaseURL: node.backend.databaseURL,
        dataDir,
        strategy: strategy.name,
        shard: i,
        shards: count,
        firstDriver,
        drivers: driverShares[i] as number,
        passengers: Math.max(1, passengerShares[i] as number),
        viewers: viewerShares[i] as number,
        jobsPerSecond: (jobsPerSecond * (driverShares[i] as number)) / drivers,
        warmupSeconds: WARMUP_SECONDS,
        seconds: measureSeconds,
        holdMs: HOLD_MS,
        cartype,
        spreadDegrees: citySpreadDegrees(drivers),
      };
      firstDriver += shard.drivers;
      const child = new ClientProcess(fork(LOAD_SCRIPT, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
      processes.push(child);
      child.send({ type: 'shard', shard });
    }
    const ready = await Promise.all(processes.map((child) => child.next(CONNECT_TIMEOUT_MS, 'a client process to connect its shard')));
    const seen = ready[0]?.type === 'ready' ? ready[0].driversSeen : 0;
    console.log(
      `  ${label}: ${drivers} drivers, ${passengers} passengers and ${MAP_VIEWERS} map viewers over ${count} client processes ` +
        `connected in ${((nowMs() - connectStarted) / 1000).toFixed(1)} s; a passenger sees ${seen} available`,
    );

    for (const child of processes) child.send({ type: 'start' });
    const done = Promise.all(processes.map((child) => child.next(loadTimeoutMs(measureSeconds), 'a client process to finish its load')));
    await sleep(WARMUP_SECONDS * 1000);
    const cpuOfNodes = () => pids.reduce((sum, pid) => sum + cpuTimeMs(pid), 0);
    const rssOfNodes = () => pids.reduce((sum, pid) => sum + rssBytes(pid), 0);
    const cpuBefore = cpuOfNodes();
    const windowStarted = nowMs();
    let peakRss = rssOfNodes();
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, rssOfNodes());
    }, RSS_SAMPLE_MS);
    await sleep(measureSeconds * 1000);
    const cpuPercent = ((cpuOfNodes() - cpuBefore) / (nowMs() - windowStarted)) * 100;
    clearInterval(sampler);
    const results = await done;
    const shardFigures = results.flatMap((message) => (message.type === 'done' ? [message.figures] : []));
    return summarize(label, drivers, strategy, shardFigures, cpuPercent, peakRss);
  } finally {
    for (const child of processes) child.stop();
  }
}

/** A city on a backend of its own, made for it and removed after. */
async function runCity(drivers: number, strategy: DispatchStrategy, options: ScenarioOptions): Promise<RunFigures> {
  const label = `${drivers.toLocaleString('en-US')} drivers (${strategy.name})`;
  const profileName = `dispatch-${strategy.name}-${drivers}.cpuprofile`;
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-dispatch-'));
  // Made first: the settings.json of the data directory holds the token secret.
  loadSettings({ env: { CORVELA_DATA_DIR: dataDir, CORVELA_HOST: '127.0.0.1', CORVELA_PORT: '0' } });
  const backend = await startBackendProcess(dataDir, options, profileName);
  try {
    return await runCityOn({ nodes: [backend], dataDir }, drivers, strategy);
  } finally {
    await backend.server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    const profile = options.cpuProfDir && join(options.cpuProfDir, profileName);
    // A server that does not stop in its grace time is killed before it writes its profile; the run's figures still stand.
    if (profile && existsSync(profile)) printHottestFunctions(profile, PROFILE_TOP_FUNCTIONS);
    else if (profile) console.error(`  ${label}: the server was killed before it wrote its CPU profile`);
  }
}

function summarize(label: string, drivers: number, strategy: DispatchStrategy, shards: readonly ShardFigures[], cpuPercent: number, peakRss: number): RunFigures {
  const latencies = shards.flatMap((shard) => shard.latencies);
  const sum = (pick: (shard: ShardFigures) => number) => shards.reduce((total, shard) => total + pick(shard), 0);
  const requested = sum((shard) => shard.requested);
  const failed = sum((shard) => shard.failed);
  const conflicts = sum((shard) => shard.busyConflicts);
  const windowSeconds = Math.max(...shards.map((shard) => shard.windowMs)) / 1000;
  const problems = shards.flatMap((shard) => shard.problems);
  if (problems.length > 0) console.error(`warning: unexpected frames or failed writes, first: ${problems[0]}`);
  if (failed > 0) console.error(`warning: ${failed} job request(s) failed, first: ${shards.find((shard) => shard.firstFailure)?.firstFailure}`);
  const skipped = sum((shard) => shard.skipped);
  if (skipped > 0) console.error(`warning: ${skipped} request(s) skipped: no free driver of the shard in any of its passengers' views`);
  const viewers = MAP_VIEWERS;
  const figures: RunFigures = {
    drivers,
    strategy: strategy.name,
    jobs: requested,
    offerP50Ms: round(median(latencies), 2),
    offerP99Ms: round(percentile(latencies, 99), 2),
    offersLost: requested - failed - conflicts - latencies.length,
    requestsFailed: failed,
    eventsPerSec: round(sum((shard) => shard.events) / windowSeconds, 0),
    viewerEventsPerSec: round(sum((shard) => shard.viewerEvents) / windowSeconds / viewers, 1),
    viewerDrivers: round(sum((shard) => shard.viewerDriversSeen) / viewers, 0),
    viewerOutsideArea: sum((shard) => shard.viewerOutsideArea),
    serverCpuPercent: round(cpuPercent, 1),
    serverRssMb: round(peakRss / (1024 * 1024), 1),
  };
  console.log(
    `  ${label}: ${figures.jobs} jobs (${conflicts} chose a driver just taken), offer p50 ${figures.offerP50Ms} ms, p99 ${figures.offerP99Ms} ms, ` +
      `${figures.offersLost} lost; ${figures.eventsPerSec} events/s sent, a map viewer gets ${figures.viewerEventsPerSec}/s and sees ` +
      `${figures.viewerDrivers} drivers (${figures.viewerOutsideArea} received outside their areas, all viewers); server CPU ${figures.serverCpuPercent}%, RSS ${figures.serverRssMb} MB`,
  );
  return figures;
}

/** Whether a run finished: every counted offer reached its driver and no request failed. */
export function finished(figures: RunFigures): boolean {
  return figures.jobs > 0 && figures.offersLost === 0 && figures.requestsFailed === 0;
}

/** The figures of a city that could not be run to its end (clients could not connect, or one failed). */
function failedRun(drivers: number, strategy: DispatchStrategy, error: unknown): RunFigures {
  console.error(`  ${drivers.toLocaleString('en-US')} drivers (${strategy.name}): did not finish: ${error instanceof Error ? error.message : String(error)}`);
  const none = Number.NaN;
  return { drivers, strategy: strategy.name, jobs: 0, offerP50Ms: none, offerP99Ms: none, offersLost: none, requestsFailed: none, eventsPerSec: none, viewerEventsPerSec: none, viewerDrivers: none, viewerOutsideArea: none, serverCpuPercent: none, serverRssMb: none };
}

/**
 * Runs each size in turn with `strategy`, up to the first that does not finish
 * at all: a larger city would not either. Returns the figures of those run.
 */
async function runSizes(counts: readonly number[], strategy: DispatchStrategy, options: ScenarioOptions): Promise<RunFigures[]> {
  const runs: RunFigures[] = [];
  for (const drivers of counts) {
    try {
      runs.push(await runCity(drivers, strategy, options));
    } catch (error) {
      runs.push(failedRun(drivers, strategy, error));
      break;
    }
  }
  return runs;
}

/** The keys the JSON line gives per run. */
function jsonOf(figures: RunFigures) {
  const { drivers, offerP50Ms, offerP99Ms, eventsPerSec, serverCpuPercent, serverRssMb } = figures;
  return { drivers, offerP50Ms, offerP99Ms, eventsPerSec, serverCpuPercent, serverRssMb };
}

function printTable(runs: readonly RunFigures[], baseline: RunFigures | null): void {
  const fixed = (value: number, digits: number) => (Number.isNaN(value) ? 'n/a' : value.toFixed(digits));
  const rows = [...runs.map((run) => ({ name: `${run.drivers}`, run })), ...(baseline ? [{ name: `baseline ${baseline.drivers}`, run: baseline }] : [])];
  const mark = (met: boolean) => (met ? '' : ' MISSED');
  console.log('\ndispatch: job request to the driver receiving it, per size of city');
  console.log(`targets at 18,000 drivers: offer p99 ≤ ${OFFER_P99_TARGET_MS} ms, server CPU ≤ ${SERVER_CPU_TARGET_PERCENT}%, RSS ≤ ${SERVER_RSS_TARGET_MB} MB`);
  console.log('drivers            strategy  jobs   p50 ms   p99 ms  lost  events/s  viewer ev/s  viewer sees  outside  CPU %   RSS MB');
  for (const { name, run } of rows) {
    const atTarget = run.drivers >= 18_000;
    console.log(
      [
        name.padEnd(18),
        run.strategy.padEnd(8),
        String(run.jobs).padStart(5),
        fixed(run.offerP50Ms, 2).padStart(8),
        (fixed(run.offerP99Ms, 2) + (atTarget ? mark(run.offerP99Ms <= OFFER_P99_TARGET_MS) : '')).padStart(8),
        fixed(run.offersLost, 0).padStart(5),
        fixed(run.eventsPerSec, 0).padStart(9),
        fixed(run.viewerEventsPerSec, 1).padStart(12),
        fixed(run.viewerDrivers, 0).padStart(12),
        fixed(run.viewerOutsideArea, 0).padStart(8),
        (fixed(run.serverCpuPercent, 1) + (atTarget ? mark(run.serverCpuPercent <= SERVER_CPU_TARGET_PERCENT) : '')).padStart(6),
        (fixed(run.serverRssMb, 1) + (atTarget ? mark(run.serverRssMb <= SERVER_RSS_TARGET_MB) : '')).padStart(8),
      ].join(' '),
    );
  }
}

export const dispatch: Scenario = {
  description: 'a city on one node: 2,000 to 18,000 drivers, passengers and map viewers over a dozen client processes; offer latency, events/s, server CPU and memory',
  async run(options: ScenarioOptions): Promise<Figures> {
    const counts = options.drivers ?? DEFAULT_DRIVER_COUNTS;
    const runs = await runSizes(counts, STRATEGIES.nearby, options);
    const baselineRuns = options.baseline ? await runSizes(counts, STRATEGIES.whole, options) : [];
    const baseline = baselineRuns.filter(finished).at(-1) ?? null;
    printTable(runs, baseline);
    return { runs: runs.map(jsonOf), baseline: baseline && jsonOf(baseline) };
  },
};
