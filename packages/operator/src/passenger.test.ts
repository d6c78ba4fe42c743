// The passenger's side against the real backend: a job driven through every
// state of its life with a driver client on the other end, the exact record
// in the tree after each step (read back by the operator), the driver's
// cancel, the access rules between passengers, and refused input.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobRecord, PushNotification } from '@corvela/protocol';
import type { CorvelaApp } from '@corvela/client';
import { Admin } from './admin.js';
import type { Job } from './job.js';
import { Passenger, type JobRequest, type NearbyDriver } from './passenger.js';
import type { DriverEntry } from './records.js';
import type { AcceptanceFields, TestDriver } from './testing/driver.js';
import { TEST_PASSWORD, startSystem, type TestSystem } from './testing/system.js';
import { firstMatching, within } from './testing/wait.js';

/**
 * One running system serves the whole file, and nothing is reset between tests. That is why each
 * test signs in passengers and drivers under names no other test uses, and why drivers published
 * by an earlier test may still stand in the tree when a later one looks.
 */
let system: TestSystem;
/**
 * Key of the first entry under `Cabs`, which the drivers here publish as their car type. It is
 * read from the running system, so no test depends on a fixed key.
 */
let cabKey: string;

// The order matters: `tree` reads through `system.admin`, so `system` has to be assigned first. At
// least one cab must exist, because the cast would hide an undefined key from the compiler.
beforeAll(async () => {
  system = await startSystem();
  const cabs = await tree('Cabs');
  cabKey = Object.keys(cabs as Record<string, unknown>)[0] as string;
});

// When `startSystem` fails, `system` is still undefined; the optional call keeps a second error
// from covering the one that counts.
afterAll(() => system?.close());

/** The tree as the operator reads it. */
async function tree(path: string): Promise<unknown> {
  // Gives null for a node that does not exist, which is how the tests below check that something
  // was removed or never written.
  return (await system.admin.app.database().ref(path).once('value')).val();
}

/**
 * Names no destination, so the record starts with the "none chosen" position. Tests that need a
 * variation spread this object into a new one; changing it in place would leak into the other
 * tests.
 */
const REQUEST: JobRequest = {
  location: [48.8566, 2.3522],
  locationName: 'Hôtel de Ville, Paris',
  username: 'Ada Passenger',
  picture: 'https://pictures.test/ada.jpg',
  phoneNumber: '+33 6 12 34 56 78',
  message: 'By the fountain',
};

/** The record the request above creates: no destination yet (latitude 0), a good connection. */
const CREATED: JobRecord = {
  Client_location: [48.8566, 2.3522],
  Client_locationName: 'Hôtel de Ville, Paris',
  Client_Droplocation: [0, 0],
  Client_destinationName: '',
  Client_username: 'Ada Passenger',
  Client_picture: 'https://pictures.test/ada.jpg',
  Client_phoneNumber: '+33 6 12 34 56 78',
  Network_state: true,
  Client_Message: 'By the fountain',
};

/**
 * `Driver_ID` is left out because it is the uid of the driver account, known only once a test has
 * signed that driver in. The expected records add it from `driver.uid`.
 */
const ACCEPTANCE: Omit<AcceptanceFields, 'Driver_ID'> = {
  Driver_name: 'Dan Driver',
  Driver_location: [48.86, 2.34],
  Driver_locationName: 'Paris, Île-de-France, FR',
  Driver_plate: 'AB-123-CD',
  Driver_picture: 'https://pictures.test/dan.jpg',
  Driver_seats: 4,
  Driver_carType: 'Peugeot 508',
  Driver_rating: 4.5,
  Driver_number: 612345678,
};

/**
 * Listening for jobs is started before the position is published, so that the driver is already
 * following its job node when passengers can find it.
 */
async function onlineDriver(name: string): Promise<TestDriver> {
  const driver = await system.driver(name);
  driver.listenForJobs();
  await driver.publish([48.85, 2.35], cabKey);
  return driver;
}

/** Where the drivers of these tests wait: everyone at one place, so an area around it holds them all. */
const AROUND: [number, number] = [48.85, 2.35];

/**
 * Works in both directions: with `present` true it waits for a list holding the driver, with false
 * for one without. The limit of 1000 is far above the number of drivers these tests create, so a
 * driver is missing because it left, not because the list was cut short.
 */
function offers(passenger: Passenger, driver: TestDriver, present: boolean): Promise<DriverEntry[]> {
  return firstMatching(
    (listener) => passenger.onDriversNear({ around: AROUND, radiusKm: 1, limit: 1000 }, listener),
    (drivers) => drivers.some((entry) => entry.uid === driver.uid) === present,
    `the driver ${present ? 'to be offered' : 'to leave the list'}`,
  );
}

describe('a job through every state of its life', () => {
  it('writes exactly the passenger fields at each step and follows every driver field', async () => {
    const passenger = await system.passenger('ada');
    const driver = await onlineDriver('dan');
    const path = `Customer/${driver.pushId}`;

    // Checks for one entry rather than the whole list, since drivers of other tests may wait at
    // the same place. The distance is exactly 0 because `onlineDriver` publishes the very point
    // the area is centred on.
    expect(await passenger.driversNear({ around: AROUND, radiusKm: 1, limit: 1000 })).toContainEqual({
      uid: driver.uid,
      lat: 48.85,
      lng: 2.35,
      pushId: driver.pushId,
      cartype: cabKey,
      distanceKm: 0,
    });

    // Both push handlers are registered before the job is requested, and the stream must report
    // itself open first; otherwise the alert could be sent while nobody is receiving. The
    // connection handler also hears of closings, which `open &&` skips.
    const push = driver.app.push();
    const streamOpen = new Promise<void>((resolve) => push.onConnectionChange((open) => open && resolve()));
    const alert = new Promise<PushNotification>((resolve) => push.onNotification(resolve));
    await within(streamOpen, "the driver's notification stream");

    // Hands over the entry from the live list, as a passenger choosing a driver would; most other
    // tests pass the bare push id, which `requestJob` takes as well.
    const job = await passenger.requestJob(
      (await offers(passenger, driver, true)).find((entry) => entry.uid === driver.uid) as DriverEntry,
      REQUEST,
      { notify: true },
    );
    expect(await within(alert, 'the job alert')).toMatchObject({ title: 'New job request', body: 'Ada Passenger at Hôtel de Ville, Paris' });
    // The claim stands beside the record, under the driver's push id, and holds the passenger's
    // uid. `Job.remove` deletes it after the record, which is checked at the end of this test.
    expect(await tree(`jobOwners/${driver.pushId}`)).toBe(passenger.uid);

    // Each step: what happens, what it adds to the record, and what the passenger's side must notice.
    const steps: { step: string; run: () => Promise<unknown>; adds: JobRecord; noticed?: (job: Job) => unknown }[] = [
      { step: 'request', run: () => Promise.resolve(undefined), adds: CREATED },
      {
        step: 'driver accepts',
        run: () => driver.accept(ACCEPTANCE),
        adds: { ...ACCEPTANCE, Driver_ID: driver.uid },
        noticed: (job) => job.driver,
      },
      {
        step: 'destination chosen',
        run: () => job.setDestination([48.8584, 2.2945], 'Tour Eiffel'),
        adds: { Client_Droplocation: [48.8584, 2.2945], Client_destinationName: 'Tour Eiffel' },
      },
      { step: 'connection lost', run: () => job.setNetworkState(false), adds: { Network_state: false } },
      { step: 'connection back', run: () => job.setNetworkState(true), adds: { Network_state: true } },
      { step: 'note', run: () => job.sendMessage('I have two suitcases'), adds: { Client_Message: 'I have two suitcases' } },
      {
        step: 'driver approaches',
        run: () => driver.sendPosition([48.857, 2.351]),
        adds: { Driver_location: [48.857, 2.351] },
        // Compares the new latitude, since a mere check for a location would already pass: the
        // acceptance wrote 48.86, and this step moves it to 48.857.
        noticed: (job) => job.record?.Driver_location?.[0] === 48.857,
      },
      { step: 'pick-up', run: () => driver.pickUp(), adds: { Client_PickedUp: true }, noticed: (job) => job.pickedUp },
      { step: 'drop-off', run: () => driver.dropOff(), adds: { Client_Dropped: true }, noticed: (job) => job.dropped },
      { step: 'price', run: () => job.charge(412.5), adds: { Client_price: 412.5 } },
      {
        step: 'rating',
        // Gives no price, which `rate` accepts only because the step before charged 412.5 and the
        // job has that in its last record. Moving this step ahead of the price would make the call
        // throw.
        run: () => job.rate(4, 'Smooth ride'),
        adds: { Client_HasRated: true, Client_RateValue: 4, Client_RateText: 'Smooth ride' },
      },
    ];

    let expected: JobRecord = {};
    // Steps run strictly one after another, since each expectation builds on the record left by
    // those before it.
    for (const { step, run, adds, noticed } of steps) {
      await run();
      // Later values replace earlier ones, so `Network_state` goes from true to false and back,
      // and the note takes the place of "By the fountain".
      expected = { ...expected, ...adds };
      // Equality over the whole node catches a field too many as well as one missing, and anything
      // written beside `client`. The step name is on both sides so that a failure shows which step
      // it was.
      expect({ step, tree: await tree(path) }).toEqual({ step, tree: { client: expected } });
      // The predicate ignores the record it is given and asks the job's getters instead. That
      // works because `observe` updates the latest record before it tries the waiters.
      if (noticed) await job.waitFor(() => Boolean(noticed(job)));
    }
    // The location is the one from the approach step, not from the acceptance: `driver` is built
    // from the last record that existed.
    expect(job.driver).toEqual({
      name: 'Dan Driver',
      location: [48.857, 2.351],
      locationName: 'Paris, Île-de-France, FR',
      plate: 'AB-123-CD',
      picture: 'https://pictures.test/dan.jpg',
      id: driver.uid,
      seats: 4,
      carType: 'Peugeot 508',
      rating: 4.5,
      number: 612345678,
    });
    expect(await tree(`Drivers/${driver.uid}`)).toBeNull();
    await offers(passenger, driver, false);

    await job.remove();
    expect(await tree(path)).toBeNull();
    expect(await tree(`jobOwners/${driver.pushId}`)).toBeNull();
    // `removed` depends on what the job's own listener has seen, not on the finished `remove`
    // call, so the null state is awaited before the getter is read.
    await job.waitFor((record) => record === null);
    expect(job.removed).toBe(true);

    // The driver's app saw the details in the first state, the rating complete when it arrived, and the removal.
    await driver.sees((record) => record === null, 'the removal');
    // The first state the driver sees must already be the complete request, so the record cannot
    // be built up over several writes.
    expect(driver.seen[0]).toEqual(CREATED);
    // `find` picks the earliest state with the flag set. Stars and text must be there already,
    // which holds because `rate` sends them in the same update as `Client_HasRated`.
    expect(driver.seen.find((record) => record?.Client_HasRated === true)).toMatchObject({
      Client_price: 412.5,
      Client_RateValue: 4,
      Client_RateText: 'Smooth ride',
    });
  });

  it('a rating that brings its price writes both in one change', async () => {
    const passenger = await system.passenger('cy');
    const driver = await onlineDriver('dwight');
    const job = await passenger.requestJob(driver.pushId, REQUEST);
    // Nothing was charged before, so the rating passes only because 18 comes with it. The driver
    // has not accepted either, which `rate` does not ask about.
    await job.rate(5, 'Great', 18);
    const rated = await driver.sees((record) => record?.Client_HasRated === true, 'the rating');
    expect(rated).toMatchObject({ Client_HasRated: true, Client_price: 18, Client_RateValue: 5, Client_RateText: 'Great' });
    await job.remove();
  });
});

describe("the driver's cancel", () => {
  it('is noticed after the record is gone, and the job takes no more writes', async () => {
    const passenger = await system.passenger('eve');
    const driver = await onlineDriver('dirk');
    const job = await passenger.requestJob(driver.pushId, REQUEST);
    await driver.accept(ACCEPTANCE);
    await driver.cancel();

    await job.waitFor((record) => record === null);
    // Looks for a state that has already passed: the wait above returned once the record was gone,
    // and `waitFor` searches the states seen so far before it waits for new ones.
    expect(await job.waitFor((record) => record?.Client_Deleted === true)).toMatchObject({ Client_Deleted: true, Driver_ID: driver.uid });
    // Both can be true together because `removed` looks at the last state seen, null here, while
    // `deleted` looks at the last record that existed.
    expect({ removed: job.removed, deleted: job.deleted }).toEqual({ removed: true, deleted: true });

    // A merge now would create a record holding one field, which the driver's app would take for a new job.
    await expect(job.setNetworkState(false)).rejects.toMatchObject({ code: 'not_found' });
    expect(await tree(`Customer/${driver.pushId}`)).toBeNull();

    // The claim the driver's removal leaves behind holds no other passenger back.
    const next = await system.passenger('fay');
    const nextJob = await next.requestJob(driver.pushId, REQUEST);
    // The new request has to replace the old owner's uid, or the second passenger would hold a job
    // without its claim.
    expect(await tree(`jobOwners/${driver.pushId}`)).toBe(next.uid);
    await nextJob.remove();
  });
});

describe('another passenger', () => {
  it("can neither read nor change a job that is not theirs", async () => {
    const owner = await system.passenger('gil');
    const other = await system.passenger('hal');
    const driver = await onlineDriver('dina');
    const job = await owner.requestJob(driver.pushId, REQUEST);
    const path = `Customer/${driver.pushId}/client`;
    const database = other.app.database();

    // The attempts are functions so that each starts only when the loop reaches it. In the follow
    // case the predicate accepts any state, even null, so the wait can fail with this code only if
    // the listen itself is refused.
    const attempts: [string, () => Promise<unknown>][] = [
      ['read the record', () => database.ref(path).once('value')],
      ['follow the record', () => other.followJob(driver.pushId).waitFor(() => true)],
      ['merge a field', () => database.ref(path).update({ Client_price: 1 })],
      ['remove the record', () => database.ref(path).remove()],
      ['give up the claim', () => database.ref(`jobOwners/${driver.pushId}`).remove()],
    ];
    for (const [attempt, run] of attempts) {
      await expect(run(), attempt).rejects.toMatchObject({ code: 'permission_denied' });
    }
    // Replacing it with a new job is a request to a busy driver, and told as such.
    await expect(other.requestJob(driver.pushId, { ...REQUEST, username: 'Hal' })).rejects.toMatchObject({ code: 'conflict', message: expect.stringContaining('this driver is busy') });
    // Refusals alone would not show that nothing got through, so the record and the claim are
    // compared with what the owner left.
    expect(await tree(path)).toEqual(CREATED);
    expect(await tree(`jobOwners/${driver.pushId}`)).toBe(owner.uid);
    await job.remove();
  });
});

describe('drivers near a point', () => {
  /** A town of its own, so that the other tests' drivers are far away. */
  const TOWN: [number, number] = [45.76, 4.83];
  /** About 111 m of latitude. */
  const STEP = 0.001;

  it('lists the nearest first within the radius, up to the limit, and follows them entering, moving and leaving', async () => {
    const passenger = await system.passenger('nell');
    const drivers = await Promise.all(['nia', 'noor', 'nils'].map((name) => system.driver(name)));
    const [nia, noor, nils] = drivers as [TestDriver, TestDriver, TestDriver];
    // One step is about 111 m, so nia stands about 334 m away, noor 111 m and nils 2.2 km. A
    // radius of 1 km therefore leaves nils out, and 5 km takes in all three.
    await nia.publish([TOWN[0] + 3 * STEP, TOWN[1]], cabKey);
    await noor.publish([TOWN[0] + STEP, TOWN[1]], cabKey);
    await nils.publish([TOWN[0] + 20 * STEP, TOWN[1]], cabKey);

    const near = await passenger.driversNear({ around: TOWN, radiusKm: 1 });
    expect(near.map((driver) => [driver.uid, Math.round(driver.distanceKm * 1000)])).toEqual([
      [noor.uid, 111],
      [nia.uid, 334],
    ]);
    // All three are in range here, and the limit of 2 drops the farthest, so the cut must come
    // after sorting by distance.
    expect((await passenger.driversNear({ around: TOWN, radiusKm: 5, limit: 2 })).map((driver) => driver.uid)).toEqual([noor.uid, nia.uid]);
    expect((await passenger.driversNear({ around: TOWN, radiusKm: 5 })).map((driver) => driver.uid)).toEqual([noor.uid, nia.uid, nils.uid]);

    // Compares the uids as one ordered string, so a list with the right drivers in the wrong order
    // does not count. Each call follows the area anew.
    const seen = (uids: string[]) =>
      firstMatching(
        (listener) => passenger.onDriversNear({ around: TOWN, radiusKm: 1 }, listener),
        (list: NearbyDriver[]) => JSON.stringify(list.map((driver) => driver.uid)) === JSON.stringify(uids),
        `the drivers ${uids.join(', ')} near the town`,
      );
    await seen([noor.uid, nia.uid]);
    // nils drives into the circle, nearest of all; noor drives out of it; nia goes off duty.
    await nils.publish([TOWN[0], TOWN[1] + STEP], cabKey);
    // A step of longitude is shorter than one of latitude here: about 78 m at 45.76 degrees, which
    // puts nils ahead of noor at 111 m.
    await seen([nils.uid, noor.uid, nia.uid]);
    // Thirty steps are about 3.3 km, well outside the 1 km circle.
    await noor.publish([TOWN[0] + 30 * STEP, TOWN[1]], cabKey);
    await seen([nils.uid, nia.uid]);
    await nia.app.database().ref(`Drivers/${nia.uid}`).remove();
    await seen([nils.uid]);
  });

  it('refuses an area that is none, naming what is wrong, before asking anything', async () => {
    const passenger = await system.passenger('noel');
    const cases: [string, () => unknown, RegExp][] = [
      ['no radius', () => passenger.driversNear({ around: TOWN, radiusKm: 0 }), /Finding drivers: area: invalid value at "radiusKm": must be more than 0 km/],
      ['a radius past half the Earth', () => passenger.onDriversNear({ around: TOWN, radiusKm: 30_000 }, () => undefined), /Following drivers: area: invalid value at "radiusKm"/],
      ['a limit of none', () => passenger.driversNear({ around: TOWN, radiusKm: 1, limit: 0 }), /at "limit"/],
      ['a place beyond the pole', () => passenger.driversNear({ around: [91, 0], radiusKm: 1 }), /at "around\/0"/],
    ];
    // `toThrow` on a plain function sees only what is thrown during the call; a promise that
    // rejects later would fail the case. The check must therefore run before any asynchronous
    // work.
    for (const [what, run, message] of cases) expect(run, what).toThrow(message);
  });
});

describe('refused input', () => {
  it('throws at once with the field named, and writes nothing', async () => {
    const passenger = await system.passenger('ian');
    const driver = await onlineDriver('dov');
    const job = await passenger.requestJob(driver.pushId, { ...REQUEST, message: undefined });
    // A request without a message must leave the field out of the record, so the expected record
    // is the usual one minus `Client_Message`.
    const { Client_Message: _none, ...created } = CREATED;

    // The driver already has a job, yet the bad requests must fail on their input and not as a
    // conflict. Cases keep their other values valid so that one thing is at fault: six stars come
    // with a price, and the rating without a price has allowed stars and text.
    const cases: [string, () => unknown, RegExp][] = [
      ['destination at latitude 0', () => passenger.requestJob(driver.pushId, { ...REQUEST, destination: [0, 5], destinationName: 'Null Island' }), /no destination/],
      ['destination without a name', () => passenger.requestJob(driver.pushId, { ...REQUEST, destination: [48.1, 2.1] }), /together/],
      ['blank name', () => passenger.requestJob(driver.pushId, { ...REQUEST, username: '   ' }), /"username"/],
      ['latitude out of range', () => passenger.requestJob(driver.pushId, { ...REQUEST, location: [91, 2] }), /"location\/0"/],
      ['unknown field', () => passenger.requestJob(driver.pushId, { ...REQUEST, fare: 3 } as JobRequest), /fare/],
      ['path in a push id', () => passenger.requestJob('../Drivers', REQUEST), /push identifier/],
      ['destination change to latitude 0', () => job.setDestination([0, 1], 'Null Island'), /no destination/],
      ['empty note', () => job.sendMessage(''), /empty/],
      ['negative price', () => job.charge(-1), /Charging the price/],
      ['price that is not a number', () => job.charge(Number.NaN), /Charging the price/],
      ['six stars', () => job.rate(6, 'Wow', 10), /Rating the driver/],
      ['rating before any price', () => job.rate(3, 'Fine'), /charge the price first/],
    ];
    for (const [what, run, message] of cases) {
      expect(run, what).toThrow(message);
    }
    expect(await tree(`Customer/${driver.pushId}`)).toEqual({ client: created });
    await job.remove();
  });

  it('refuses an account of another role and leaves it signed out', async () => {
    await system.driver('dee');
    await system.passenger('jo');
    const cases: [string, (app: CorvelaApp) => Promise<unknown>][] = [
      ['driver as passenger', (app) => Passenger.signIn(app, 'dee@drivers.test', TEST_PASSWORD)],
      ['passenger as admin', (app) => Admin.signIn(app, 'jo@passengers.test', TEST_PASSWORD)],
    ];
    for (const [what, signIn] of cases) {
      // A new app for each case starts without a session, so a user found afterwards could only
      // come from the refused sign-in.
      const app = system.newApp();
      await expect(signIn(app), what).rejects.toMatchObject({ code: 'permission_denied' });
      expect(app.auth().currentUser, what).toBeNull();
    }
  });
});

describe('a driver with a job in progress', () => {
  it("is busy for everyone, the job's own passenger too, and the job goes on untouched", async () => {
    const first = await system.passenger('uma');
    const second = await system.passenger('vic');
    const driver = await onlineDriver('dolores');
    const job = await first.requestJob(driver.pushId, REQUEST);
    await driver.accept(ACCEPTANCE);
    // Keeps the record as it stood after the acceptance, as the baseline for the comparison after
    // the refused requests.
    const accepted = await job.waitFor((record) => record?.Driver_ID !== undefined);

    // `as const` keeps each pair a tuple, so `who` and `passenger` have their own types. Owning
    // the current job gives the first passenger no way to replace it.
    for (const [who, passenger] of [['another passenger', second], ['the same passenger', first]] as const) {
      await expect(passenger.requestJob(driver.pushId, { ...REQUEST, username: 'Jon' }), who).rejects.toMatchObject({
        code: 'conflict',
        message: 'Requesting a job: this driver is busy with another job. Choose another driver.',
      });
    }
    expect(await tree(`Customer/${driver.pushId}/client`)).toEqual(accepted);
    await job.setDestination([48.8738, 2.295], 'Arc de Triomphe');
    expect(await tree(`Customer/${driver.pushId}/client`)).toMatchObject({ ...ACCEPTANCE, Client_username: 'Ada Passenger', Client_destinationName: 'Arc de Triomphe' });
    await job.remove();
  });
});

describe('an offer nobody answers', () => {
  it('is withdrawn after the offer timeout, and the passenger is told so and may choose again', async () => {
    const passenger = await system.passenger('kim');
    const driver = await onlineDriver('dale');
    const job = await passenger.requestJob(driver.pushId, REQUEST, { offerTimeoutMs: 200 });
    // Only the error listener matters here, so the change listener does nothing. It is attached
    // right after the request, well within the 200 ms, since a report made earlier would not be
    // repeated to it.
    const told = new Promise<Error>((resolve) => job.onChange(() => undefined, resolve));

    const reason = await within(told, 'the withdrawal to be reported');
    await job.waitFor((record) => record === null);
    expect({ withdrawn: job.withdrawn, removed: job.removed }).toEqual({ withdrawn: true, removed: true });
    expect(reason).toMatchObject({ code: 'conflict', message: expect.stringContaining('did not answer within 0.2 s') });
    // Both nodes are already gone when the reason arrives, because the withdrawal awaits the whole
    // of `remove`, record and claim, before it reports.
    expect([await tree(`Customer/${driver.pushId}`), await tree(`jobOwners/${driver.pushId}`)]).toEqual([null, null]);
    // The driver is free again: the same passenger asks anew.
    const again = await passenger.requestJob(driver.pushId, REQUEST);
    // The flag belongs to one `Job` object, so the new request starts without it.
    expect(again.withdrawn).toBe(false);
    await again.remove();
  });

  it('refuses a timeout that is no positive whole number of milliseconds', async () => {
    const passenger = await system.passenger('lou');
    const driver = await onlineDriver('dean');
    // Zero, a negative number and a fraction: one value for each way to miss a positive whole
    // number. The null read below shows that the refusal comes before the record is written.
    for (const offerTimeoutMs of [0, -5, 1.5]) {
      expect(() => passenger.requestJob(driver.pushId, REQUEST, { offerTimeoutMs })).toThrow(/offer timeout/);
    }
    expect(await tree(`Customer/${driver.pushId}`)).toBeNull();
  });
});
