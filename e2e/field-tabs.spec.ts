// Two apps of one driver, in Chromium against the whole system: a second tab
// of the same installation takes the duty over, with the job in progress, and
// the trip is completed once; a second phone stays off duty while a job
// stands on the first, and takes over once it has ended.

import type { Page } from '@playwright/test';
import { availabilityPath, dutyClaimPath, historyPath } from '@corvela/protocol';
import { test, expect } from './harness/backend';
import { signedInPassenger } from './harness/actors';
import { expectScreen, openApp, screen } from './harness/app';
import { DESTINATION, EARNINGS, REQUEST, START, accept, answer, dialog, onShift, treeValue } from './harness/shift';

const ELSEWHERE = 'You are on duty on another device';
const JOB_ELSEWHERE = 'A job is in progress on your other device: finish it there before going on duty here';

/** The app on `page` has gone off duty for the reason `title` and says so; the driver closes the alert. */
async function offDutyFor(page: Page, title: string): Promise<void> {
  await answer(page, title, 'Okay.');
  const home = screen(page, 'page-home');
  await expect(home.getByTestId('duty-toggle')).not.toHaveClass(/toggle-checked/);
  await expect(home.locator('ion-title')).toContainText('Inactive');
}

test('a second tab takes over the duty and the job in progress; the first goes off duty, and the trip is completed once', async ({ browser, system }) => {
  const shift = await onShift(browser, system);
  const uid = shift.driver.user.uid;
  const passenger = await signedInPassenger(system, shift.admin);
  const job = await passenger.requestJob(shift.pushId, REQUEST);
  await accept(shift.page, job);
  await job.setDestination(...DESTINATION);

  const second = await shift.page.context().newPage();
  await second.goto('/?phone=android');
  await expectScreen(second, 'page-home');
  await offDutyFor(shift.page, ELSEWHERE);
  await expect(screen(shift.page, 'page-home').getByTestId('idle-panel')).toBeVisible();
  await expect(screen(shift.page, 'page-home').getByTestId('client-name')).toHaveCount(0);

  // The job passes to the later tab, on the same device, where it stood.
  await accept(second, job);
  await screen(second, 'page-home').getByTestId('confirm-pickup').click();
  await answer(second, 'Have You Picked Up the Client', 'Yes');
  await screen(second, 'page-home').getByTestId('ride-end').click();
  await answer(second, 'Have You Dropped off the Client', 'Yes');
  await job.waitFor((record) => record?.Client_Dropped === true);
  await job.rate(4, 'Fine', 20);
  await expect.poll(() => treeValue(shift.admin, `driverProfile/${uid}/earnings`)).toBe(EARNINGS + 20);
  await job.remove();
  await expect.poll(() => treeValue(shift.admin, availabilityPath(uid))).not.toBeNull();
  // Both tabs saw the rating; only the one on duty completed the trip.
  expect(await treeValue(shift.admin, `driverProfile/${uid}/earnings`)).toBe(EARNINGS + 20);
  expect(Object.keys((await treeValue(shift.admin, historyPath(uid))) as object)).toHaveLength(1);
  await expect(dialog(shift.page, 'Accept this job')).toHaveCount(0);
  await shift.close();
});

test('a second phone stays off duty while a job stands on the first, and takes over once it has ended', async ({ browser, system }) => {
  const shift = await onShift(browser, system);
  const uid = shift.driver.user.uid;
  const passenger = await signedInPassenger(system, shift.admin);
  const job = await passenger.requestJob(shift.pushId, REQUEST);
  await accept(shift.page, job);

  const phone = await openApp(browser, system, { mode: 'android', driver: shift.driver, geolocation: START });
  await offDutyFor(phone.page, JOB_ELSEWHERE);
  expect(await treeValue(shift.admin, availabilityPath(uid))).toBeNull();
  expect(await treeValue(shift.admin, dutyClaimPath(uid))).toMatchObject({ device: shift.pushId });
  // The first phone drives the job on, unaware of the second.
  await job.setDestination(...DESTINATION);
  await screen(shift.page, 'page-home').getByTestId('confirm-pickup').click();
  await answer(shift.page, 'Have You Picked Up the Client', 'Yes');
  await job.waitFor((record) => record?.Client_PickedUp === true);
  await job.remove();
  await expect.poll(() => treeValue(shift.admin, availabilityPath(uid))).toMatchObject({ driver_details: [START.latitude, START.longitude, shift.pushId, expect.any(String)] });

  // Back on duty on the second phone: it takes over, the first is told, and passengers now reach the second.
  await screen(phone.page, 'page-home').getByTestId('duty-toggle').click();
  await offDutyFor(shift.page, ELSEWHERE);
  const listedDevice = async () => ((await treeValue(shift.admin, availabilityPath(uid))) as { driver_details?: unknown[] } | null)?.driver_details?.[2];
  await expect.poll(async () => { const device = await listedDevice(); return typeof device === 'string' && device !== shift.pushId; }).toBe(true);
  const secondPushId = await listedDevice();
  expect(await treeValue(shift.admin, dutyClaimPath(uid))).toMatchObject({ device: secondPushId });
  await phone.context.close();
  await shift.close();
});
