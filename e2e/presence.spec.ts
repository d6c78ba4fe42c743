// Presence in Chromium against the whole system: a driver on duty whose
// network drops for a moment stays among the available drivers, and one whose
// browser is closed leaves them once the system's grace period has passed.

import { test, expect, newDriver, DISCONNECT_GRACE_SECONDS } from './harness/backend';
import { signedInAdmin } from './harness/actors';
import { openApp, screen } from './harness/app';

const START = { latitude: 48.8566, longitude: 2.3522 };
const PROFILE = {
  email: 'pia@example.com', name: 'Pia Presence', phoneNumber: 612345678, city: 'Paris', license: 'LIC-2',
  carmodel: 'Renault Zoe', caryear: 2021, plate: 'CD-456-EF', seats: 4, rating: 4, earnings: 0, accountNumber: 'FR76', Bank: 'Banque',
};

test('a driver whose browser is closed disappears after the grace period while a short drop keeps him', async ({ browser, system }) => {
  test.setTimeout(60_000);
  const admin = await signedInAdmin(system);
  const cabs = (await admin.app.database().ref('Cabs').once('value')).val() as Record<string, unknown>;
  const photo = `${system.url}/assets/imgs/logo.png`;
  const driver = await newDriver(system, { ...PROFILE, active_state: false, picture: photo, license_picture: photo, cartype: Object.keys(cabs)[0] });
  await admin.setActive(driver.user.uid, true);
  const { page, context } = await openApp(browser, system, { mode: 'android', driver, geolocation: START });
  await expect(screen(page, 'page-home').locator('ion-title')).toHaveText('☉ Active');

  // Every value the available drivers' list shows for him, as a passenger's app would see them.
  const seen: unknown[] = [];
  admin.app.database().ref(`Drivers/${driver.user.uid}`).on('value', (snapshot) => seen.push(snapshot.val()));
  // Until the first value has come, the list has shown nothing (undefined), which is not yet his listing.
  await expect.poll(() => seen.at(-1) ?? null).not.toBeNull();
  // From his listing on: the app claims duty before it publishes him, so the list may first have shown him absent.
  seen.splice(0, seen.length - 1);

  // The app's socket through a route the test can cut, as a network would; the reload that puts it there starts the
  // app anew, whose new registration must win over the old instance's removal.
  const routes: { cut(): void }[] = [];
  await context.routeWebSocket(/\/realtime$/, (socket) => {
    const server = socket.connectToServer();
    routes.push({ cut: () => { void socket.close({ code: 4999, reason: 'network lost' }); void server.close(); } });
  });
  await page.reload();
  await expect(screen(page, 'page-home').locator('ion-title')).toHaveText('☉ Active');
  await expect.poll(() => routes.length).toBe(1);
  const welcomed = new Promise<void>((resolve) => {
    page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => {
      if (String(payload).includes('"welcome"')) resolve();
    }));
  });
  routes[0]?.cut();
  await welcomed;
  // Longer than the grace period: had the drop counted as gone, the entry would have been removed by now.
  await page.waitForTimeout((DISCONNECT_GRACE_SECONDS + 1) * 1000);
  expect(seen).not.toContain(null);

  await context.close();
  await expect.poll(() => seen.at(-1), { timeout: (DISCONNECT_GRACE_SECONDS + 10) * 1000 }).toBeNull();
  admin.app.close();
});
