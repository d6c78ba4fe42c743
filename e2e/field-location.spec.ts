// A driver in the field, in Chromium against the whole system: a phone that
// refuses the position and is then allowed to give it; the availability
// entry that follows the driver while he drives and stays put while he
// stands; and the browser's back button from the screens a root replaced
// (the home screen after signing in, the waiting screen after the photos).

import type { Page } from '@playwright/test';
import type { Admin } from '@corvela/operator';
import { test, expect, newDriver, type Account, type System } from './harness/backend';
import { signedInAdmin } from './harness/actors';
import { expectScreen, openApp, screen } from './harness/app';
import { POSITION_SAMPLE_MS } from '../packages/app/src/pages/home/position-follow';

const START = { latitude: 48.8566, longitude: 2.3522 };
/** A position this many metres north of the start (a degree of latitude is about 111 195 m). */
const north = (metres: number): typeof START => ({ latitude: START.latitude + metres / 111_195, longitude: START.longitude });

const REFUSED = 'Location access is refused: allow it for this app in the phone settings';

const PROFILE = { name: 'Dan Driver', phoneNumber: 612345678, city: 'Paris', carmodel: 'Peugeot 508', plate: 'AB-123-CD', seats: 4, rating: 4, earnings: 0 };

async function treeValue(admin: Admin, path: string): Promise<unknown> {
  return (await admin.app.database().ref(path).once('value')).val();
}

interface Driver {
  admin: Admin;
  account: Account;
  cabKey: string;
}

/** An approved driver, past onboarding (or, with `photos` false, still without his document photos). */
async function approvedDriver(system: System, photos = true): Promise<Driver> {
  const admin = await signedInAdmin(system);
  const cabKey = Object.keys((await treeValue(admin, 'Cabs')) as Record<string, unknown>)[0] as string;
  const photo = `${system.url}/assets/imgs/logo.png`;
  const account = await newDriver(system, { ...PROFILE, cartype: cabKey, ...(photos ? { picture: photo, license_picture: photo } : {}) });
  if (photos) await admin.setActive(account.user.uid, true);
  return { admin, account, cabKey };
}

function home(page: Page) {
  return screen(page, 'page-home');
}

function alertTitled(page: Page, title: string) {
  return page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: title }) });
}

async function dismiss(page: Page, title: string): Promise<void> {
  const alert = alertTitled(page, title);
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Okay.', exact: true }).click();
  await expect(alert).toHaveCount(0);
}

test.describe('no position, no pretending', () => {
  test('android: location refused, then granted: told why, not online, nothing published; on duty once the position comes', async ({ browser, system }) => {
    test.setTimeout(60_000);
    const { admin, account, cabKey } = await approvedDriver(system);
    // No geolocation permission: the phone refuses the app its position.
    const { page, context } = await openApp(browser, system, { mode: 'android', driver: account });

    await dismiss(page, REFUSED);
    await expect(home(page).getByTestId('position-problem')).toHaveText(REFUSED);
    await expect(home(page).locator('ion-title').first()).toHaveText('☉ Inactive');

    // Switching on duty does not claim it: the reason again, still inactive, nothing published.
    await home(page).getByTestId('duty-toggle').click();
    await dismiss(page, REFUSED);
    await expect(alertTitled(page, 'You Are Now Online')).toHaveCount(0);
    await expect(home(page).locator('ion-title').first()).toHaveText('☉ Inactive');
    expect(await treeValue(admin, `Drivers/${account.user.uid}`)).toBeNull();

    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(START);
    await expect(home(page).locator('ion-title').first()).toHaveText('☉ Active', { timeout: 20_000 });
    await expect(home(page).getByTestId('position-problem')).toHaveCount(0);
    await expect
      .poll(() => treeValue(admin, `Drivers/${account.user.uid}`))
      .toEqual({ driver_details: [START.latitude, START.longitude, expect.any(String), cabKey] });
    await context.close();
  });
});

test.describe('a position that follows the driver', () => {
  test('android: refreshed while moving, not while standing', async ({ browser, system }) => {
    test.setTimeout(90_000);
    const { admin, account, cabKey } = await approvedDriver(system);
    const { page, context } = await openApp(browser, system, { mode: 'android', driver: account, geolocation: START });
    const entry = () => treeValue(admin, `Drivers/${account.user.uid}`);
    const at = (position: typeof START) => ({ driver_details: [position.latitude, position.longitude, expect.any(String), cabKey] });
    await expect.poll(entry).toEqual(at(START));

    // Standing: the fix wanders by 3 m; three of the app's position samples later the entry is as it was.
    await context.setGeolocation(north(3));
    await page.waitForTimeout(3 * POSITION_SAMPLE_MS);
    expect(await entry()).toEqual(at(START));

    // Driving: 300 m further, the entry follows.
    await context.setGeolocation(north(300));
    await expect.poll(entry, { timeout: 20_000 }).toEqual(at(north(300)));
    await context.close();
  });
});

test.describe("the browser's back button", () => {
  test('back from home after signing in leaves the app instead of showing the entrance again', async ({ browser, system }) => {
    const { account } = await approvedDriver(system);
    const { page, context } = await openApp(browser, system, { mode: 'browser', firstScreen: 'page-login-entrance', geolocation: START });
    await expectScreen(page, 'page-login');
    const login = screen(page, 'page-login');
    await login.locator('.login-choice').getByText('Login').click();
    await login.locator('ion-input[formcontrolname="email"] input').fill(account.email);
    await login.locator('ion-input[formcontrolname="password"] input').fill(account.password);
    await login.getByRole('button', { name: 'Login' }).click();
    await expectScreen(page, 'page-home');

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    await context.close();
  });

  test('android: back from the waiting screen does not show the photo screen it replaced', async ({ browser, system }) => {
    const { account } = await approvedDriver(system, false);
    const { page, context } = await openApp(browser, system, { mode: 'android', driver: account, firstScreen: 'page-addphotoinfo' });
    const photos = screen(page, 'page-addphotoinfo');
    for (const button of ['add-profile-photo', 'add-licence-photo']) {
      const picture = await page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 16;
        return canvas.toDataURL('image/jpeg');
      });
      await page.evaluate((dataUrl) => window.__phone?.usePicture(dataUrl), picture);
      await photos.getByTestId(button).click();
      await page.locator('ion-action-sheet').last().getByRole('button', { name: 'Camera' }).click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    }
    const next = photos.getByRole('button', { name: 'Next' });
    await next.scrollIntoViewIfNeeded();
    await next.dispatchEvent('click');
    await expectScreen(page, 'page-waiting');

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    await context.close();
  });
});
