// A driver's shift in Chromium for the field tests: an approved driver on
// duty on a simulated Android phone, the dialogs the job flow opens, and the
// tree as the operator reads it.

import type { Page } from '@playwright/test';
import type { Admin, Job, JobRequest } from '@corvela/operator';
import { availabilityPath } from '@corvela/protocol';
import { expect, type Account, type System } from './backend';
import { approvedDriver, signedInAdmin } from './actors';
import { openApp } from './app';

export const START = { latitude: 48.8566, longitude: 2.3522 };
export const REQUEST: JobRequest = { location: [48.8606, 2.3376], locationName: 'Louvre, Paris', username: 'Ada Passenger', picture: '', phoneNumber: '0612345678' };
export const DESTINATION: [[number, number], string] = [[48.8584, 2.2945], 'Tour Eiffel'];
/** The driver's earnings before the trip. */
export const EARNINGS = 10;

export function dialog(page: Page, title: string) {
  return page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: title }) });
}

export async function answer(page: Page, title: string, button: string): Promise<void> {
  const alert = dialog(page, title);
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button, exact: true }).click();
  await expect(alert).toHaveCount(0);
}

export async function treeValue(admin: Admin, path: string): Promise<unknown> {
  return (await admin.app.database().ref(path).once('value')).val();
}

export interface Shift {
  admin: Admin;
  driver: Account;
  page: Page;
  pushId: string;
  close(): Promise<void>;
}

/** An approved driver on duty on a simulated Android phone, listed as available. */
export async function onShift(browser: Parameters<typeof openApp>[0], system: System): Promise<Shift> {
  const admin = await signedInAdmin(system);
  const driver = await approvedDriver(system, admin, { name: 'Dan Driver', earnings: EARNINGS });
  const { page, context } = await openApp(browser, system, { mode: 'android', driver, geolocation: START });
  let entry: unknown;
  await expect.poll(async () => (entry = await treeValue(admin, availabilityPath(driver.user.uid)))).not.toBeNull();
  const pushId = (entry as { driver_details: [number, number, string, string] }).driver_details[2];
  return {
    admin,
    driver,
    page,
    pushId,
    close: () => context.close(),
  };
}

/** The driver accepts the offer on `page` and the passenger sees it. */
export async function accept(page: Page, job: Job): Promise<void> {
  await answer(page, 'Accept this job', 'Accept');
  await job.waitFor((record) => record?.Driver_ID !== undefined);
}
