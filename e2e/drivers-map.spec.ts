// The available-drivers map in Chromium against the whole system, opened from
// the side menu by an active driver on duty: the own position marked after the
// flight (also when a gesture cuts the flight short, and the cars of the area
// it stopped at), one car per available driver near the area shown (the
// driver's own entry too) that moves with its
// entry and goes with it while the map is open, a driver farther out shown
// once the map is zoomed out to it, a fresh map on a second visit, and
// without a position the start camera with no cars, in the stored language.
// There are no map tiles offline: the plain grid shows.

import type { Page } from '@playwright/test';
import type { Admin } from '@corvela/operator';
import { test, expect, newDriver, type System } from './harness/backend';
import { onlineDriver, signedInAdmin, type OnlineDriver } from './harness/actors';
import { expectScreen, openApp, openSideMenu, screen, type OpenApp, type PhoneMode } from './harness/app';

/** The driver's own position: central Paris. */
const HERE = { latitude: 48.8566, longitude: 2.3522 };
/** A few streets away: within the area the map shows at its closest. */
const NEARBY: [number, number] = [48.857, 2.351];
/** Across the city, about 4 km away: only a map zoomed out shows it. */
const ACROSS_TOWN: [number, number] = [48.87, 2.4];
/** A wheel turn that zooms the map out three levels in one move (the zoom buttons take one level at a time, between animations). */
const ZOOM_OUT_WHEEL_PX = 300;

interface OnDuty extends OpenApp {
  admin: Admin;
  uid: string;
  cabKey: string;
}

/** An approved driver with photos and a car class, on duty in the app (which publishes its availability). */
async function onDuty(browser: Parameters<typeof openApp>[0], system: System, mode: PhoneMode, storage?: Record<string, string>): Promise<OnDuty> {
  const admin = await signedInAdmin(system);
  const cabs = (await admin.app.database().ref('Cabs').once('value')).val() as Record<string, unknown>;
  const cabKey = Object.keys(cabs)[0] as string;
  const photo = `${system.url}/assets/imgs/logo.png`;
  const driver = await newDriver(system, { name: 'Mia Map', phoneNumber: 611, picture: photo, license_picture: photo, cartype: cabKey, active_state: false });
  await admin.setActive(driver.user.uid, true);
  const opened = await openApp(browser, system, { mode, driver, geolocation: HERE, storage });
  await expect(screen(opened.page, 'page-home').locator('ion-title')).toHaveText(/☉ (Active|Actif)/);
  return { ...opened, admin, uid: driver.user.uid, cabKey };
}

async function openMap(page: Page): Promise<void> {
  const menu = await openSideMenu(page);
  await menu.getByTestId('menu-DriverMapPage').click();
  await expectScreen(page, 'page-drivers-map');
}

function map(page: Page) {
  return screen(page, 'page-drivers-map').getByTestId('drivers-map');
}

function carsOf(page: Page, uid: string) {
  return map(page).locator(`.driver-marker[data-driver="${uid}"]`);
}

const moveTo = (driver: OnlineDriver, [latitude, longitude]: [number, number], cabKey: string): Promise<void> =>
  driver.client.database().ref(`Drivers/${driver.uid}`).set({ driver_details: [latitude, longitude, driver.pushId, cabKey] });

test.describe('the available-drivers map', () => {
  test('shows drivers coming, moving and going while it is open, and starts fresh on a second visit', async ({ browser, system }) => {
    const { page, context, uid, cabKey, admin } = await onDuty(browser, system, 'android');
    await expect.poll(async () => (await admin.app.database().ref(`Drivers/${uid}`).once('value')).exists()).toBe(true);
    const ada = await onlineDriver(system, NEARBY, cabKey);
    const bea = await onlineDriver(system, [48.856, 2.353], cabKey);
    const cyd = await onlineDriver(system, ACROSS_TOWN, cabKey);
    await bea.client.database().ref(`Drivers/${bea.uid}/driver_details`).remove();

    await openMap(page);
    await expect(map(page)).toHaveClass(/map-without-tiles/);
    await expect(map(page).locator('.leaflet-control-attribution')).toContainText('No map tiles offline');
    // After the flight: the own position, taps accepted, and every available driver near, this one included.
    await expect(map(page).locator('.own-position-marker')).toHaveCount(1);
    await expect(map(page)).toHaveAttribute('data-clickable', 'true');
    await expect(map(page).locator('.leaflet-control-zoom')).toBeVisible();
    await expect(carsOf(page, ada.uid)).toHaveAttribute('data-position', NEARBY.join(','));
    await expect(carsOf(page, uid)).toHaveAttribute('data-position', `${HERE.latitude},${HERE.longitude}`);
    await expect(carsOf(page, bea.uid)).toHaveCount(0);
    // The map follows the drivers near what it shows, not the whole city.
    await expect(carsOf(page, cyd.uid)).toHaveCount(0);

    await moveTo(bea, [48.856, 2.353], cabKey);
    await expect(carsOf(page, bea.uid)).toHaveAttribute('data-position', '48.856,2.353');
    for (const position of [[48.8571, 2.3511], [48.8572, 2.3512], [48.8573, 2.3513]] as [number, number][]) await moveTo(ada, position, cabKey);
    await expect(carsOf(page, ada.uid)).toHaveAttribute('data-position', '48.8573,2.3513');
    await expect(carsOf(page, ada.uid)).toHaveCount(1);
    await bea.client.database().ref(`Drivers/${bea.uid}/driver_details`).remove();
    await expect(carsOf(page, bea.uid)).toHaveCount(0);
    await expect(carsOf(page, ada.uid)).toHaveCount(1);

    // Zoomed out, the map looks again when the camera stops: the driver across town comes in, the near ones stay.
    const box = await map(page).boundingBox();
    if (!box) throw new Error('The map has no box.');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, ZOOM_OUT_WHEEL_PX);
    await expect(carsOf(page, cyd.uid)).toHaveAttribute('data-position', ACROSS_TOWN.join(','));
    await expect(carsOf(page, ada.uid)).toHaveCount(1);
    // A driver who drives far out of the area leaves the map.
    await moveTo(cyd, [49.5, 3], cabKey);
    await expect(carsOf(page, cyd.uid)).toHaveCount(0);

    await page.getByTestId('phone-back-key').click();
    await expectScreen(page, 'page-home');
    await moveTo(ada, [48.8575, 2.3525], cabKey);
    await openMap(page);
    await expect(map(page).locator('.own-position-marker')).toHaveCount(1);
    await expect(carsOf(page, ada.uid)).toHaveAttribute('data-position', '48.8575,2.3525');
    await expect(carsOf(page, ada.uid)).toHaveCount(1);
    await expect(carsOf(page, bea.uid)).toHaveCount(0);
    // One map view in the whole app: the first visit's went with its screen.
    await expect(page.locator('.leaflet-container')).toHaveCount(1);

    ada.close();
    bea.close();
    cyd.close();
    await context.close();
  });

  test('a gesture during the opening flight still brings the own position and the cars', async ({ browser, system }) => {
    const { page, context, uid } = await onDuty(browser, system, 'android');
    await openMap(page);
    // The map takes gestures from the moment the flight sets off; the wheel cuts the flight short.
    await page.waitForFunction(() => document.querySelector('[data-testid="drivers-map"]')?.getAttribute('data-clickable') === 'true', undefined, { polling: 'raf' });
    const box = await map(page).boundingBox();
    if (!box) throw new Error('The map has no box.');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -300);
    await expect(map(page).locator('.own-position-marker')).toHaveCount(1);
    // The cut flight may have stopped anywhere on its way, and the map shows the drivers near where it is:
    // zoomed out until the own position is in the area, the driver's own car is there.
    await expect(async () => {
      await page.mouse.wheel(0, ZOOM_OUT_WHEEL_PX);
      await expect(carsOf(page, uid)).toHaveAttribute('data-position', `${HERE.latitude},${HERE.longitude}`, { timeout: 1000 });
    }).toPass();
    await context.close();
  });

  test('without the own position marks nothing, takes no taps and shows no cars; its title is in the stored language', async ({ browser, system }) => {
    const { page, context, cabKey } = await onDuty(browser, system, 'ios', { lang: 'fr' });
    const ada = await onlineDriver(system, [48.86, 2.34], cabKey);
    // The position is refused from now on.
    await context.clearPermissions();
    const refused = page.waitForEvent('console', (message) => message.text().startsWith('Drivers map without the own position: '));
    await openMap(page);
    await expect(screen(page, 'page-drivers-map').locator('ion-title')).toHaveText('conducteurs disponible');
    await refused;
    await expect(map(page).locator('.leaflet-marker-icon')).toHaveCount(0);
    await expect(map(page).locator('.leaflet-control-zoom')).toHaveCount(0);
    await expect(map(page)).not.toHaveAttribute('data-clickable', 'true');
    ada.close();
    await context.close();
  });
});
