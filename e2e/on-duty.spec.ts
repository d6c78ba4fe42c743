// An active driver on duty in Chromium against the whole system, with the
// passenger's side driven from Node by the `Passenger` class: a whole job
// from availability to rating and removal on a simulated phone (every record
// the passenger's app reads, checked as it is written) and off a phone; the
// offer rejected, cancelled by the driver, withdrawn while still open; a
// restart during a job; the pick-up question in French; the placeholder
// avatar of a client without a picture that loads.

import type { Page } from '@playwright/test';
import type { Admin, Job, JobRecord, JobRequest } from '@corvela/operator';
import { test, expect, newDriver, type Account, type System } from './harness/backend';
import { signedInAdmin, signedInPassenger } from './harness/actors';
import { expectScreen, openApp, screen, type PhoneMode } from './harness/app';

/** The driver's position at the duty start: central Paris. */
const START = { latitude: 48.8566, longitude: 2.3522 };
/** Where the driver has got to when approach tracking asks again. */
const ON_THE_WAY = { latitude: 48.8584, longitude: 2.347 };
/** Off a phone the app pretends to be here, with this address. */
const OFF_DEVICE = { position: [9.149903, 7.3459522], place: 'Pune, India' };

const REQUEST: JobRequest = {
  location: [48.8606, 2.3376],
  locationName: 'Louvre, Paris',
  username: 'Ada Passenger',
  picture: '',
  phoneNumber: '+33 6 12 34 56 78',
  message: 'By the fountain',
};
const DESTINATION = { position: [48.8584, 2.2945] as [number, number], name: 'Tour Eiffel & Champ (Mars)' };

const PROFILE = {
  email: 'dan@example.com',
  name: 'Dan Driver',
  phoneNumber: 612345678,
  city: 'Paris',
  license: 'LIC-1',
  carmodel: 'Peugeot 508',
  caryear: 2020,
  plate: 'AB-123-CD',
  seats: 4,
  rating: 4.5,
  earnings: 10,
  accountNumber: 'FR76',
  Bank: 'Banque',
};

/** The two approach positions are at least this far apart: the 6 s pause, less the timer's slack. */
const TRACKING_PAUSE_LOWER_BOUND_MS = 5_500;

async function treeValue(admin: Admin, path: string): Promise<unknown> {
  return (await admin.app.database().ref(path).once('value')).val();
}

interface OnDuty {
  admin: Admin;
  driver: Account;
  cabKey: string;
  page: Page;
  close(): Promise<void>;
}

/** An approved driver with both photos and a car class, the app opened and the duty start done. */
async function onDuty(browser: Parameters<typeof openApp>[0], system: System, mode: PhoneMode, storage?: Record<string, string>): Promise<OnDuty> {
  const admin = await signedInAdmin(system);
  const cabKey = Object.keys((await treeValue(admin, 'Cabs')) as Record<string, unknown>)[0] as string;
  const photo = `${system.url}/assets/imgs/logo.png`;
  const driver = await newDriver(system, { ...PROFILE, active_state: false, picture: photo, license_picture: photo, cartype: cabKey });
  await admin.setActive(driver.user.uid, true);
  const { page, context } = await openApp(browser, system, { mode, driver, geolocation: START, storage });
  await expect(screen(page, 'page-home').locator('ion-title')).toHaveText('☉ Active');
  return { admin, driver, cabKey, page, close: () => context.close() };
}

/** The driver's availability entry as the passenger's app reads it, once it holds `predicate`. */
async function availability(admin: Admin, uid: string, predicate: (entry: unknown) => boolean): Promise<unknown> {
  let entry: unknown;
  await expect.poll(async () => predicate((entry = await treeValue(admin, `Drivers/${uid}`)))).toBe(true);
  return entry;
}

function dialog(page: Page, title: string) {
  return page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: title }) });
}

async function answer(page: Page, title: string, button: string): Promise<void> {
  const alert = dialog(page, title);
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: button, exact: true }).click();
  await expect(alert).toHaveCount(0);
}

function phoneState(page: Page) {
  return page.evaluate(() => window.__phone?.state);
}

function home(page: Page) {
  return screen(page, 'page-home');
}

test.describe('the job card', () => {
  for (const [what, picture] of [
    ['no client picture', ''],
    ['a client picture that does not load', '/assets/imgs/no-such-picture.png'],
  ] as const) {
    test(`shows the placeholder avatar for ${what}`, async ({ browser, system }) => {
      const duty = await onDuty(browser, system, 'android');
      const entry = (await availability(duty.admin, duty.driver.user.uid, (value) => value !== null)) as { driver_details: [number, number, string, string] };
      const passenger = await signedInPassenger(system, duty.admin);
      await passenger.requestJob(entry.driver_details[2], { ...REQUEST, picture: picture && `${system.url}${picture}` });
      await expect(home(duty.page).getByTestId('client-name')).toHaveText('Ada Passenger');
      const shown = home(duty.page).locator('.client-picture');
      await expect(shown).toHaveAttribute('src', 'assets/imgs/avatar.png');
      await expect.poll(() => shown.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
      passenger.app.close();
      await duty.close();
    });
  }
});

test.describe('a whole job', () => {
  test('android: from availability to rating and removal, each record as the passenger reads it', async ({ browser, system }) => {
    test.setTimeout(120_000);
    const duty = await onDuty(browser, system, 'android');
    const { admin, page, driver, cabKey } = duty;
    const uid = driver.user.uid;

    // On duty: background mode with its notice; the driver offered at the first position.
    const entry = (await availability(admin, uid, (value) => value !== null)) as { driver_details: [number, number, string, string] };
    const pushId = entry.driver_details[2];
    expect(entry).toEqual({ driver_details: [START.latitude, START.longitude, pushId, cabKey] });
    expect((await phoneState(page))?.backgroundMode).toEqual({
      enabled: true,
      notice: { title: 'Driver Active', text: 'Work Ongoing', bigText: true, hidden: false },
      backKeyToBackground: true,
    });
    await expect(home(page).getByTestId('duty-toggle')).toHaveJSProperty('checked', true);
    await expect(home(page).getByTestId('earnings')).toContainText('€ 10');
    await expect(home(page).locator('[data-star]')).toHaveCount(5);
    expect(await home(page).locator('[data-star]').evaluateAll((stars) => stars.map((s) => s.getAttribute('data-star')))).toEqual([
      'star',
      'star',
      'star',
      'star',
      'star-half',
    ]);

    // The offer, with the card behind it and the driving time to the client.
    const passenger = await signedInPassenger(system, admin);
    const job: Job = await passenger.requestJob(pushId, REQUEST);
    const offer = dialog(page, 'Accept this job');
    await expect(offer).toBeVisible();
    await expect(offer.locator('button.alert-button')).toHaveText(['Accept', 'Reject']);
    // The phone sounds and vibrates once for it.
    expect((await phoneState(page))?.offerSignals).toBe(1);
    await expect(home(page).getByTestId('client-name')).toHaveText('Ada Passenger');
    await expect(home(page).getByTestId('pickup-line')).toHaveText('Pick Up: Louvre, Paris');
    await expect(home(page).getByTestId('time-box')).toHaveText(/\d+ min/);
    await expect(home(page).locator('ion-title')).toHaveText('☉ On Duty');

    // "Accept": availability withdrawn first, then the ten driver fields.
    const changes: { at: number; record: JobRecord | null }[] = [];
    job.onChange((record) => changes.push({ at: Date.now(), record }));
    await answer(page, 'Accept this job', 'Accept');
    const accepted = await job.waitFor((record) => record?.Driver_name !== undefined);
    expect(await treeValue(admin, `Drivers/${uid}`)).toBeNull();
    expect(accepted).toMatchObject({
      Driver_name: 'Dan Driver',
      Driver_location: [START.latitude, START.longitude],
      Driver_locationName: expect.stringContaining('Paris'),
      Driver_plate: 'AB-123-CD',
      Driver_picture: `${system.url}/assets/imgs/logo.png`,
      Driver_ID: uid,
      Driver_seats: 4,
      Driver_carType: 'Peugeot 508',
      Driver_rating: 4.5,
      Driver_number: 612345678,
    });

    // The back key now only says so.
    await page.getByTestId('phone-back-key').click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Sorry! cant exit at this time');
    expect((await phoneState(page))?.closed).toBe(false);

    // Approach tracking: the car's new position arrives in the job after the pause.
    await page.context().setGeolocation(ON_THE_WAY);
    await job.waitFor((record) => record?.Driver_location?.[0] === ON_THE_WAY.latitude, 20_000);
    const acceptedAt = changes.find((change) => change.record?.Driver_name !== undefined)?.at ?? 0;
    const movedAt = changes.find((change) => change.record?.Driver_location?.[0] === ON_THE_WAY.latitude)?.at ?? 0;
    expect(movedAt - acceptedAt).toBeGreaterThanOrEqual(TRACKING_PAUSE_LOWER_BOUND_MS);

    // The note, the call, and the way to the client.
    await expect(home(page).getByTestId('note')).toContainText('By the fountain');
    await home(page).getByTestId('call').click();
    await home(page).getByTestId('navigate-client').click();
    await expect.poll(async () => (await phoneState(page))?.calls).toEqual(['+33 6 12 34 56 78']);
    expect((await phoneState(page))?.outsideLinks).toEqual([
      `geo://${ON_THE_WAY.latitude},${ON_THE_WAY.longitude}?q=48.8606,2.3376(Louvre%2C%20Paris)`,
    ]);

    // Pick-up: refused without a destination, then while the client has no connection, then asked.
    await home(page).getByTestId('confirm-pickup').click();
    await answer(page, 'Please Ask the client to Add A destination', 'Okay.');
    await job.setNetworkState(false);
    await job.setDestination(DESTINATION.position, DESTINATION.name);
    await expect(home(page).getByTestId('drop-line')).toHaveText(`Drop: ${DESTINATION.name}`);
    await home(page).getByTestId('confirm-pickup').click();
    await answer(page, 'Please Wait For Client To Get A Good Connection, Call Them Instead', 'Okay.');
    await job.setNetworkState(true);
    await home(page).getByTestId('confirm-pickup').click();
    await answer(page, 'Have You Picked Up the Client?', 'Yes');
    await job.waitFor((record) => record?.Client_PickedUp === true);
    await expect(home(page).getByTestId('confirm-pickup')).toHaveAttribute('disabled', '');
    await expect(home(page).getByTestId('time-box')).toHaveCount(0);
    await expect(home(page).getByTestId('call')).toHaveCount(0);

    // The way to the destination starts where tracking last saw the car.
    await home(page).getByTestId('navigate-destination').click();
    await expect.poll(async () => (await phoneState(page))?.outsideLinks.at(-1)).toBe(
      `geo://${ON_THE_WAY.latitude},${ON_THE_WAY.longitude}?q=48.8584,2.2945(Tour%20Eiffel%20%26%20Champ%20(Mars))`,
    );

    // Drop-off: the screen waits, blocked, for the client's rating.
    await home(page).getByTestId('ride-end').click();
    await answer(page, 'Have You Dropped off the Client?', 'Yes');
    await job.waitFor((record) => record?.Client_Dropped === true);
    const waiting = page.locator('ion-loading').filter({ hasText: 'Waiting for client to respond' });
    await expect(waiting).toBeVisible();

    // The rating: the rating screen, the loader gone, earnings, rating, review and the history entry.
    await job.rate(4, 'Smooth ride', 412.5);
    const rate = page.locator('ion-modal page-rate');
    await expect(rate).toBeVisible();
    await expect(rate.getByTestId('rate-charged')).toHaveText('Client Has Been Charged');
    await expect(rate.getByTestId('rate-client')).toHaveText('Rate Client');
    await expect(waiting).toHaveCount(0);
    await expect.poll(() => treeValue(admin, `driverProfile/${uid}/earnings`)).toBe(422.5);
    expect(await treeValue(admin, `driverProfile/${uid}/rating`)).toBe(4);
    expect(await treeValue(admin, `driverProfile/${uid}/review`)).toBe('Smooth ride');
    const history = Object.values((await treeValue(admin, `driverProfile/${uid}/eventList`)) as Record<string, unknown>);
    expect(history).toEqual([
      {
        name: 'Ada Passenger',
        price: 412,
        date: expect.stringMatching(/^([1-9]|[12]\d|3[01])\/([1-9]|1[0-2])\/\d{4} @ ([0-9]|1\d|2[0-3]):([0-9]|[1-5]\d):([0-9]|[1-5]\d)$/),
        location: 'Louvre, Paris',
        destination: DESTINATION.name,
        paid: 1,
      },
    ]);

    // A star closes the rating screen; while the record stands the driver is not offered again.
    await rate.getByRole('button', { name: '3 ★' }).click();
    await expect(rate).toHaveCount(0);
    await expect(home(page).getByTestId('client-name')).toHaveText('Ada Passenger');
    expect(await treeValue(admin, `Drivers/${uid}`)).toBeNull();

    // The passenger's app removes the record: idle again, the trip listed, available at the last tracked position.
    await admin.app.database().ref(`Drivers/${uid}`).remove();
    await job.remove();
    await expect(home(page).getByTestId('idle-panel')).toBeVisible();
    await expect(home(page).getByTestId('recent-trip')).toHaveCount(1);
    await expect(home(page).getByTestId('recent-trip')).toContainText('Ada Passenger');
    await expect(home(page).getByTestId('earnings')).toContainText('€ 422.5');
    expect(await availability(admin, uid, (value) => value !== null)).toEqual({
      driver_details: [ON_THE_WAY.latitude, ON_THE_WAY.longitude, pushId, cabKey],
    });

    // After the job the back key leaves the app: on duty, background mode sends it to the background.
    await page.getByTestId('phone-back-key').click();
    await expect.poll(async () => (await phoneState(page))?.inBackground).toBe(true);
    await duty.close();
  });

  test('off a phone: the fixed development position and place name go into the job', async ({ browser, system }) => {
    test.setTimeout(60_000);
    const duty = await onDuty(browser, system, 'browser');
    const { admin, page } = duty;
    const pushId = system.settings.push.developmentPushId;
    // Off a phone the driver is not published at the duty start; the job is addressed to the development identifier.
    const passenger = await signedInPassenger(system, admin);
    const job = await passenger.requestJob(pushId, { ...REQUEST, destination: DESTINATION.position, destinationName: DESTINATION.name });
    await answer(page, 'Accept this job', 'Accept');
    expect(await job.waitFor((record) => record?.Driver_name !== undefined)).toMatchObject({
      Driver_location: OFF_DEVICE.position,
      // The route service's fixed text, unless the geocoder's answer for the job's own lookup came first.
      Driver_locationName: expect.stringMatching(new RegExp(`^${OFF_DEVICE.place}$|Paris`)),
      Driver_ID: duty.driver.user.uid,
    });
    // The destination set before the acceptance counts at once.
    await home(page).getByTestId('confirm-pickup').click();
    await answer(page, 'Have You Picked Up the Client?', 'Yes');
    await job.waitFor((record) => record?.Client_PickedUp === true);
    await home(page).getByTestId('ride-end').click();
    await answer(page, 'Have You Dropped off the Client?', 'Yes');
    await job.rate(5, 'Great', 18);
    await expect(page.locator('ion-modal page-rate')).toBeVisible();
    await page.locator('ion-modal page-rate').getByRole('button', { name: '5 ★' }).click();
    await job.remove();
    await expect(home(page).getByTestId('idle-panel')).toBeVisible();
    await expect(home(page).getByTestId('recent-trip')).toContainText('Ada Passenger');
    await duty.close();
  });
});

/** The job as the passenger wrote it, for the offer: `pushId` read from the driver's availability entry. */
async function offered(duty: OnDuty, system: System, request: JobRequest = REQUEST, title = 'Accept this job'): Promise<{ job: Job; pushId: string }> {
  const entry = (await availability(duty.admin, duty.driver.user.uid, (value) => value !== null)) as { driver_details: [number, number, string, string] };
  const pushId = entry.driver_details[2];
  const passenger = await signedInPassenger(system, duty.admin);
  const job = await passenger.requestJob(pushId, request);
  await expect(dialog(duty.page, title)).toBeVisible();
  return { job, pushId };
}

/** Takes the driver off the available drivers behind the app's back, to see whether the app publishes again. */
async function withdrawAvailability(duty: OnDuty): Promise<void> {
  await duty.admin.app.database().ref(`Drivers/${duty.driver.user.uid}`).remove();
}

test.describe('jobs that end early', () => {
  test('"Reject": the card goes, nothing is written; the later removal still offers the driver again', async ({ browser, system }) => {
    const duty = await onDuty(browser, system, 'android');
    const { job } = await offered(duty, system);
    await answer(duty.page, 'Accept this job', 'Reject');
    await expect(home(duty.page).getByTestId('idle-panel')).toBeVisible();
    expect(job.record).not.toHaveProperty('Driver_name');
    expect(await treeValue(duty.admin, `Drivers/${duty.driver.user.uid}`)).not.toBeNull();
    await withdrawAvailability(duty);
    await job.remove();
    await availability(duty.admin, duty.driver.user.uid, (value) => value !== null);
    await duty.close();
  });

  test('the driver cancels: the passenger sees Client_Deleted, then the record goes; idle and available again', async ({ browser, system }) => {
    const duty = await onDuty(browser, system, 'android');
    const { job } = await offered(duty, system);
    await answer(duty.page, 'Accept this job', 'Accept');
    await job.waitFor((record) => record?.Driver_name !== undefined);
    await home(duty.page).getByTestId('help').click();
    await answer(duty.page, 'PLEASE MAKE SURE YOU HAVE GOOGLE MAPS INSTALLED ON YOUR DEVICE. Click on start navigation, to drive to client.', 'Okay.');
    await home(duty.page).getByTestId('cancel-job').click();
    await expect(dialog(duty.page, 'Are you sure want to cancel This Job?').locator('button.alert-button')).toHaveText(['Yes', 'No']);
    await answer(duty.page, 'Are you sure want to cancel This Job?', 'Yes');
    await job.waitFor((record) => record?.Client_Deleted === true);
    await job.waitFor((record) => record === null);
    await expect(home(duty.page).getByTestId('idle-panel')).toBeVisible();
    await availability(duty.admin, duty.driver.user.uid, (value) => value !== null);
    // The job is over: the back key no longer only shows the toast.
    await duty.page.getByTestId('phone-back-key').click();
    await expect.poll(async () => (await phoneState(duty.page))?.inBackground).toBe(true);
    await duty.close();
  });

  test('the passenger withdraws while the offer is open: the offer closes, idle, available again', async ({ browser, system }) => {
    const duty = await onDuty(browser, system, 'android');
    const { job } = await offered(duty, system);
    await withdrawAvailability(duty);
    await job.remove();
    await expect(dialog(duty.page, 'Accept this job')).toHaveCount(0);
    await expect(home(duty.page).getByTestId('idle-panel')).toBeVisible();
    await availability(duty.admin, duty.driver.user.uid, (value) => value !== null);
    await duty.close();
  });

  for (const [when, rateFirst] of [
    ['the record removed without a rating', false],
    ['"Ride End" confirmed again after the rating, then the record removed', true],
  ] as const) {
    test(`${when}: the screen blocked by "Waiting for client to respond" is freed`, async ({ browser, system }) => {
      const duty = await onDuty(browser, system, 'android');
      const { job } = await offered(duty, system, { ...REQUEST, destination: DESTINATION.position, destinationName: DESTINATION.name });
      await answer(duty.page, 'Accept this job', 'Accept');
      await job.waitFor((record) => record?.Driver_name !== undefined);
      await home(duty.page).getByTestId('confirm-pickup').click();
      await answer(duty.page, 'Have You Picked Up the Client?', 'Yes');
      await home(duty.page).getByTestId('ride-end').click();
      await answer(duty.page, 'Have You Dropped off the Client?', 'Yes');
      const waiting = duty.page.locator('ion-loading').filter({ hasText: 'Waiting for client to respond' });
      await expect(waiting).toBeVisible();
      if (rateFirst) {
        await job.rate(3, 'Fine', 20);
        const rate = duty.page.locator('ion-modal page-rate');
        await rate.getByRole('button', { name: '1 ★' }).click();
        await expect(rate).toHaveCount(0);
        await expect(waiting).toHaveCount(0);
        // The job card still stands until the record goes; "Ride End" can be confirmed once more.
        await home(duty.page).getByTestId('ride-end').click();
        await answer(duty.page, 'Have You Dropped off the Client?', 'Yes');
        await expect(waiting).toBeVisible();
      }
      await job.remove();
      await expect(waiting).toHaveCount(0);
      await expect(home(duty.page).getByTestId('idle-panel')).toBeVisible();
      await duty.close();
    });
  }
});

test.describe('around a job', () => {
  test('a restart during a job offers it again, and "Accept" writes the details again', async ({ browser, system }) => {
    test.setTimeout(60_000);
    const duty = await onDuty(browser, system, 'android');
    const { job } = await offered(duty, system);
    await answer(duty.page, 'Accept this job', 'Accept');
    await job.waitFor((record) => record?.Driver_location?.[0] === START.latitude);
    // The phone has moved when the app starts again.
    await duty.page.context().setGeolocation(ON_THE_WAY);
    await duty.page.reload();
    await expect(dialog(duty.page, 'Accept this job')).toBeVisible();
    await expect(home(duty.page).getByTestId('client-name')).toHaveText('Ada Passenger');
    await answer(duty.page, 'Accept this job', 'Accept');
    expect(await job.waitFor((record) => record?.Driver_location?.[0] === ON_THE_WAY.latitude)).toMatchObject({
      Driver_name: 'Dan Driver',
      Driver_location: [ON_THE_WAY.latitude, ON_THE_WAY.longitude],
    });
    await job.remove();
    await duty.close();
  });

  test('French chosen on the profile screen: the pick-up question is asked in French', async ({ browser, system }) => {
    const duty = await onDuty(browser, system, 'android');
    await home(duty.page).getByTestId('driver-area').click();
    await expectScreen(duty.page, 'page-profile');
    await screen(duty.page, 'page-profile').getByTestId('language-fr').locator('ion-radio').click();
    await duty.page.getByTestId('phone-back-key').click();
    await expectScreen(duty.page, 'page-home');
    await expect(home(duty.page).locator('ion-title')).toHaveText('☉ Actif');

    const { job } = await offered(duty, system, { ...REQUEST, destination: DESTINATION.position, destinationName: DESTINATION.name }, 'Accepter cette course');
    await expect(dialog(duty.page, 'Accepter cette course').locator('button.alert-button')).toHaveText(['Accepter', 'Refuser']);
    await answer(duty.page, 'Accepter cette course', 'Accepter');
    await job.waitFor((record) => record?.Driver_name !== undefined);
    await home(duty.page).getByTestId('confirm-pickup').click();
    await expect(dialog(duty.page, 'avez-vous pris en charge votre client ?')).toBeVisible();
    await answer(duty.page, 'avez-vous pris en charge votre client ?', 'No');
    await job.remove();
    await duty.close();
  });

  test('the duty toggle: off removes the availability, on publishes it again with "You Are Now Online"', async ({ browser, system }) => {
    const duty = await onDuty(browser, system, 'android');
    const uid = duty.driver.user.uid;
    await availability(duty.admin, uid, (value) => value !== null);
    await home(duty.page).getByTestId('duty-toggle').click();
    await answer(duty.page, 'You Have been successfully Logged Out', 'Okay.');
    await expect(home(duty.page).locator('ion-title')).toHaveText('☉ Inactive');
    await availability(duty.admin, uid, (value) => value === null);
    expect((await phoneState(duty.page))?.backgroundMode.enabled).toBe(false);
    await home(duty.page).getByTestId('duty-toggle').click();
    await answer(duty.page, 'You Are Now Online', 'Okay.');
    await expect(home(duty.page).locator('ion-title')).toHaveText('☉ Active');
    await availability(duty.admin, uid, (value) => value !== null);
    expect((await phoneState(duty.page))?.backgroundMode.enabled).toBe(true);
    await duty.close();
  });
});
