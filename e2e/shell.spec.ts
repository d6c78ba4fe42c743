// The app's shell in a real browser against the real system: it starts and
// shows its first screen off a phone and on both simulated phones, with the
// start page's settings and the phone's start-up steps; the side menu shows
// its three entries, with the header only while a driver is signed in; the
// back key goes through the page stack to the phone; the language follows
// the stored choice. The home screen's gate routes by the account, so the
// screens that need the home screen open as an approved driver, and a
// signed-out start is seen on the entrance screen it leads to.

import type { Page } from '@playwright/test';
import type { Admin } from '@corvela/operator';
import { test as base, expect, type Account, type System } from './harness/backend';
import { approvedDriver, signedInAdmin } from './harness/actors';
import { expectScreen, openApp, openSideMenu, screen, watchCspViolations, type OpenApp, type OpenOptions, type PhoneMode } from './harness/app';

const test = base.extend<object, { admin: Admin }>({
  admin: [
    async ({ system }, use) => {
      const admin = await signedInAdmin(system);
      await use(admin);
    },
    { scope: 'worker' },
  ],
});

/**
 * The app opened as an approved driver, once the gate has chosen duty. No
 * position is given, so the duty start keeps waiting for the first one and
 * the home screen stays off duty ("☉ Inactive") throughout; the alert that
 * tells the driver why is closed.
 */
async function openAsApproved(
  browser: Parameters<typeof openApp>[0],
  system: System,
  admin: Admin,
  options: Omit<OpenOptions, 'driver' | 'geolocation'>,
  fields?: Record<string, unknown>,
): Promise<OpenApp & { driver: Account }> {
  const driver = await approvedDriver(system, admin, fields);
  const opened = await openApp(browser, system, { ...options, driver });
  await closePositionAlert(opened.page);
  if (options.mode !== 'browser') {
    // On a phone the duty start shows at once: from now on the back key sends the app to the background.
    await expect.poll(() => opened.page.evaluate(() => window.__phone?.state.backgroundMode.backKeyToBackground)).toBe(true);
  }
  return { ...opened, driver };
}

/** Closes the alert that tells an approved driver, in the screen's language, that the phone refuses the position. */
async function closePositionAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByRole('button').click();
  await expect(alert).toHaveCount(0);
}

/** The app opened with nobody signed in: the gate leads on to the entrance screen. */
function openSignedOut(browser: Parameters<typeof openApp>[0], system: System, mode: PhoneMode): Promise<OpenApp> {
  return openApp(browser, system, { mode, firstScreen: 'page-login-entrance' });
}

const MENU = [
  { title: 'History', icon: 'ios-clock', screen: 'page-history' },
  { title: 'Drivers Available', icon: 'ios-clock', screen: 'page-drivers-map' },
  { title: 'Support', icon: 'ios-help-circle', screen: 'page-support' },
];

test.describe('start-up', () => {
  for (const mode of ['browser', 'android', 'ios'] as const satisfies readonly PhoneMode[]) {
    test(`${mode}: an approved driver's first screen is the home screen, off duty, under the start page's settings`, async ({ browser, system, admin }) => {
      const { page, context } = await openAsApproved(browser, system, admin, { mode });
      await expect(screen(page, 'page-home').locator('ion-title')).toHaveText('☉ Inactive');
      await expect(page).toHaveTitle(system.settings.appName);

      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
      });
      expect(manifest).toMatchObject({
        name: system.settings.appName,
        short_name: system.settings.appName,
        display: 'standalone',
        background_color: '#4e8ef7',
        theme_color: '#4e8ef7',
        icons: expect.arrayContaining([{ src: 'assets/imgs/logo.png', sizes: '512x512', type: 'image/png' }]),
      });
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      expect(viewport).toContain('width=device-width');
      expect(viewport).toContain('initial-scale=1.0');
      expect(viewport).toContain('user-scalable=no');
      await expect(page.locator('meta[name="format-detection"]')).toHaveAttribute('content', 'telephone=no');
      await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#4e8ef7');
      // Swiping back is off on the root navigation stack.
      expect(await page.locator('ion-router-outlet').evaluate((outlet: HTMLElement & { swipeGesture?: boolean }) => outlet.swipeGesture)).toBe(false);
      await context.close();
    });
  }

  test('the icon is a 512 by 512 PNG', async ({ request, system }) => {
    const response = await request.get(`${system.url}/assets/imgs/logo.png`);
    const png = await response.body();
    expect([response.headers()['content-type'], png.subarray(1, 4).toString('latin1'), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      'image/png',
      'PNG',
      512,
      512,
    ]);
  });

  for (const mode of ['android', 'ios'] as const) {
    test(`${mode}: once ready, the phone sets up push, the status bar, and hides the splash screen`, async ({ browser, system, admin }) => {
      const { page, context } = await openAsApproved(browser, system, admin, { mode });
      await expect.poll(() => page.evaluate(() => window.__phone?.state.splashHidden)).toBe(true);
      const state = await page.evaluate(() => window.__phone?.state);
      expect(state).toMatchObject({
        platform: mode,
        push: { appId: system.settings.push.appId, senderId: system.settings.push.senderId, showInForeground: true, subscribe: true, vibrate: true },
        statusBar: { style: 'default', background: '#474646', visible: true },
        closed: false,
      });
      await expect(page.getByTestId('phone-splash')).toBeHidden();
      await context.close();
    });
  }

  test('browser, signed out: the entrance screen, with no phone and none of its start-up steps', async ({ browser, system }) => {
    const { page, context } = await openSignedOut(browser, system, 'browser');
    expect(await page.evaluate(() => window.__phone === undefined)).toBe(true);
    await expect(page.getByTestId('phone-splash')).toHaveCount(0);
    await context.close();
  });
});

test.describe('the side menu', () => {
  test('signed out, on the entrance screen: the three entries in order without the header; the back key closes the menu, then the app', async ({ browser, system }) => {
    const { page, context } = await openSignedOut(browser, system, 'android');
    // The entrance has no menu button: the menu is opened as its edge swipe would open it.
    const menu = page.locator('ion-menu');
    await menu.evaluate((element: HTMLElement & { open(): Promise<boolean> }) => element.open());
    await expect(menu).toHaveClass(/show-menu/);
    await expect(menu.locator('ion-item ion-label')).toHaveText(MENU.map((entry) => entry.title));
    expect(await menu.locator('ion-item ion-icon').evaluateAll((icons) => icons.map((icon) => icon.getAttribute('name')))).toEqual(
      MENU.map((entry) => entry.icon),
    );
    await expect(menu.getByTestId('menu-header')).toHaveCount(0);

    // An open menu takes the back key first; at the root the key then closes the app.
    await page.getByTestId('phone-back-key').click();
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect(page.getByTestId('phone-closed')).toBeHidden();
    await page.getByTestId('phone-back-key').click();
    await expect(page.getByTestId('phone-closed')).toBeVisible();
    await context.close();
  });

  for (const [name, fields, shown] of [
    ['the profile name', { name: 'Ada Lovelace', email: 'x' }, 'Ada Lovelace'],
    ['"Add Your Name" without a name', {}, 'Add Your Name'],
  ] as const) {
    test(`signed in: the header shows ${name} and the record's picture, else the default one; a tap opens the profile`, async ({ browser, system, admin }) => {
      const { page, context, driver } = await openAsApproved(browser, system, admin, { mode: 'android' }, fields);
      const picture = admin.app.database().ref(`driverProfile/${driver.user.uid}/picture`);
      const menu = await openSideMenu(page);
      const header = menu.getByTestId('menu-header');
      await expect(header).toContainText(shown);
      await expect(header.locator('img')).toHaveAttribute('src', String((await picture.once('value')).val()));
      // The header follows the record: once its picture is gone, the default one.
      await picture.remove();
      await expect(header.locator('img')).toHaveAttribute('src', 'assets/imgs/avatar.png');
      await header.click();
      await expectScreen(page, 'page-profile');
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      await context.close();
    });
  }

  for (const entry of MENU) {
    test(`"${entry.title}" closes the menu and opens its screen on top`, async ({ browser, system, admin }) => {
      const { page, context } = await openAsApproved(browser, system, admin, { mode: 'android' });
      const menu = await openSideMenu(page);
      await menu.locator('ion-item', { hasText: entry.title }).click();
      await expectScreen(page, entry.screen);
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      // The back key returns to the home screen underneath; there it goes on to the phone,
      // which the duty start has told to keep the app running in the background.
      await page.getByTestId('phone-back-key').click();
      await expectScreen(page, 'page-home');
      await page.getByTestId('phone-back-key').click();
      await expect(page.getByTestId('phone-background')).toBeVisible();
      await expect(page.getByTestId('phone-closed')).toBeHidden();
      await context.close();
    });
  }
});

test.describe('the content security policy', () => {
  test('the app runs under it on its screens, the map and the consoles too, with nothing refused', async ({ browser, system, admin }) => {
    const { page, context, cspViolations } = await openAsApproved(browser, system, admin, { mode: 'android' });
    const policy = (await page.request.get('/')).headers()['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    for (const item of ['Drivers Available', 'Support']) {
      const menu = await openSideMenu(page);
      await menu.locator('ion-item', { hasText: item }).click();
      await expectScreen(page, item === 'Support' ? 'page-support' : 'page-drivers-map');
      await page.getByTestId('phone-back-key').click();
      await expectScreen(page, 'page-home');
    }
    const consoles = await context.newPage();
    const consoleViolations = watchCspViolations(consoles);
    await consoles.goto('/operator/');
    await expect(consoles.locator('#signin-form')).toBeVisible();
    expect([...cspViolations, ...consoleViolations]).toEqual([]);
    await context.close();
  });
});

test.describe('the language', () => {
  test('the stored choice: the home screen at once, the side menu once the support screen has applied it', async ({ browser, system, admin }) => {
    const { page, context } = await openAsApproved(browser, system, admin, { mode: 'android', storage: { lang: 'fr' } });
    await expect(screen(page, 'page-home').locator('ion-title')).toHaveText('☉ Inactif');
    let menu = await openSideMenu(page);
    await expect(menu.locator('ion-item ion-label')).toHaveText(['History', 'Drivers Available', 'Support']);

    await menu.locator('ion-item', { hasText: 'Support' }).click();
    await expectScreen(page, 'page-support');
    await expect(screen(page, 'page-support').locator('ion-title')).toHaveText('Support');
    await page.getByTestId('phone-back-key').click();
    await expectScreen(page, 'page-home');
    menu = await openSideMenu(page);
    await expect(menu.locator('ion-item ion-label')).toHaveText(['historique', 'conducteurs disponible', 'Support']);

    // A restart starts the app-wide texts in English again; the stored choice stays.
    await page.reload();
    await expectScreen(page, 'page-home');
    await closePositionAlert(page);
    await expect(screen(page, 'page-home').locator('ion-title')).toHaveText('☉ Inactif');
    menu = await openSideMenu(page);
    await expect(menu.locator('ion-item ion-label')).toHaveText(['History', 'Drivers Available', 'Support']);
    await context.close();
  });

  test('nothing stored: English on the home screen and the side menu, also after the support screen', async ({ browser, system, admin }) => {
    const { page, context } = await openAsApproved(browser, system, admin, { mode: 'browser' });
    await expect(screen(page, 'page-home').locator('ion-title')).toHaveText('☉ Inactive');
    let menu = await openSideMenu(page);
    await menu.locator('ion-item', { hasText: 'Support' }).click();
    await expectScreen(page, 'page-support');
    await screen(page, 'page-support').locator('ion-back-button').click();
    await expectScreen(page, 'page-home');
    menu = await openSideMenu(page);
    await expect(menu.locator('ion-item ion-label')).toHaveText(MENU.map((entry) => entry.title));
    await context.close();
  });
});
