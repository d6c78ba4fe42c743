// A shift as it goes in the field, in Chromium against the whole system with
// the passenger's side driven from Node: a second tab of the same driver and a
// second passenger while a job is in progress, the app restarted at every step
// of a job, and an offer nobody answers.

import { availabilityPath, jobPath } from '@corvela/protocol';
import { test, expect } from './harness/backend';
import { signedInPassenger } from './harness/actors';
import { expectScreen, screen } from './harness/app';
import { DESTINATION, EARNINGS, REQUEST, accept, answer, dialog, onShift, treeValue } from './harness/shift';

test('a second tab of the driver and a second passenger while a job is in progress: refused as busy, the job goes on in the later tab', async ({ browser, system }) => {
  const shift = await onShift(browser, system);
  const first = await signedInPassenger(system, shift.admin);
  const job = await first.requestJob(shift.pushId, REQUEST);
  await accept(shift.page, job);
  // Kept from before the second request, as the reference for the whole-record comparison below.
  const accepted = job.record;

  // The same installation in a second tab: it is offered the standing job, and does not list the driver as available.
  const second = await shift.page.context().newPage();
  // A page of the same browser context shares its storage with the first tab, which a new context
  // would not.
  await second.goto('/?phone=android');
  await expectScreen(second, 'page-home');
  await expect(dialog(second, 'Accept this job')).toBeVisible();
  await expect(screen(second, 'page-home').getByTestId('client-name')).toHaveText('Ada Passenger');
  expect(await treeValue(shift.admin, availabilityPath(shift.driver.user.uid))).toBeNull();

  const other = await signedInPassenger(system, shift.admin);
  // The differing username matters: had this request overwritten the standing record, the
  // comparison that follows would show it.
  await expect(other.requestJob(shift.pushId, { ...REQUEST, username: 'Bea Passenger' })).rejects.toThrow(
    'Requesting a job: this driver is busy with another job. Choose another driver.',
  );
  // Compares the record whole, so a refused request that changed or added even one field fails
  // here.
  expect(await treeValue(shift.admin, jobPath(shift.pushId))).toEqual(accepted);

  // The later tab has taken the duty over (field-tabs.spec.ts): the job goes on there.
  await accept(second, job);
  await job.setDestination(...DESTINATION);
  await screen(second, 'page-home').getByTestId('confirm-pickup').click();
  await answer(second, 'Have You Picked Up the Client', 'Yes');
  // Waits until the passenger's side has seen the pickup; only then is `job.record` read, to show
  // that the handover between tabs kept both names.
  await job.waitFor((record) => record?.Client_PickedUp === true);
  expect(job.record).toMatchObject({ Client_username: 'Ada Passenger', Driver_name: 'Dan Driver' });
  await job.remove();
  await shift.close();
});

test('restarted at every step of a job, the app resumes it where it stood and completes it once', async ({ browser, system }) => {
  // Four reloads, each followed by the app starting and offering the job again, share this one
  // time limit.
  test.setTimeout(90_000);
  const shift = await onShift(browser, system);
  const home = () => screen(shift.page, 'page-home');
  const passenger = await signedInPassenger(system, shift.admin);
  const job = await passenger.requestJob(shift.pushId, REQUEST);
  await accept(shift.page, job);
  await job.setDestination(...DESTINATION);
  await job.sendMessage('By the fountain');

  await shift.page.reload();
  // A restarted app offers the standing job again, so it has to be accepted anew before the job's
  // controls can be used.
  await accept(shift.page, job);
  // The destination and the note are those of the record, though nothing changed since the restart.
  await expect(home().getByTestId('note')).toContainText('By the fountain');
  await home().getByTestId('confirm-pickup').click();
  await answer(shift.page, 'Have You Picked Up the Client', 'Yes');
  // The pickup must be in the record before the reload: the restarted app resumes from there, and
  // an earlier reload could interrupt the step being tested.
  await job.waitFor((record) => record?.Client_PickedUp === true);

  await shift.page.reload();
  await accept(shift.page, job);
  // The pickup already recorded cannot be confirmed a second time; the ride can be ended straight
  // away.
  await expect(home().getByTestId('confirm-pickup')).toHaveAttribute('aria-disabled', 'true');
  await home().getByTestId('ride-end').click();
  await answer(shift.page, 'Have You Dropped off the Client', 'Yes');
  await job.waitFor((record) => record?.Client_Dropped === true);

  await shift.page.reload();
  await accept(shift.page, job);
  await expect(shift.page.locator('ion-loading')).toContainText('Waiting for client to respond');
  await job.rate(5, 'Smooth', 20);
  const earnings = `driverProfile/${shift.driver.user.uid}/earnings`;
  // Polled because the app adds the amount on its own time after the rating arrives: the 20 passed
  // to `rate` goes on top of the starting `EARNINGS`.
  await expect.poll(() => treeValue(shift.admin, earnings)).toBe(EARNINGS + 20);

  // Rated, not yet removed: a restart completes nothing again.
  await shift.page.reload();
  await expect(dialog(shift.page, 'Accept this job')).toBeVisible();
  await job.setNetworkState(false);
  await job.remove();
  // The idle panel shows that the app has dealt with the removal, so the single reads below come
  // after anything the restart could have set off.
  await expect(home().getByTestId('idle-panel')).toBeVisible();
  // A second completion would have added the 20 again and given `EARNINGS + 40`.
  expect(await treeValue(shift.admin, earnings)).toBe(EARNINGS + 20);
  // One trip leaves one entry, however often the app was restarted; with no entry at all
  // `Object.keys` would throw on null.
  expect(Object.keys((await treeValue(shift.admin, `driverProfile/${shift.driver.user.uid}/eventList`)) as object)).toHaveLength(1);
  await shift.close();
});

test('an offer nobody answers is withdrawn after the timeout: the driver\'s offer closes, the passenger may choose again', async ({ browser, system }) => {
  const shift = await onShift(browser, system);
  const passenger = await signedInPassenger(system, shift.admin);
  // Two seconds keep the wait short, yet the offer has to appear on the driver's screen within
  // them.
  const job = await passenger.requestJob(shift.pushId, REQUEST, { offerTimeoutMs: 2_000 });
  await expect(dialog(shift.page, 'Accept this job')).toBeVisible();
  await job.waitFor((record) => record === null);
  // A null record says only that the job is gone; this flag tells that it was withdrawn.
  expect(job.withdrawn).toBe(true);
  await expect(dialog(shift.page, 'Accept this job')).toHaveCount(0);
  await expect(screen(shift.page, 'page-home').getByTestId('idle-panel')).toBeVisible();
  // The driver is listed again some time after the offer closes, so the next request waits for the
  // entry.
  await expect.poll(() => treeValue(shift.admin, availabilityPath(shift.driver.user.uid))).not.toBeNull();
  const again = await passenger.requestJob(shift.pushId, REQUEST);
  await expect(dialog(shift.page, 'Accept this job')).toBeVisible();
  await again.remove();
  await shift.close();
});

test('android: the browser\'s back button is the back key: it pops a pushed screen, and during a job it only says the app cannot be left', async ({ browser, system }) => {
  const shift = await onShift(browser, system);
  const home = screen(shift.page, 'page-home');
  // Pushes the profile screen, so that going back has something to pop.
  await home.getByTestId('driver-area').click();
  await expectScreen(shift.page, 'page-profile');
  await shift.page.goBack();
  await expectScreen(shift.page, 'page-home');

  const passenger = await signedInPassenger(system, shift.admin);
  const job = await passenger.requestJob(shift.pushId, REQUEST);
  await accept(shift.page, job);
  const during = shift.page.url();
  // Pressed twice, since blocking the first press must not use up what holds the app in place for
  // the next.
  for (let press = 0; press < 2; press += 1) {
    await shift.page.goBack();
    // The toast of the first press may still be there on the second, hence the last one.
    await expect(shift.page.locator('ion-toast').last()).toHaveJSProperty('message', 'Sorry! cant exit at this time');
    await expect(home.getByTestId('client-name')).toHaveText('Ada Passenger');
    expect(shift.page.url()).toBe(during);
  }
  await job.remove();
  await shift.close();
});
