// The dispatch benchmark: the whole backend as a child process, thousands of
// simulated drivers online (availability published, their device registered,
// listening for jobs under their push id), and passengers (the operator
// package's `Passenger` over the client SDK) requesting jobs at a steady rate.
// A driver that gets a job accepts it as the driver's app does (availability
// withdrawn, details merged in) and sends its position into the job every 6 s
// until the passenger removes the job; then it is available again. Measured:
// the time from a passenger's request to the driver's connection receiving
// the job, and the server's CPU and memory under that load. The same flow on
// a quiet system (a few drivers, a low rate) is the baseline of the same run.

import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { initializeApp, memoryStorage, sendRest, type Call, type CorvelaApp } from '@corvela/client';
import { Passenger, type Job, type JobRequest, type Position } from '@corvela/operator';
import {
  HTTP_API,
  TREE_ROOTS,
  availabilityPath,
  deviceJobsPath,
  jobPath,
  type Availability,
  type BackendConfig,
  type JobRecord,
  type JsonEndpoint,
  type Role,
} from '@corvela/protocol';
import { loadSettings, signToken } from '@corvela/server';
import { printHottestFunctions } from './lib/cpu-profile.js';
import { cpuTimeMs, rssBytes } from './lib/proc-stats.js';
import { RawClient, valueAt } from './lib/raw-client.js';
import { atMost, printComparison } from './lib/report.js';
import type { Figures, Scenario, ScenarioOptions } from './lib/scenario.js';
import { startBackendProcess } from './lib/backend-process.js';
import type { ServerProcess } from './lib/server-process.js';
import { median, percentile, round } from './lib/stats.js';
import { nowMs, sleep, waitUntil } from './lib/timing.js';

interface Phase {
  name: string;
  drivers: number;
  passengers: number;
  jobsPerSecond: number;
  seconds: number;
  /** How long a job stays accepted before its passenger removes it. */
  holdMs: number;
}

/**
 * The load: 2,000 drivers, 80 requests a second for 30 s, each job held 20 s,
 * so about 1,600 drivers are on a job at once and send about 270 positions a
 * second, while the others sit online and free.
 */
const LOADED: Phase = { name: '2,000 drivers', drivers: 2_000, passengers: 20, jobsPerSecond: 80, seconds: 30, holdMs: 20_000 };
/** The same flow with next to nothing else going on. */
const QUIET: Phase = { name: '20 drivers', drivers: 20, passengers: 2, jobsPerSecond: 2, seconds: 15, holdMs: 7_000 };

const OFFER_P99_TARGET_MS = 50;
/** The first requests warm up the server's JIT and caches and are not counted. */
const WARMUP_SECONDS = 2;

/** The driver's app sends its position into the job this often while driving to the client. */
const POSITION_INTERVAL_MS = 6_000;
/** A request whose job has not reached its driver by then counts as lost. */
const OFFER_TIMEOUT_MS = 10_000;
/** Connections opened, and devices registered, this many at a time: a burst the server takes without queueing for long. */
const CONNECT_BATCH = 100;
/** Tokens outlive any run; each run has its own data directory and secret. */
const TOKEN_LIFETIME_SECONDS = 3_600;
/** Around central Paris; drivers and pick-ups are spread over a few kilometres. */
const CITY: Position = [48.8566, 2.3522];
const SPREAD_DEGREES = 0.05;
const PASSENGER_PASSWORD = 'bench-passenger-password';
const PROFILE_TOP_FUNCTIONS = 15;


function near(center: Position): Position {
  return [center[0] + (Math.random() - 0.5) * SPREAD_DEGREES, center[1] + (Math.random() - 0.5) * SPREAD_DEGREES];
}

interface System {
  server: ServerProcess;
  url: string;
  backend: BackendConfig;
  token(uid: string, role: Role): string;
  dataDir: string;
}

/**
 * Starts the backend on a fresh data directory. The settings are made here
 * first, so the benchmark knows the token secret: simulated drivers get signed
 * tokens instead of 2,000 sign-ups, which would measure password hashing
 * rather than dispatch. Passengers sign in for real.
 */
async function startSystem(options: ScenarioOptions, profileName: string): Promise<System> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-dispatch-'));
  const settings = loadSettings({ env: { CORVELA_DATA_DIR: dataDir, CORVELA_HOST: '127.0.0.1', CORVELA_PORT: '0' } });
  const { server, url, backend } = await startBackendProcess(dataDir, options, profileName);
  const exp = Math.floor(Date.now() / 1000) + TOKEN_LIFETIME_SECONDS;
  const token = (uid: string, role: Role) => signToken(settings.auth.tokenSecret, { uid, role, sid: `bench-${uid}`, exp });
  return { server, url, backend, token, dataDir };
}

async function post<E extends JsonEndpoint>(system: System, endpoint: E, token: string, call: Call<E>): Promise<void> {
  await sendRest({ fetch, base: system.url, token }, endpoint, call);
}

type DriverState = 'free' | 'offered' | 'busy';

/** One driver's phone: a raw protocol connection doing what the driver's app does around a job. */
class SimulatedDriver {
  state: DriverState = 'free';
  requestedAt = 0;
  /** Whether the current job's offer counts (it is not a warm-up request). */
  counted = false;
  positionsSent = 0;
  onOffer: (driver: SimulatedDriver, latencyMs: number) => void = () => undefined;
  onFree: (driver: SimulatedDriver) => void = () => undefined;
  /** Failed writes while the phase ran; those of the shutdown are not findings. */
  readonly failures: string[] = [];
  private position: Position = near(CITY);
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    readonly client: RawClient,
    readonly uid: string,
    readonly pushId: string,
    private readonly cartype: string,
  ) {
    client.onData = (changes, receivedAtMs) => {
      const job = valueAt(changes, this.jobPath);
      if (job === undefined) return;
      if (job === null) this.jobRemoved();
      else if (this.state === 'offered' && typeof job === 'object' && 'Client_location' in job) this.offered(receivedAtMs);
    };
  }

  get jobPath(): string {
    return jobPath(this.pushId);
  }

  async goOnline(): Promise<void> {
    await this.client.expectOk({ type: 'listen', path: deviceJobsPath(this.pushId) });
    await this.publish();
  }

  stop(): void {
    this.stopped = true;
    this.endTracking();
  }

  private endTracking(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private failed(error: unknown): void {
    if (!this.stopped) this.failures.push(error instanceof Error ? error.message : String(error));
  }

  private publish(): Promise<unknown> {
    const entry: Availability = { driver_details: [this.position[0], this.position[1], this.pushId, this.cartype] };
    return this.client.expectOk({ type: 'set', path: availabilityPath(this.uid), value: entry });
  }

  private offered(receivedAtMs: number): void {
    this.state = 'busy';
    this.onOffer(this, receivedAtMs - this.requestedAt);
    this.accept().catch((error: unknown) => this.failed(error));
  }

  /** As the driver's app accepts: availability withdrawn first, then the details merged in, then positions every 6 s. */
  private async accept(): Promise<void> {
    await this.client.expectOk({ type: 'set', path: `${availabilityPath(this.uid)}/driver_details`, value: null });
    const details: JobRecord = { Driver_name: `Driver ${this.uid}`, Driver_location: this.position, Driver_ID: this.uid, Driver_plate: 'BE-NCH-01', Driver_rating: 5 };
    await this.client.expectOk({ type: 'update', path: this.jobPath, values: details });
    this.timer = setInterval(() => {
      this.position = near(this.position);
      this.positionsSent++;
      const moved: JobRecord = { Driver_location: this.position };
      this.client.expectOk({ type: 'update', path: this.jobPath, values: moved }).catch((error: unknown) => this.failed(error));
    }, POSITION_INTERVAL_MS);
  }

  private jobRemoved(): void {
    if (this.state !== 'busy') return;
    this.endTracking();
    this.state = 'free';
    this.publish().then(
      () => this.onFree(this),
      (error: unknown) => this.failed(error),
    );
  }
}

async function startDrivers(system: System, count: number, cartype: string): Promise<SimulatedDriver[]> {
  const drivers: SimulatedDriver[] = [];
  for (let start = 0; start < count; start += CONNECT_BATCH) {
    const batch = Array.from({ length: Math.min(CONNECT_BATCH, count - start) }, (_, i) => `bench-driver-${start + i}`);
    drivers.push(
      ...(await Promise.all(
        batch.map(async (uid) => {
          const token = system.token(uid, 'driver');
          const pushId = randomUUID();
          await post(system, HTTP_API.registerDevice, token, {
            request: { pushId, secret: randomBytes(32).toString('base64url') },
            operation: 'Registering the driver device',
          });
          const driver = new SimulatedDriver(await RawClient.connect(system.backend.databaseURL, token), uid, pushId, cartype);
          await driver.goOnline();
          return driver;
        }),
      )),
    );
  }
  return drivers;
}

async function startPassengers(system: System, count: number): Promise<{ passengers: Passenger[]; apps: CorvelaApp[] }> {
  const adminToken = system.token('bench-admin', 'admin');
  const apps: CorvelaApp[] = [];
  const passengers = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const email = `passenger-${i}@bench.test`;
      await post(system, HTTP_API.createAccount, adminToken, {
        request: { email, password: PASSENGER_PASSWORD, role: 'passenger' },
        operation: 'Making the passenger account',
      });
      const app = initializeApp(system.backend, {
        storage: memoryStorage(),
        webSocket: (address) => new WebSocket(address),
      });
      apps.push(app);
      return Passenger.signIn(app, email, PASSENGER_PASSWORD);
    }),
  );
  return { passengers, apps };
}

function request(i: number): JobRequest {
  return {
    location: near(CITY),
    locationName: `Pick-up ${i}`,
    username: `Passenger ${i}`,
    picture: '',
    phoneNumber: '+33 6 00 00 00 00',
  };
}

interface PhaseFigures {
  drivers: number;
  jobs: number;
  offerP50Ms: number;
  offerP99Ms: number;
  offersLost: number;
  requestsFailed: number;
  positionsPerSec: number;
  serverCpuPercent: number;
  serverRssMb: number;
}

/**
 * Hands out jobs: picks a free driver for each request, has a passenger
 * request the job, takes the offer latency when the driver receives it, and
 * has the passenger remove the job after the phase's hold time.
 */
class Dispatcher {
  readonly latencies: number[] = [];
  requested = 0;
  failed = 0;
  skipped = 0;
  firstFailure = '';
  private readonly free: SimulatedDriver[];
  private readonly jobs = new Map<SimulatedDriver, Promise<Job>>();
  private readonly removals = new Set<NodeJS.Timeout>();

  constructor(
    drivers: readonly SimulatedDriver[],
    private readonly passengers: readonly Passenger[],
    private readonly holdMs: number,
  ) {
    this.free = [...drivers];
    for (const driver of drivers) {
      driver.onFree = (done) => this.free.push(done);
      driver.onOffer = (offered, latencyMs) => this.offered(offered, latencyMs);
    }
  }

  /** Request number `i`; `counted` is false for warm-up requests. */
  request(i: number, counted: boolean): void {
    const driver = this.free.shift();
    if (!driver) {
      if (counted) this.skipped++;
      return;
    }
    const passenger = this.passengers[i % this.passengers.length] as Passenger;
    driver.state = 'offered';
    driver.counted = counted;
    driver.requestedAt = nowMs();
    if (counted) this.requested++;
    const job = passenger.requestJob(driver.pushId, request(i));
    this.jobs.set(driver, job);
    job.catch((error: unknown) => {
      if (!counted) return;
      this.failed++;
      this.firstFailure ||= error instanceof Error ? error.message : String(error);
    });
  }

  /** Every counted request has reached its driver or failed. */
  get settled(): boolean {
    return this.latencies.length + this.failed >= this.requested;
  }

  stop(): void {
    for (const timer of this.removals) clearTimeout(timer);
    this.removals.clear();
  }

  private offered(driver: SimulatedDriver, latencyMs: number): void {
    if (driver.counted) this.latencies.push(latencyMs);
    const job = this.jobs.get(driver);
    const timer = setTimeout(() => {
      this.removals.delete(timer);
      // A removal still in flight when the phase ends fails with the closed connection; that is not a finding.
      job
        ?.then(async (held) => {
          await held.remove();
          held.close();
        })
        .catch(() => undefined);
    }, this.holdMs);
    this.removals.add(timer);
  }
}

/** Issues the phase's requests at its rate, warm-up first; returns the measured window's length, server CPU and positions. */
async function load(phase: Phase, system: System, drivers: readonly SimulatedDriver[], dispatcher: Dispatcher) {
  const warmup = Math.round(phase.jobsPerSecond * WARMUP_SECONDS);
  const total = warmup + Math.round(phase.jobsPerSecond * phase.seconds);
  const intervalMs = 1000 / phase.jobsPerSecond;
  const positionsSent = () => drivers.reduce((sum, driver) => sum + driver.positionsSent, 0);
  const issueStarted = nowMs();
  let windowStarted = issueStarted;
  let cpuBefore = 0;
  let positionsBefore = 0;
  for (let i = 0; i < total; i++) {
    const wait = issueStarted + i * intervalMs - nowMs();
    if (wait > 0) await sleep(wait);
    if (i === warmup) {
      windowStarted = nowMs();
      cpuBefore = cpuTimeMs(system.server.pid);
      positionsBefore = positionsSent();
    }
    dispatcher.request(i, i >= warmup);
  }
  await waitUntil(() => dispatcher.settled, OFFER_TIMEOUT_MS, 'the last jobs to reach their drivers').catch(() => undefined);
  const windowMs = nowMs() - windowStarted;
  return {
    cpuPercent: ((cpuTimeMs(system.server.pid) - cpuBefore) / windowMs) * 100,
    rssMb: rssBytes(system.server.pid) / (1024 * 1024),
    positionsPerSec: ((positionsSent() - positionsBefore) * 1000) / windowMs,
  };
}

async function runPhase(phase: Phase, options: ScenarioOptions): Promise<PhaseFigures> {
  const profileName = `dispatch-${phase.drivers}.cpuprofile`;
  const system = await startSystem(options, profileName);
  const apps: CorvelaApp[] = [];
  let drivers: SimulatedDriver[] = [];
  let dispatcher: Dispatcher | null = null;
  try {
    const admin = await RawClient.connect(system.backend.databaseURL, system.token('bench-admin', 'admin'));
    const cabs = (await admin.expectOk({ type: 'get', path: TREE_ROOTS.cabs })) as Record<string, unknown> | null;
    await admin.close();
    const cartype = Object.keys(cabs ?? {})[0] ?? 'bench-class';

    const connectStarted = nowMs();
    drivers = await startDrivers(system, phase.drivers, cartype);
    const started = await startPassengers(system, phase.passengers);
    apps.push(...started.apps);
    const listed = (await started.passengers[0]?.availableDrivers())?.length ?? 0;
    console.log(
      `  ${phase.name}: ${drivers.length} drivers online and ${started.passengers.length} passengers signed in ` +
        `in ${((nowMs() - connectStarted) / 1000).toFixed(1)} s; a passenger sees ${listed} available`,
    );

    dispatcher = new Dispatcher(drivers, started.passengers, phase.holdMs);
    const measured = await load(phase, system, drivers, dispatcher);

    const problems = drivers.flatMap((driver) => [...driver.client.problems, ...driver.failures]);
    if (problems.length > 0) console.error(`warning: ${problems.length} unexpected frame(s) or failed write(s), first: ${problems[0]}`);
    if (dispatcher.failed > 0) console.error(`warning: ${dispatcher.failed} job request(s) failed, first: ${dispatcher.firstFailure}`);
    if (dispatcher.skipped > 0) console.error(`warning: ${dispatcher.skipped} request(s) skipped: no driver was free`);
    const { latencies, requested, failed } = dispatcher;
    const figures: PhaseFigures = {
      drivers: drivers.length,
      jobs: requested,
      offerP50Ms: round(median(latencies), 2),
      offerP99Ms: round(percentile(latencies, 99), 2),
      offersLost: requested - failed - latencies.length,
      requestsFailed: failed,
      positionsPerSec: round(measured.positionsPerSec, 1),
      serverCpuPercent: round(measured.cpuPercent, 1),
      serverRssMb: round(measured.rssMb, 1),
    };
    console.log(
      `  ${phase.name}: ${figures.jobs} jobs, offer p50 ${figures.offerP50Ms} ms, p99 ${figures.offerP99Ms} ms, ` +
        `${figures.offersLost} lost, ${figures.positionsPerSec} positions/s, server CPU ${figures.serverCpuPercent}%, RSS ${figures.serverRssMb} MB`,
    );
    return figures;
  } finally {
    dispatcher?.stop();
    for (const driver of drivers) driver.stop();
    for (const app of apps) app.close();
    await Promise.all(drivers.map((driver) => driver.client.close()));
    await system.server.stop();
    rmSync(system.dataDir, { recursive: true, force: true });
    if (options.cpuProfDir) printHottestFunctions(join(options.cpuProfDir, profileName), PROFILE_TOP_FUNCTIONS);
  }
}

export const dispatch: Scenario = {
  description: 'passengers requesting jobs from 2,000 online drivers sending positions every 6 s: offer latency, server CPU and memory',
  async run(options: ScenarioOptions): Promise<Figures> {
    const quiet = await runPhase(QUIET, options);
    const loaded = await runPhase(LOADED, options);
    printComparison('dispatch: job request to the driver receiving it', LOADED.name, QUIET.name, [
      { label: 'offer p50 (ms)', ours: loaded.offerP50Ms, baseline: quiet.offerP50Ms, digits: 2 },
      { label: 'offer p99 (ms)', ours: loaded.offerP99Ms, baseline: quiet.offerP99Ms, digits: 2, target: atMost(OFFER_P99_TARGET_MS) },
      { label: 'offers lost', ours: loaded.offersLost, baseline: quiet.offersLost, digits: 0, target: atMost(0) },
      { label: 'jobs', ours: loaded.jobs, baseline: quiet.jobs, digits: 0 },
      { label: 'positions/s', ours: loaded.positionsPerSec, baseline: quiet.positionsPerSec, digits: 1 },
      { label: 'server CPU (%)', ours: loaded.serverCpuPercent, baseline: quiet.serverCpuPercent, digits: 1 },
      { label: 'server RSS (MB)', ours: loaded.serverRssMb, baseline: quiet.serverRssMb, digits: 1 },
    ]);
    return { ...loaded, baseline: quiet };
  },
};
