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
//
// Then Web Push: the app opened as a real phone's browser would (phone mode
// "web"), which registers its service worker, and closed again, as a phone in
// a pocket. A passenger notifies the device; the backend sends the Web Push
// to a push service played on loopback by this process (headless Chromium
// cannot subscribe to a real one offline), which decrypts it as the browser
// would and hands it to the service worker through DevTools. Measured: from
// the passenger's notify to the notification shown by the service worker (it
// stamps that itself). Its baseline: the same notify reaching an SDK client's
// open event stream.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium, type Browser, type CDPSession, type Page, type Worker } from '@playwright/test';
import WebSocket from 'ws';
import { MemoryStorage, initializeApp, sendRest, type CorvelaApp, type KeyValueStorage } from '@corvela/client';
import { Passenger, type Job, type JobRequest } from '@corvela/operator';
import { HTTP_API, JOB_CHILD, TREE_ROOTS, availabilityPath, deviceJobsPath, driverProfilePath, runtimeConfigSchema, type BackendConfig, type DriverProfile, type Role } from '@corvela/protocol';
import { DATA_DIR_SETTINGS_FILE, loadSettings, signToken, startPushReceiver, type PushReceiver } from '@corvela/server';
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
/** The push service allows each sender a burst of 20 notifications; each passenger sends fewer. */
const NOTIFIES_PER_PASSENGER = 15;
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
  /** The push service the backend sends Web Push to, played on loopback. */
  pushService: PushReceiver;
  token(uid: string, role: Role): string;
  client(storage?: KeyValueStorage): CorvelaApp;
  stop(): Promise<void>;
}

async function startSystem(options: ScenarioOptions): Promise<System> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-app-bench-'));
  const settings = loadSettings({ env: { CORVELA_DATA_DIR: dataDir, CORVELA_HOST: '127.0.0.1', CORVELA_PORT: '0' } });
  const pushService = await startPushReceiver();
  // The backend process reads its settings from the data directory: let it send Web Push to the one on loopback.
  const settingsFile = join(dataDir, DATA_DIR_SETTINGS_FILE);
  const stored = JSON.parse(readFileSync(settingsFile, 'utf8')) as { push: Record<string, unknown> };
  stored.push['webPushOrigins'] = [pushService.origin];
  writeFileSync(settingsFile, JSON.stringify(stored), { mode: 0o600 });
  const server = await startServerProcess({
    name: 'corvela backend',
    script: BACKEND,
    args: [dataDir, ...(options.synchronous ? [options.synchronous] : [])],
    ...(options.cpuProfDir ? { cpuProfile: join(options.cpuProfDir, 'app-backend.cpuprofile') } : {}),
  });
  const url = `http://127.0.0.1:${server.port}`;
  const backend = runtimeConfigSchema.parse(await (await fetch(`${url}${HTTP_API.runtimeConfig.path}`)).json()).backend;
  const exp = Math.floor(Date.now() / 1000) + TOKEN_LIFETIME_SECONDS;
  const clients: CorvelaApp[] = [];
  return {
    url,
    backend,
    pushService,
    token: (uid, role) => signToken(settings.auth.tokenSecret, { uid, role, sid: `bench-${uid}`, exp }),
    client: (storage = new MemoryStorage()) => {
      const app = initializeApp(backend, { storage, webSocket: (address) => new WebSocket(address) });
      clients.push(app);
      return app;
    },
    stop: async () => {
      for (const app of clients) app.close();
      await server.stop();
      await pushService.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Driver {
  app: CorvelaApp;
  uid: string;
  /** What the driver's app keeps on the device (session, push id and its secret), handed to the page. */
  storage: MemoryStorage;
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
  return { app, uid, storage };
}

async function firstCarClass(system: System): Promise<string> {
  const admin = await RawClient.connect(system.backend.databaseURL, system.token('bench-admin', 'admin'));
  const cabs = (await admin.expectOk({ type: 'get', path: TREE_ROOTS.cabs })) as Record<string, unknown> | null;
  await admin.close();
  const key = Object.keys(cabs ?? {})[0];
  if (!key) throw new Error('The backend has no car classes under Cabs.');
  return key;
}

async function newPassenger(system: System, label: string): Promise<Passenger> {
  const email = `passenger-${label}-${Date.now()}@bench.test`;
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

/** A phone's browser with the driver's app opened in `mode`, signed in as `driver` and with its device's push id. */
async function openApp(browser: Browser, system: System, driver: Driver, mode: 'android' | 'web'): Promise<Page> {
  const context = await browser.newContext({
    baseURL: system.url,
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
    geolocation: START,
    permissions: ['geolocation', 'notifications'],
  });
  await context.addInitScript((items: Record<string, string>) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, Object.fromEntries(driver.storage.entries));
  const page = await context.newPage();
  await page.goto(`/?phone=${mode}`);
  return page;
}

async function openDriverApp(browser: Browser, system: System, driver: Driver): Promise<Page> {
  const page = await openApp(browser, system, driver, 'android');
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

// ---- Web Push to the app's service worker ----

/** Runs in the service worker: stamps each notification once it is shown; read back from `__shown`. */
function watchShownNotifications(): void {
  interface Scope {
    registration: { showNotification(title: string, options?: unknown): Promise<void> };
    __shown?: number[];
  }
  const scope = self as unknown as Scope;
  if (scope.__shown) return;
  const shown: number[] = [];
  scope.__shown = shown;
  const { registration } = scope;
  const show = registration.showNotification.bind(registration);
  registration.showNotification = async (title, options) => {
    await show(title, options);
    shown.push(performance.timeOrigin + performance.now());
  };
}

async function shownCount(worker: Worker): Promise<number> {
  return worker.evaluate(() => (self as unknown as { __shown: number[] }).__shown.length);
}

/** The id DevTools knows the origin's service worker registration by. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const registration = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(origin));
      if (registration) resolve(registration.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return withTimeout(found, STEP_TIMEOUT_MS, "the app's service worker registration");
}

/**
 * Opens the app in phone mode "web" for a device whose Web Push subscription
 * is the loopback push service's, waits for its service worker, and closes
 * the app again. Pushes to that subscription are handed to the worker from
 * then on. Resolves with the worker, watched for the notifications it shows.
 */
async function phoneInPocket(browser: Browser, system: System, driver: Driver): Promise<Worker> {
  const subscription = system.pushService.subscribe();
  await driver.app.push().attachWebPush(subscription);
  const page = await openApp(browser, system, driver, 'web');
  const context = page.context();
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: STEP_TIMEOUT_MS }));
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await worker.evaluate(watchShownNotifications);
  const cdp = await context.newCDPSession(page);
  const registration = await registrationId(cdp, system.url);
  system.pushService.onPush((push) => {
    if (push.endpoint !== subscription.endpoint) return;
    void cdp.send('ServiceWorker.deliverPushMessage', { origin: system.url, registrationId: registration, data: push.text });
  });
  await page.goto('about:blank');
  return worker;
}

/** One notify: its time to the notification shown by the service worker. */
async function pushShownMs(worker: Worker, passenger: Passenger, pushId: string, i: number): Promise<number> {
  const before = await shownCount(worker);
  const sent = epochMs();
  await passenger.notify(pushId, { title: 'New job request', body: `Passenger ${i} at Louvre, Paris` });
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while ((await shownCount(worker)) === before) {
    if (Date.now() > deadline) throw new Error('the service worker never showed the notification');
    await sleep(AVAILABILITY_POLL_MS);
  }
  const shownAt = await worker.evaluate(() => (self as unknown as { __shown: number[] }).__shown.at(-1) ?? 0);
  return shownAt - sent;
}

/** The baseline: samples of the same notify reaching an SDK client's open event stream. */
async function streamSamples(system: System, driver: Driver, pushId: string): Promise<number[]> {
  const push = driver.app.push();
  let reachedAt = 0;
  let open = false;
  const stopWatching = push.onConnectionChange((connected) => (open = connected));
  const stop = push.onNotification(() => (reachedAt = epochMs()));
  try {
    // A notification sent before the stream stands reaches nobody.
    await waitUntil(() => open, STEP_TIMEOUT_MS, 'the event stream to open');
    return await notifySamples(system, 'stream', async (passenger, i) => {
      reachedAt = 0;
      const sent = epochMs();
      await passenger.notify(pushId, { title: 'New job request', body: `Passenger ${i} at Louvre, Paris` });
      await waitUntil(() => reachedAt > 0, STEP_TIMEOUT_MS, 'the notification on the event stream');
      return reachedAt - sent;
    });
  } finally {
    stop();
    stopWatching();
  }
}

/** `samples` of `measure(passenger, i)`, after the warm-up ones, each passenger sending at most its share. */
async function notifySamples(system: System, label: string, measure: (passenger: Passenger, i: number) => Promise<number>): Promise<number[]> {
  const samples: number[] = [];
  let passenger: Passenger | undefined;
  for (let i = 0; i < WARM_UP_JOBS + JOBS; i++) {
    if (i % NOTIFIES_PER_PASSENGER === 0) passenger = await newPassenger(system, `${label}-${i}`);
    const ms = await measure(passenger as Passenger, i);
    if (i >= WARM_UP_JOBS) samples.push(ms);
  }
  return samples;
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
    const passenger = await newPassenger(system, 'jobs');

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

    const streamMs = await streamSamples(system, baselineDriver, baselinePushId);
    const pushDriver = await approvedDriver(system, 'push', cartype);
    const pushPushId = (await pushDriver.app.push().getIds()).userId;
    const worker = await phoneInPocket(browser, system, pushDriver);
    const pushMs = await notifySamples(system, 'push', (notifier, i) => pushShownMs(worker, notifier, pushPushId, i));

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
      pushShownP50Ms: round(median(pushMs), 1),
      pushShownP95Ms: round(percentile(pushMs, 95), 1),
      baselinePushP50Ms: round(median(streamMs), 1),
      baselinePushP95Ms: round(percentile(streamMs, 95), 1),
    };
    printComparison(`${app.length} jobs, one after another, on loopback`, 'app in Chromium', 'SDK driver', [
      { label: 'job write → offer on screen, p50 (ms)', ours: figures.offerVisibleP50Ms, baseline: figures.baselineOfferP50Ms, digits: 1 },
      { label: 'job write → offer on screen, p95 (ms)', ours: figures.offerVisibleP95Ms, baseline: figures.baselineOfferP95Ms, digits: 1, target: atMost(P95_TARGET_MS) },
      { label: '"Accept" → passenger sees Driver_name, p50 (ms)', ours: figures.acceptSeenP50Ms, baseline: figures.baselineAcceptP50Ms, digits: 1 },
      { label: '"Accept" → passenger sees Driver_name, p95 (ms)', ours: figures.acceptSeenP95Ms, baseline: figures.baselineAcceptP95Ms, digits: 1, target: atMost(P95_TARGET_MS) },
    ]);
    printComparison(`${pushMs.length} notifications, one after another, on loopback`, 'Web Push to the service worker', 'event stream', [
      { label: 'notify → notification shown, p50 (ms)', ours: figures.pushShownP50Ms, baseline: figures.baselinePushP50Ms, digits: 1 },
      { label: 'notify → notification shown, p95 (ms)', ours: figures.pushShownP95Ms, baseline: figures.baselinePushP95Ms, digits: 1 },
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
