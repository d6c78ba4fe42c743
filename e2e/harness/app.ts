// Opening the driver app in Chromium: off a phone (`browser`), as a
// simulated Android phone or iPhone (`?phone=android|ios`), or as the phone's
// own browser would run it (`?phone=web`), optionally as a
// signed-in driver and with a stored language choice, and waiting until the
// shell shows its first screen (or the one the home screen's gate leads to).

import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { PhoneTestHooks } from '../../packages/app/src/platform/phone-state';
import type { Account, System } from './backend';

declare global {
  interface Window {
    /** The simulated phone's test hooks; absent off a phone. */
    __phone?: PhoneTestHooks;
  }
}

export type PhoneMode = 'browser' | 'android' | 'ios' | 'web';

/** A phone-sized screen for the simulated phones; a desktop window otherwise. */
const VIEWPORTS: Record<PhoneMode, { width: number; height: number }> = {
  browser: { width: 1280, height: 800 },
  android: { width: 412, height: 860 },
  ios: { width: 390, height: 844 },
  web: { width: 412, height: 860 },
};

export interface OpenOptions {
  mode: PhoneMode;
  /** Signed in as this driver from the start, as after an earlier run of the app. */
  driver?: Account;
  /** Local storage entries present before the app starts (the language choice `lang`, say). */
  storage?: Record<string, string>;
  /** The device's position, given to the page's geolocation (with its permission) from the start. */
  geolocation?: { latitude: number; longitude: number };
  /** Further permissions the browser grants the app from the start (`notifications`, say). */
  permissions?: string[];
  /**
   * The screen the start settles on, waited for instead of the home screen:
   * `page-login-entrance` for a signed-out start, whose home screen is gone
   * again within a few frames.
   */
  firstScreen?: string;
}

export interface OpenApp {
  context: BrowserContext;
  page: Page;
  /** What the browser refused under the page's content security policy, as it reported it; empty while the app keeps to it. */
  cspViolations: string[];
}

/** Collects every content security policy violation Chromium reports on `page`'s console. */
export function watchCspViolations(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });
  return violations;
}

export async function openApp(browser: Browser, system: System, options: OpenOptions): Promise<OpenApp> {
  const context = await browser.newContext({
    baseURL: system.url,
    viewport: VIEWPORTS[options.mode],
    isMobile: options.mode !== 'browser',
    hasTouch: options.mode !== 'browser',
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
    permissions: [...(options.geolocation ? ['geolocation'] : []), ...(options.permissions ?? [])],
  });
  const entries = { ...Object.fromEntries(options.driver?.session ?? []), ...options.storage };
  await context.addInitScript((items: Record<string, string>) => {
    // Only on the first load of each tab: a reload is the app restarting on the same device.
    if (sessionStorage.getItem('e2e.seeded')) return;
    sessionStorage.setItem('e2e.seeded', '1');
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, entries);
  const page = await context.newPage();
  const cspViolations = watchCspViolations(page);
  await page.goto(`/?phone=${options.mode}`);
  await expectScreen(page, options.firstScreen ?? 'page-home');
  return { context, page, cspViolations };
}

/** The screen with this element name (`page-home`, ...) in the navigation stack, if shown. */
export function screen(page: Page, selector: string): Locator {
  return page.locator(`ion-router-outlet > ${selector}:not(.ion-page-hidden)`);
}

/** Waits until the named screen is shown alone: during a transition two screens are visible. */
export async function expectScreen(page: Page, selector: string): Promise<void> {
  await expect(screen(page, selector)).toBeVisible();
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

/** The side menu, opened with the home screen's menu button. */
export async function openSideMenu(page: Page): Promise<Locator> {
  await screen(page, 'page-home').locator('ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  return menu;
}
