/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// (The functions handed to the page run in the browser, hence the DOM types.)
// The driver app benchmark: the whole backend as a child process serving the
// built app, one approved driver on duty in Chromium (a simulated Android
// phone), and a passenger (the operator package's `Passenger`) sending it one
// job after another. Measured per job: the time from the passenger's job
// write to the offer being on the driver's screen, and from the driver's tap
// on "Accept" to the passenger seeing `Driver_name`. Both ends are stamped on
// the same machine's clock (the page stamps its own events), so the figures
// leave out the browser automation's own delays. The baseline of the same run
// is a driver that is a plain Node client of the SDK doing the same two steps.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { MemoryStorage, initializeApp, sendRest, type CorvelaApp, type KeyValueStorage } from '@corvela/client';
import { Passenger, type Job, type JobRequest } from '@corvela/operator';
import { HTTP_API, JOB_CHILD, TREE_ROOTS, availabilityPath, deviceJobsPath, driverProfilePath, runtimeConfigSchema, type BackendConfig, type DriverProfile, type Role } from '@corvela/protocol';
import { loadSettings, signToken } from '@corvela/server';
import { RawClient } from './lib/raw-client.js';
import { atMost, printComparison } from './lib/report.js';
import type { Figures, Scenario, ScenarioOptions } from './lib/scenario.js';
import { startServerProcess } from './lib/server-process.js';
import { median, percentile, round } from './lib/stats.js';
import { sleep, waitUntil, withTimeout } from './lib/timing.js';

/** The backend program the dispatch benchmark runs too: it serves the built app at "/". */
const BACKEND = fileURLToPath(new URL('./dispatch-backend.js', import.meta.url));
/** How often the passenger's side looks again for the driver to be published. */
const AVAILABILITY_POLL_MS = 20;
/** Jobs measured, after the warm-up ones (first use of the offer dialog's code, the first price and so on). */
const JOBS = 30;
const WARM_UP_JOBS = 3;
const P95_TARGET_MS = 150;
/** Any single step that takes longer than this means the run is broken, not slow. */
const STEP_TIMEOUT_MS = 15_000;
const TOKEN_LIFETIME_SECONDS = 3_600;
const PASSWORD = 'bench-password';
const START = { latitude: 48.8566, longitude: 2.3522 };
/** Chromium's own background traffic off, as in the browser tests. */
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];


/** Wall-clock milliseconds with sub-millisecond resolution, comparable with the page's own stamps. */
function epochMs(): number {
  return performance.timeOrigin + performance.now();
}

interface System {
  url: string;
  backend: BackendConfig;
  token(uid: string, role: Role): string;
  client(storage?: KeyValueStorage): CorvelaApp;
  stop(): Promise<void>;
}

async function startSystem(options: ScenarioOptions): Promise<System> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-app-bench-'));
  const settings = loadSettings({ env: { CORVELA_DATA_DIR: dataDir, CORVELA_HOST: '127.0.0.1', CORVELA_PORT: '0' } });
  const nodeOptions = options.cpuProfDir ? ['--cpu-prof', '--cpu-prof-dir', options.cpuProfDir, '--cpu-prof-name', 'app-backend.cpuprofile'] : [];
  const server = await startServerProcess({ name: 'corvela backend', script: BACKEND, args: [dataDir, ...(options.synchronous ? [options.synchronous] : [])], nodeOptions });
  const url = `http://127.0.0.1:${server.port}`;
  const backend = runtimeConfigSchema.parse(await (await fetch(`${url}${HTTP_API.runtimeConfig.path}`)).json()).backend;
  const exp = Math.floor(Date.now() / 1000) + TOKEN_LIFETIME_SECONDS;
  const clients: CorvelaApp[] = [];
  return {
    url,
    backend,
    token: (uid, role) => signToken(settings.auth.tokenSecret, { uid, role, sid: `bench-${uid}`, exp }),
    client: (storage = new MemoryStorage()) => {
      const app = initializeApp(backend, { storage, webSocket: (address) => new WebSocket(address) });
      clients.push(app);
      return app;
    },
    stop: async () => {
      for (const app of clients) app.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Driver {
  app: CorvelaApp;
  uid: string;
  session: Map<string, string>;
}

/** A driver account, onboarded and approved by the operator (with an operator token on a raw connection). */
async function approvedDriver(system: System, label: string, cartype: string): Promise<Driver> {
  const storage = new MemoryStorage();
  const app = system.client(storage);
  const { uid } = await app.auth().signUp(`${label}-${Date.now()}@bench.test`, PASSWORD);
  const photo = `${system.url}/assets/imgs/logo.png`;
  const profile: DriverProfile = {
    name: `Driver ${label}`,
    phoneNumber: 612345678,
    plate: 'BE-NCH-01',
    carmodel: 'Bench Car',
    seats: 4,
    rating: 5,
    earnings: 0,
    active_state: false,
    picture: photo,
    license_picture: photo,
    cartype,
  };
  await app.database().ref(driverProfilePath(uid)).set(profile);
  const admin = await RawClient.connect(system.backend.databaseURL, system.token('bench-admin', 'admin'));
  await admin.expectOk({ type: 'set', path: `${driverProfilePath(uid)}/active_state`, value: true });
  await admin.close();
  return { app, uid, session: new Map(storage.entries) };
}

async function firstCarClass(system: System): Promise<string> {
  const admin = await RawClient.connect(system.backend.databaseURL, system.token('bench-admin', 'admin'));
  const cabs = (await admin.expectOk({ type: 'get', path: TREE_ROOTS.cabs })) as Record<string, unknown> | null;
  await admin.close();
  const key = Object.keys(cabs ?? {})[0];
  if (!key) throw new Error('The backend has no car classes under Cabs.');
  return key;
}

async function newPassenger(system: System): Promise<Passenger> {
  const email = `passenger-${Date.now()}@bench.test`;
  await sendRest({ fetch, base: system.url, token: system.token('bench-admin', 'admin') }, HTTP_API.createAccount, {
    request: { email, password: PASSWORD, role: 'passenger' },
    operation: 'Making the passenger account',
  });
  return Passenger.signIn(system.client(), email, PASSWORD);
}

function request(i: number): JobRequest {
  return { location: [48.8606, 2.3376], locationName: 'Louvre, Paris', username: `Passenger ${i}`, picture: '', phoneNumber: 600000000 + i };
}

/** Resolves with the wall-clock time at which the passenger's side first saw `Driver_name` in the job. */
function driverNameSeen(job: Job): Promise<number> {
  return new Promise((resolve) => {
    const stop = job.onChange((record) => {
      if (record?.Driver_name !== undefined) {
        resolve(epochMs());
        stop();
      }
    });
  });
}

interface Sample {
  offerMs: number;
  acceptMs: number;
}

// ---- The driver's app in Chromium ----

/** Stamps, in the page, the moment an offer dialog is on screen; read back with `offerShownAt`. */
function watchOffers(): void {
  const stamps: number[] = [];
  (window as unknown as { __offers: number[] }).__offers = stamps;
  // Each offer dialog counts once, when it is first on screen; the last one may still be closing meanwhile.
  const stamped = new WeakSet<Element>();
  const check = (): void => {
    for (const alert of document.querySelectorAll<HTMLElement & { header?: string }>('ion-alert:not(.overlay-hidden)')) {
      if (alert.header !== 'Accept this job' || stamped.has(alert)) continue;
      stamped.add(alert);
      stamps.push(performance.timeOrigin + performance.now());
    }
  };
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

async function openDriverApp(browser: Browser, system: System, driver: Driver): Promise<Page> {
  const context = await browser.newContext({
    baseURL: system.url,
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
    geolocation: START,
    permissions: ['geolocation'],
  });
  await context.addInitScript((items: Record<string, string>) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, Object.fromEntries(driver.session));
  const page = await context.newPage();
  await page.goto('/?phone=android');
  await page.waitForFunction(() => document.querySelector('page-home ion-title')?.textContent?.includes('Active') === true, null, {
    timeout: STEP_TIMEOUT_MS,
  });
  await page.evaluate(watchOffers);
  return page;
}

async function availablePushId(passenger: Passenger, uid: string): Promise<string> {
  let pushId: string | undefined;
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (pushId === undefined) {
    pushId = (await passenger.availableDrivers()).find((entry) => entry.uid === uid)?.pushId;
    if (Date.now() > deadline) throw new Error(`driver ${uid} was never published as available`);
    if (pushId === undefined) await sleep(AVAILABILITY_POLL_MS);
  }
  return pushId;
}

async function appJob(page: Page, passenger: Passenger, pushId: string, i: number): Promise<Sample> {
  const offersBefore = await page.evaluate(() => (window as unknown as { __offers: number[] }).__offers.length);
  const written = epochMs();
  const job = await passenger.requestJob(pushId, request(i));
  await page.waitForFunction((count) => (window as unknown as { __offers: number[] }).__offers.length > count, offersBefore, {
    timeout: STEP_TIMEOUT_MS,
    polling: 'raf',
  });
  const offerAt = await page.evaluate(() => (window as unknown as { __offers: number[] }).__offers.at(-1) ?? 0);
  const seen = driverNameSeen(job);
  const tappedAt = await page.evaluate(() => {
    const offer = [...document.querySelectorAll<HTMLElement & { header?: string }>('ion-alert:not(.overlay-hidden)')]
      .filter((alert) => alert.header === 'Accept this job')
      .at(-1);
    const root = offer?.shadowRoot ?? offer;
    const accept = [...(root?.querySelectorAll<HTMLButtonElement>('button.alert-button') ?? [])].find((b) => b.textContent?.trim() === 'Accept');
    if (!accept) throw new Error('The offer has no "Accept" button.');
    const at = performance.timeOrigin + performance.now();
    accept.click();
    return at;
  });
  const seenAt = await withTimeout(seen, STEP_TIMEOUT_MS, 'the passenger to see Driver_name');
  await job.remove();
  job.close();
  await page.waitForFunction(() => document.querySelector('[data-testid="idle-panel"]') !== null, null, { timeout: STEP_TIMEOUT_MS });
  return { offerMs: offerAt - written, acceptMs: seenAt - tappedAt };
}

// ---- The baseline: a driver that is a plain SDK client ----

async function baselineJob(driver: Driver, pushId: string, passenger: Passenger, i: number): Promise<Sample> {
  const ref = driver.app.database().ref(deviceJobsPath(pushId));
  let offeredAt = 0;
  const added = ref.on('child_added', () => (offeredAt = epochMs()));
  const written = epochMs();
  const job = await passenger.requestJob(pushId, request(i));
  await waitUntil(() => offeredAt > 0, STEP_TIMEOUT_MS, 'the baseline driver to get the job');
  const seen = driverNameSeen(job);
  const tappedAt = epochMs();
  await driver.app.database().ref(`${availabilityPath(driver.uid)}/driver_details`).remove();
  await ref.child(JOB_CHILD).update({ Driver_name: 'Baseline', Driver_ID: driver.uid });
  const seenAt = await withTimeout(seen, STEP_TIMEOUT_MS, 'the passenger to see the baseline Driver_name');
  ref.off('child_added', added);
  await job.remove();
  job.close();
  return { offerMs: offeredAt - written, acceptMs: seenAt - tappedAt };
}

function chromiumPath(): string {
  return process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
}

async function run(options: ScenarioOptions): Promise<Figures> {
  const system = await startSystem(options);
  let browser: Browser | undefined;
  try {
    const cartype = await firstCarClass(system);
    const passenger = await newPassenger(system);

    const baselineDriver = await approvedDriver(system, 'baseline', cartype);
    const baselinePushId = (await baselineDriver.app.push().getIds()).userId;
    const baseline: Sample[] = [];
    for (let i = 0; i < WARM_UP_JOBS + JOBS; i++) {
      const sample = await baselineJob(baselineDriver, baselinePushId, passenger, i);
      if (i >= WARM_UP_JOBS) baseline.push(sample);
    }

    const appDriver = await approvedDriver(system, 'app', cartype);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const page = await openDriverApp(browser, system, appDriver);
    const pushId = await availablePushId(passenger, appDriver.uid);
    const app: Sample[] = [];
    for (let i = 0; i < WARM_UP_JOBS + JOBS; i++) {
      const sample = await appJob(page, passenger, pushId, i);
      if (i >= WARM_UP_JOBS) app.push(sample);
    }

    const figure = (samples: Sample[], key: keyof Sample, p: number) => round(percentile(samples.map((s) => s[key]), p), 1);
    const figures = {
      jobs: app.length,
      offerVisibleP50Ms: round(median(app.map((s) => s.offerMs)), 1),
      offerVisibleP95Ms: figure(app, 'offerMs', 95),
      acceptSeenP50Ms: round(median(app.map((s) => s.acceptMs)), 1),
      acceptSeenP95Ms: figure(app, 'acceptMs', 95),
      baselineOfferP50Ms: round(median(baseline.map((s) => s.offerMs)), 1),
      baselineOfferP95Ms: figure(baseline, 'offerMs', 95),
      baselineAcceptP50Ms: round(median(baseline.map((s) => s.acceptMs)), 1),
      baselineAcceptP95Ms: figure(baseline, 'acceptMs', 95),
    };
    printComparison(`${app.length} jobs, one after another, on loopback`, 'app in Chromium', 'SDK driver', [
      { label: 'job write → offer on screen, p50 (ms)', ours: figures.offerVisibleP50Ms, baseline: figures.baselineOfferP50Ms, digits: 1 },
      { label: 'job write → offer on screen, p95 (ms)', ours: figures.offerVisibleP95Ms, baseline: figures.baselineOfferP95Ms, digits: 1, target: atMost(P95_TARGET_MS) },
      { label: '"Accept" → passenger sees Driver_name, p50 (ms)', ours: figures.acceptSeenP50Ms, baseline: figures.baselineAcceptP50Ms, digits: 1 },
      { label: '"Accept" → passenger sees Driver_name, p95 (ms)', ours: figures.acceptSeenP95Ms, baseline: figures.baselineAcceptP95Ms, digits: 1, target: atMost(P95_TARGET_MS) },
    ]);
    return figures;
  } finally {
    await browser?.close();
    await system.stop();
  }
}

export const app: Scenario = {
  description: 'the driver app in Chromium: job write to offer on screen, and "Accept" to the passenger seeing the driver',
  run,
};
