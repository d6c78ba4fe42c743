// One client process of the dispatch benchmark (dispatch.ts forks a dozen, so
// that the load generator is never what saturates first). It plays a shard of
// the city: its own drivers (raw protocol connections doing what the driver's
// app does around a job), passengers (the operator package's `Passenger` over
// the client SDK) who choose among the shard's drivers through the run's
// strategy and request jobs at the shard's share of the rate, and map
// viewers following their area. A passenger and the driver it chose are in
// the same process, so an offer's latency is read on one clock.
//
// Talks to its parent over the IPC channel: `ready` once everything is
// connected, then `start` → the load runs → `done` with the figures.

import { randomBytes, randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { initializeApp, memoryStorage, sendRest, type Call, type CorvelaApp } from '@corvela/client';
import { Passenger, type Job, type JobRequest, type Position } from '@corvela/operator';
import {
  HTTP_API,
  MAX_QUERY_LIMIT,
  availabilityPath,
  deviceJobsPath,
  jobPath,
  runtimeConfigSchema,
  type Availability, type JobRecord, type JsonEndpoint,
  type Role,
} from '@corvela/protocol';
import { loadSettings, signToken } from '@corvela/server';
import { toShardSchema, type FromShard, type Shard, type ShardFigures } from './lib/dispatch-shard.js';
import { STRATEGIES, type Area, type DriverView } from './lib/dispatch-strategy.js';
import { RawClient, valueAt } from './lib/raw-client.js';
import { nowMs, sleep, waitUntil } from './lib/timing.js';

/** The driver's app sends its position into the job this often while driving to the client. */
const POSITION_INTERVAL_MS = 6_000;
/**
 * How often a free driver on duty republishes his availability, on average:
 * the app publishes a move of 50 m at its next 5 s sample and a slower one
 * after 30 s, and none while he stands; a city's mix of cruising, crawling and
 * waiting drivers comes to about one write in 15 s.
 */
const FREE_REPUBLISH_MS = 15_000;
/** A request whose job has not reached its driver by then counts as lost. */
const OFFER_TIMEOUT_MS = 10_000;
/** Connections opened, and devices registered, this many at a time per process. */
const CONNECT_BATCH = 50;
const TOKEN_LIFETIME_SECONDS = 3_600;
/** Around central Paris; drivers, pick-ups and map viewers are spread over a square of the shard's `spreadDegrees` a side. */
const CITY: Position = [48.8566, 2.3522];
/** What a passenger looks around for a driver, and what a map viewer shows. */
const PASSENGER_RADIUS_KM = 2;
const VIEWER_RADIUS_KM = 1.5;
/** A passenger's app lists the nearest few drivers; a map shows as many as the server puts in one window. */
const PASSENGER_DRIVERS = 20;
const VIEWER_DRIVERS = MAX_QUERY_LIMIT;
const PASSENGER_PASSWORD = 'bench-passenger-password';


/** Anywhere in the city, `spread` degrees a side. */
function anywhereIn(spread: number): Position {
  return [CITY[0] + (Math.random() - 0.5) * spread, CITY[1] + (Math.random() - 0.5) * spread];
}

/** How many km north-south a degree-square of the city is per km east-west: a grid of near-square districts has this many rows per column. */
const CITY_ASPECT = 1 / Math.cos((CITY[0] * Math.PI) / 180);

/**
 * The part of the city where one process's drivers work and its passengers
 * are picked up: a cell of a near-square grid over the city. A passenger hands
 * jobs only to drivers of its own process (one clock for the latency), while
 * a near query lists the nearest drivers whatever process plays them; with
 * each process in its own district, as a dispatch zone, a passenger's nearest
 * drivers are mostly ones it can choose.
 */
class District {
  private readonly south: number;
  private readonly west: number;
  private readonly latSize: number;
  private readonly lngSize: number;

  constructor(index: number, count: number, spread: number) {
    const rows = Math.max(1, Math.round(Math.sqrt(count * CITY_ASPECT)));
    const columns = Math.ceil(count / rows);
    this.latSize = spread / rows;
    this.lngSize = spread / columns;
    this.south = CITY[0] - spread / 2 + Math.floor(index / columns) * this.latSize;
    this.west = CITY[1] - spread / 2 + (index % columns) * this.lngSize;
  }

  anywhere(): Position {
    return [this.south + Math.random() * this.latSize, this.west + Math.random() * this.lngSize];
  }

  /** A move from `from` of up to half the district each way, kept inside it. */
  near(from: Position): Position {
    const clamp = (value: number, low: number, size: number) => Math.min(low + size, Math.max(low, value));
    return [
      clamp(from[0] + (Math.random() - 0.5) * this.latSize, this.south, this.latSize),
      clamp(from[1] + (Math.random() - 0.5) * this.lngSize, this.west, this.lngSize),
    ];
  }
}

type DriverState = 'free' | 'offered' | 'busy';

/** One driver's phone: a raw protocol connection doing what the driver's app does around a job. */
class SimulatedDriver {
  state: DriverState = 'free';
  requestedAt = 0;
  /** Whether the current job's offer counts (it is not a warm-up request). */
  counted = false;
  onOffer: (driver: SimulatedDriver, latencyMs: number) => void = () => undefined;
  /** Failed writes while the load ran; those of the shutdown are not findings. */
  readonly failures: string[] = [];
  private position: Position;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    readonly client: RawClient,
    readonly uid: string,
    readonly pushId: string,
    private readonly cartype: string,
    private readonly district: District,
  ) {
    this.position = district.anywhere();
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

  /** Starts the free driver's moves: republished at random times around the field's average. */
  drive(): void {
    this.schedule(Math.random() * FREE_REPUBLISH_MS * 2, () => {
      if (this.state === 'free') {
        this.position = this.district.near(this.position);
        this.publish().catch((error: unknown) => this.failed(error));
      }
    });
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Runs `step` after `delayMs`, then again at the cycle of the driver's state. */
  private schedule(delayMs: number, step: () => void): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (this.stopped) return;
      step();
      if (this.state === 'busy') this.schedule(POSITION_INTERVAL_MS, () => this.sendPosition());
      else this.drive();
    }, delayMs);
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
    this.schedule(POSITION_INTERVAL_MS, () => this.sendPosition());
  }

  private sendPosition(): void {
    if (this.state !== 'busy') return;
    this.position = this.district.near(this.position);
    const moved: JobRecord = { Driver_location: this.position };
    this.client.expectOk({ type: 'update', path: this.jobPath, values: moved }).catch((error: unknown) => {
      // A position that crossed the passenger's removal of the job is refused; so it is on a phone.
      if (this.state === 'busy') this.failed(error);
    });
  }

  private jobRemoved(): void {
    if (this.state !== 'busy') return;
    this.state = 'free';
    this.publish().then(
      () => this.drive(),
      (error: unknown) => this.failed(error),
    );
  }
}

async function post<E extends JsonEndpoint>(baseUrl: string, endpoint: E, token: string, call: Call<E>): Promise<void> {
  await sendRest({ fetch, base: baseUrl, token }, endpoint, call);
}

/** Runs `make` for each of `count` items, `batchSize` at a time. */
async function inBatches<T>(count: number, make: (i: number) => Promise<T>, batchSize = CONNECT_BATCH): Promise<T[]> {
  const made: T[] = [];
  for (let start = 0; start < count; start += batchSize) {
    const batch = Array.from({ length: Math.min(batchSize, count - start) }, (_, i) => make(start + i));
    made.push(...(await Promise.all(batch)));
  }
  return made;
}

/** A passenger: the SDK session that requests jobs from its pick-up, and a raw connection through which it sees the drivers around it. */
interface SimulatedPassenger {
  passenger: Passenger;
  pickUp: Position;
  app: CorvelaApp;
  viewClient: RawClient;
  view: DriverView;
}

function request(i: number, location: Position): JobRequest {
  return { location, locationName: `Pick-up ${i}`, username: `Passenger ${i}`, picture: '', phoneNumber: '+33 6 00 00 00 00' };
}

/**
 * Hands out jobs: each request's passenger picks the nearest of the shard's
 * free drivers in its view, requests the job, the latency is taken when the
 * driver receives it, and the passenger removes the job after the hold time.
 */
class Dispatcher {
  readonly latencies: number[] = [];
  requested = 0;
  failed = 0;
  busyConflicts = 0;
  skipped = 0;
  firstFailure = '';
  private readonly jobs = new Map<SimulatedDriver, Promise<Job>>();
  private readonly removals = new Set<NodeJS.Timeout>();

  constructor(
    private readonly drivers: ReadonlyMap<string, SimulatedDriver>,
    private readonly passengers: readonly SimulatedPassenger[],
    private readonly holdMs: number,
  ) {
    for (const driver of drivers.values()) driver.onOffer = (offered, latencyMs) => this.offered(offered, latencyMs);
  }

  /**
   * Request `i` goes to its passenger, or, when none of the shard's free
   * drivers is among the nearest that passenger sees (they are played by
   * other processes near a district's border, or all just taken), to the
   * next passenger of the shard that has one: the load keeps its rate.
   */
  request(i: number, counted: boolean): void {
    const free = (uid: string): boolean => this.drivers.get(uid)?.state === 'free';
    let found: { passenger: SimulatedPassenger; driver: SimulatedDriver } | undefined;
    for (let tried = 0; tried < this.passengers.length && !found; tried++) {
      const passenger = this.passengers[(i + tried) % this.passengers.length] as SimulatedPassenger;
      const chosen = passenger.view.nearest(passenger.pickUp, free);
      const driver = chosen && this.drivers.get(chosen.uid);
      if (driver) found = { passenger, driver };
    }
    if (!found) {
      if (counted) this.skipped++;
      return;
    }
    const { passenger: { passenger, pickUp }, driver } = found;
    driver.state = 'offered';
    driver.counted = counted;
    driver.requestedAt = nowMs();
    if (counted) this.requested++;
    const job = passenger.requestJob(driver.pushId, request(i, pickUp));
    this.jobs.set(driver, job);
    job.catch((error: unknown) => {
      // The driver is free again to be chosen; a conflict is a view that lagged, not a server fault.
      driver.state = 'free';
      if (!counted) return;
      if (error instanceof Error && 'code' in error && error.code === 'conflict') this.busyConflicts++;
      else this.failed++;
      this.firstFailure ||= error instanceof Error ? error.message : String(error);
    });
  }

  get settled(): boolean {
    return this.latencies.length + this.failed + this.busyConflicts >= this.requested;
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
      // A removal still in flight when the load ends fails with the closed connection; that is not a finding.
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

class ShardRun {
  private drivers = new Map<string, SimulatedDriver>();
  private passengers: SimulatedPassenger[] = [];
  private viewers: RawClient[] = [];
  private viewerViews: DriverView[] = [];
  private readonly token: (uid: string, role: Role) => string;
  private readonly district: District;

  constructor(private readonly shard: Shard) {
    this.district = new District(shard.shard, shard.shards, shard.spreadDegrees);
    const settings = loadSettings({ env: { CORVELA_DATA_DIR: shard.dataDir, CORVELA_HOST: '127.0.0.1', CORVELA_PORT: '0' } });
    const exp = Math.floor(Date.now() / 1000) + TOKEN_LIFETIME_SECONDS;
    this.token = (uid, role) => signToken(settings.auth.tokenSecret, { uid, role, sid: `bench-${uid}`, exp });
  }

  /** Connects everyone; returns how many drivers the first passenger sees. */
  async connect(): Promise<number> {
    const { shard } = this;
    const strategy = STRATEGIES[shard.strategy];
    const drivers = await inBatches(shard.drivers, async (i) => {
      const uid = `bench-driver-${shard.firstDriver + i}`;
      const token = this.token(uid, 'driver');
      const pushId = randomUUID();
      await post(shard.baseUrl, HTTP_API.registerDevice, token, {
        request: { pushId, secret: randomBytes(32).toString('base64url') },
        operation: 'Registering the driver device',
      });
      const driver = new SimulatedDriver(await RawClient.connect(shard.databaseURL, token), uid, pushId, shard.cartype, this.district);
      await driver.goOnline();
      return driver;
    });
    this.drivers = new Map(drivers.map((driver) => [driver.uid, driver]));
    const adminToken = this.token('bench-admin', 'admin');
    const backend = runtimeConfigSchema.parse(await (await fetch(`${shard.baseUrl}${HTTP_API.runtimeConfig.path}`)).json()).backend;
    this.passengers = await inBatches(shard.passengers, async (i) => {
      const email = `passenger-${shard.shard}-${i}@bench.test`;
      await post(shard.baseUrl, HTTP_API.createAccount, adminToken, {
        request: { email, password: PASSENGER_PASSWORD, role: 'passenger' },
        operation: 'Making the passenger account',
      });
      const app = initializeApp(backend, { storage: memoryStorage(), webSocket: (address) => new WebSocket(address) });
      const passenger = await Passenger.signIn(app, email, PASSENGER_PASSWORD);
      const viewClient = await RawClient.connect(shard.databaseURL, this.token(passenger.uid, 'passenger'));
      const pickUp = this.district.anywhere();
      const view = await strategy.follow(viewClient, { center: pickUp, radiusKm: PASSENGER_RADIUS_KM, limit: PASSENGER_DRIVERS });
      return { passenger, pickUp, app, viewClient, view };
      // One at a time: the server lets one address have only so many sign-ins under way, and every process signs in from loopback.
    }, 1);
    const viewers = await inBatches(shard.viewers, async (i) => {
      const client = await RawClient.connect(shard.databaseURL, this.token(`bench-viewer-${shard.shard}-${i}`, 'driver'));
      const area: Area = { center: anywhereIn(shard.spreadDegrees), radiusKm: VIEWER_RADIUS_KM, limit: VIEWER_DRIVERS };
      return { client, view: await strategy.follow(client, area) };
    });
    this.viewers = viewers.map((viewer) => viewer.client);
    this.viewerViews = viewers.map((viewer) => viewer.view);
    return this.passengers[0]?.view.size ?? 0;
  }

  private clients(): RawClient[] {
    return [...[...this.drivers.values()].map((driver) => driver.client), ...this.passengers.map((p) => p.viewClient), ...this.viewers];
  }

  /** Issues the shard's requests at its rate, warm-up first, and gathers the figures of the measured window. */
  async load(): Promise<ShardFigures> {
    const { shard } = this;
    for (const driver of this.drivers.values()) driver.drive();
    const dispatcher = new Dispatcher(this.drivers, this.passengers, shard.holdMs);
    const warmup = Math.round(shard.jobsPerSecond * shard.warmupSeconds);
    const total = warmup + Math.round(shard.jobsPerSecond * shard.seconds);
    const intervalMs = 1000 / shard.jobsPerSecond;
    const received = (clients: readonly RawClient[]) => clients.reduce((sum, client) => sum + client.changesReceived, 0);
    const started = nowMs();
    let windowStarted = started;
    let eventsBefore = 0;
    let viewerEventsBefore = 0;
    for (let i = 0; i < total; i++) {
      const wait = started + i * intervalMs - nowMs();
      if (wait > 0) await sleep(wait);
      if (i === warmup) {
        windowStarted = nowMs();
        eventsBefore = received(this.clients());
        viewerEventsBefore = received(this.viewers);
      }
      dispatcher.request(i, i >= warmup);
    }
    const windowEnded = nowMs();
    const events = received(this.clients()) - eventsBefore;
    const viewerEvents = received(this.viewers) - viewerEventsBefore;
    await waitUntil(() => dispatcher.settled, OFFER_TIMEOUT_MS, 'the last jobs to reach their drivers').catch(() => undefined);
    dispatcher.stop();
    const problems = [...this.drivers.values()].flatMap((driver) => [...driver.client.problems, ...driver.failures]);
    return {
      latencies: dispatcher.latencies,
      requested: dispatcher.requested,
      failed: dispatcher.failed,
      busyConflicts: dispatcher.busyConflicts,
      skipped: dispatcher.skipped,
      problems: problems.slice(0, 5),
      firstFailure: dispatcher.firstFailure,
      events,
      viewerEvents,
      viewerDriversSeen: this.viewerViews.reduce((sum, view) => sum + view.size, 0),
      viewerOutsideArea: this.viewerViews.reduce((sum, view) => sum + view.outsideArea, 0),
      windowMs: windowEnded - windowStarted,
    };
  }
}

function tell(message: FromShard): void {
  process.send?.(message);
}

function main(): void {
  if (!process.send) throw new Error('dispatch-load.js is a child of the dispatch benchmark and talks to it over IPC');
  let run: ShardRun | null = null;
  process.on('message', (raw: unknown) => {
    const message = toShardSchema.parse(raw);
    if (message.type === 'shard') {
      run = new ShardRun(message.shard);
      run.connect().then(
        (driversSeen) => tell({ type: 'ready', driversSeen }),
        (error: unknown) => tell({ type: 'failed', message: error instanceof Error ? error.message : String(error) }),
      );
    } else {
      if (!run) throw new Error('start before shard');
      run.load().then(
        (figures) => tell({ type: 'done', figures }),
        (error: unknown) => tell({ type: 'failed', message: error instanceof Error ? error.message : String(error) }),
      );
    }
  });
  // The parent ends this process when the run is over (or when it dies itself).
  process.on('disconnect', () => process.exit(0));
}

main();
