// The app as a real phone's browser runs it (the `web` phone adapter), in
// Chromium against the whole system: positions from the browser's
// geolocation that the availability entry follows as the phone moves; a job
// offer pushed to the service worker while the app is hidden, shown as a
// notification whose tap brings the app forward on the offer; the app
// started offline after a first visit; the screen kept on while on duty; the
// dialler and the maps app reached by links; one push identifier per
// installation; and Chromium's installability check.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Worker } from '@playwright/test';
import type { Admin } from '@corvela/operator';
import { availabilityPath, INSTALLATION_PUSH_ID } from '@corvela/protocol';
import { test, expect, type Account, type System } from './harness/backend';
import { approvedDriver, signedInAdmin, signedInPassenger } from './harness/actors';
import { CHROMIUM_ARGS, chromiumPath } from './harness/chromium';
import { expectScreen, openApp, screen, type OpenOptions } from './harness/app';
import { REQUEST, START, answer, dialog, treeValue } from './harness/shift';

/** A position this many metres north of the start (a degree of latitude is about 111 195 m). */
const north = (metres: number): typeof START => ({ latitude: START.latitude + metres / 111_195, longitude: START.longitude });

type Entry = { driver_details: [number, number, string, string] } | null;

async function entryOf(admin: Admin, driver: Account): Promise<Entry> {
  return (await treeValue(admin, availabilityPath(driver.user.uid))) as Entry;
}

/** An approved driver's app on the phone's browser, on duty and listed; its service worker active. */
async function onDuty(browser: Parameters<typeof openApp>[0], system: System, options: Partial<OpenOptions> = {}) {
  const admin = await signedInAdmin(system);
  const driver = await approvedDriver(system, admin, { name: 'Dan Driver' });
  const { page, context } = await openApp(browser, system, { mode: 'web', driver, geolocation: START, ...options });
  await expect.poll(() => entryOf(admin, driver)).not.toBeNull();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return { admin, driver, page, context };
}

async function serviceWorkerOf(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** What the tests use of the service worker's own global scope (this project is typed for pages). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: 'notificationclick', init: { notification: Notification }) => Event;

/**
 * Counts the notifications shown once their showing has finished, in the
 * realm it runs in (a page, or the service worker). Listing notifications
 * while one is still being shown can lose it: Chromium then prunes its list
 * to what the system displays, which does not hold that one yet. So the
 * tests wait for this count before they list.
 */
function countShownNotifications(): void {
  const scope = globalThis as unknown as { __notificationsShown: number };
  scope.__notificationsShown = 0;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = async function (this: ServiceWorkerRegistration, ...args: Parameters<typeof show>) {
    await show.apply(this, args);
    scope.__notificationsShown += 1;
  };
}

function notificationsShown(realm: Page | Worker): Promise<number> {
  const count = (): number => (globalThis as unknown as { __notificationsShown: number }).__notificationsShown;
  return 'mainFrame' in realm ? realm.evaluate(count) : realm.evaluate(count);
}

/** The notifications the service worker's registration shows now, as [title, body]. */
function shownNotifications(worker: Worker): Promise<[string, string][]> {
  return worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((shown): [string, string] => [shown.title, shown.body]),
  );
}

/**
 * The driver's tap on the notification. DevTools can push but not tap, so
 * the click event is dispatched inside the service worker; without a real
 * tap Chromium refuses it the focusing of a window, which is all a tap adds.
 */
function tapNotification(worker: Worker): Promise<void> {
  return worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [shown] = await scope.registration.getNotifications();
    if (!shown) throw new Error('There is no notification to tap.');
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown }));
  });
}

/** DevTools' push of `data` to the page's service worker, as the phone's push service delivers it. */
async function pushTo(cdp: CDPSession, system: System, data: unknown): Promise<void> {
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.find((registration) => registration.scopeURL === `${system.url}/`)).toBeDefined();
  const { registrationId } = registrations.find((registration) => registration.scopeURL === `${system.url}/`) as { registrationId: string };
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(system.url).origin, registrationId, data: JSON.stringify(data) });
}

/** Wraps the browser's wake lock requests so that the test can see which locks are held. */
function watchWakeLocks(): void {
  const held: WakeLockSentinel[] = [];
  const request = WakeLock.prototype.request;
  WakeLock.prototype.request = async function (this: WakeLock, type?: WakeLockType) {
    const lock = await request.call(this, type);
    held.push(lock);
    return lock;
  };
  (window as unknown as { __wakeLocksHeld: () => number }).__wakeLocksHeld = () => held.filter((lock) => !lock.released).length;
}

/** Records the vibration patterns the page asks the phone for. */
function watchVibrations(): void {
  const patterns: VibratePattern[] = [];
  navigator.vibrate = (pattern: VibratePattern) => patterns.push(pattern) > 0;
  (window as unknown as { __vibrations: VibratePattern[] }).__vibrations = patterns;
}

function vibrations(page: Page): Promise<VibratePattern[]> {
  return page.evaluate(() => (window as unknown as { __vibrations: VibratePattern[] }).__vibrations);
}

/** Records the links the page follows by a tap (the dialler's, the maps app's) instead of handing them to the system. */
function watchFollowedLinks(): void {
  const followed: string[] = [];
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    followed.push(this.href);
  };
  (window as unknown as { __followed: string[] }).__followed = followed;
}

function followedLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __followed: string[] }).__followed);
}

function wakeLocksHeld(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __wakeLocksHeld: () => number }).__wakeLocksHeld());
}

test.describe('the web phone', () => {
  test('positions from the browser, followed as the phone moves', async ({ browser, system }) => {
    const { admin, driver, context } = await onDuty(browser, system);
    expect((await entryOf(admin, driver))?.driver_details.slice(0, 2)).toEqual([START.latitude, START.longitude]);
    const moved = north(200);
    await context.setGeolocation(moved);
    await expect.poll(async () => (await entryOf(admin, driver))?.driver_details.slice(0, 2), { timeout: 15_000 }).toEqual([moved.latitude, moved.longitude]);
    await context.close();
  });

  test('a job offer pushed while the app is in the background: the notification, and its tap opens the app on the offer', async ({ browser, system }) => {
    const { admin, driver, page, context } = await onDuty(browser, system, { permissions: ['notifications'] });
    const pushId = (await entryOf(admin, driver))?.driver_details[2] as string;
    const passenger = await signedInPassenger(system, admin);
    const worker = await serviceWorkerOf(context);
    const cdp = await context.newCDPSession(page);
    await worker.evaluate(countShownNotifications);
    // In the background the phone's browser freezes the page: only the service worker hears the push.
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    const job = await passenger.requestJob(pushId, REQUEST);
    await pushTo(cdp, system, { title: 'New job request', body: `${REQUEST.username} at ${REQUEST.locationName}`, data: { pushId } });
    await expect.poll(() => notificationsShown(worker)).toBe(1);
    expect(await shownNotifications(worker)).toEqual([['New job request', 'Ada Passenger at Louvre, Paris']]);

    await tapNotification(worker);
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    await expect(dialog(page, 'Accept this job')).toBeVisible();
    await expect(screen(page, 'page-home').getByText(REQUEST.username)).toBeVisible();
    await expect.poll(() => shownNotifications(worker)).toEqual([]);
    job.close();
    await passenger.signOut();
    await context.close();
  });

  test('without Web Push (no push service to subscribe to), says so; offers in front still come over the event stream, and vibrate', async ({ browser, system }) => {
    const { admin, driver, page, context } = await onDuty(browser, system, { permissions: ['notifications'] });
    const warnings: string[] = [];
    page.on('console', (message) => warnings.push(message.text()));
    await context.addInitScript(watchVibrations);
    await context.addInitScript(countShownNotifications);
    // The app restarting on the same device: the same push id, subscribing again.
    await page.reload();
    await expectScreen(page, 'page-home');
    await expect.poll(() => warnings.find((text) => text.startsWith('Web Push is off on this device:'))).toContain('Job offers reach the app only while it is open');
    const pushId = (await entryOf(admin, driver))?.driver_details[2] as string;
    const passenger = await signedInPassenger(system, admin);
    const job = await passenger.requestJob(pushId, REQUEST, { notify: true });
    await expect(dialog(page, 'Accept this job')).toBeVisible();
    expect(await vibrations(page)).toEqual([[300, 150, 300]]);
    // Shown by the page itself, as the service worker gets no push.
    await expect.poll(() => notificationsShown(page)).toBe(1);
    expect(await shownNotifications(await serviceWorkerOf(context))).toEqual([['New job request', 'Ada Passenger at Louvre, Paris']]);
    job.close();
    await passenger.signOut();
    await context.close();
  });

  test('started offline after a first visit, the app shows its first screen; the settings and the API are never taken from the cache', async ({ browser, system }) => {
    const { page, context } = await onDuty(browser, system);
    await context.setOffline(true);
    await page.reload();
    await expectScreen(page, 'page-home');
    await expect(screen(page, 'page-home').locator('ion-title').first()).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    for (const path of ['/config.json', '/api/auth/me']) {
      expect(await page.evaluate((address) => fetch(address).then(() => 'answered', () => 'no network'), path), path).toBe('no network');
    }
    await context.setOffline(false);
    await context.close();
  });

  test('the screen is kept on while on duty and let off off duty', async ({ browser, system }) => {
    const { page, context } = await onDuty(browser, system);
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    // Granting through DevTools replaces the context's grants: the position's is given again.
    await cdp.send('Browser.grantPermissions', { origin: new URL(system.url).origin, permissions: ['wakeLockScreen', 'geolocation'], browserContextId: targetInfo.browserContextId });
    await context.addInitScript(watchWakeLocks);
    await page.reload();
    await expectScreen(page, 'page-home');
    const home = screen(page, 'page-home');
    await expect(home.locator('ion-title').first()).toHaveText('☉ Active');
    await expect.poll(() => wakeLocksHeld(page)).toBe(1);

    await home.getByTestId('duty-toggle').click();
    await answer(page, 'You Have been successfully Logged Out', 'Okay.');
    await expect(home.locator('ion-title').first()).toHaveText('☉ Inactive');
    await expect.poll(() => wakeLocksHeld(page)).toBe(0);

    await home.getByTestId('duty-toggle').click();
    await expect(dialog(page, 'You Are Now Online')).toBeVisible();
    await expect.poll(() => wakeLocksHeld(page)).toBe(1);
    await context.close();
  });

  test("the call goes to the phone's dialler and the way to the client to its maps app, as links", async ({ browser, system }) => {
    const { admin, driver, page, context } = await onDuty(browser, system);
    await context.addInitScript(watchFollowedLinks);
    await page.reload();
    await expectScreen(page, 'page-home');
    const pushId = (await entryOf(admin, driver))?.driver_details[2] as string;
    const passenger = await signedInPassenger(system, admin);
    const job = await passenger.requestJob(pushId, { ...REQUEST, phoneNumber: '+33 6 12 34 56 78' });
    await answer(page, 'Accept this job', 'Accept');
    await job.waitFor((record) => record?.Driver_ID !== undefined);
    const home = screen(page, 'page-home');
    await home.getByTestId('call').click();
    await home.getByTestId('navigate-client').click();
    await expect.poll(() => followedLinks(page)).toEqual(['tel:+33612345678', `geo://${START.latitude},${START.longitude}?q=48.8606,2.3376(Louvre%2C%20Paris)`]);
    job.close();
    await passenger.signOut();
    await context.close();
  });

  test('each installation has its own push identifier, never the development one', async ({ browser, system }) => {
    const [first, second] = await Promise.all([onDuty(browser, system), onDuty(browser, system)]);
    const ids = await Promise.all([first, second].map(async ({ admin, driver }) => (await entryOf(admin, driver))?.driver_details[2]));
    for (const id of ids) {
      expect(id).toMatch(INSTALLATION_PUSH_ID);
      expect(id).not.toBe(system.settings.push.developmentPushId);
    }
    expect(ids[0]).not.toBe(ids[1]);
    await Promise.all([first.context.close(), second.context.close()]);
  });

  test("Chromium's installability check finds nothing missing", async ({ system }) => {
    // A profile of its own: Chromium does not install web apps from its private (incognito) contexts.
    const profile = mkdtempSync(join(tmpdir(), 'corvela-install-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, baseURL: system.url });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/?phone=web');
      await expectScreen(page, 'page-login-entrance');
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
