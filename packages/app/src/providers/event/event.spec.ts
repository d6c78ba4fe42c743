// EventProvider against the real backend: each write produces exactly the
// record the passenger's app and the history screens rely on (field names,
// lists, absent fields left out, replace versus merge), and the handles
// follow the signed-in account.

import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { CorvelaApp } from '@corvela/client';
import { JOB_REQUEST, backendProviders, closeClients, newClient, newPassenger, requestJob, signUpDriver, stored } from '../../testing/backend';
import { EventProvider } from './event';

/**
 * What `signedInDriver` hands to a test. The email and password are kept so that a second client
 * can sign in to the same account and act on its records.
 */
interface Driver {
  app: CorvelaApp;
  events: EventProvider;
  uid: string;
  pushId: string;
  email: string;
  password: string;
}

/**
 * Held at module level so that `afterEach` can destroy it; a test that builds its own injector has
 * to assign it here too.
 */
let injector: EnvironmentInjector | undefined;

/**
 * Builds the provider before the account exists, so its auth listener sees the sign-up happen, and
 * resolves once the handles point at the new driver.
 */
async function signedInDriver(): Promise<Driver> {
  const app = await newClient();
  injector = createEnvironmentInjector([...(await backendProviders(app)), EventProvider], TestBed.inject(EnvironmentInjector));
  const events = injector.get(EventProvider);
  const { uid, email, password } = await signUpDriver(app);
  // The sign-up resolving does not show that the provider's own listener has run. It sets `id` and
  // the handles in one synchronous callback, so a matching `id` means the handles are ready and
  // calls no longer fail with "no driver has signed in".
  await vi.waitFor(() => expect(events.id).toBe(uid));
  // The device's push identifier, registered for this driver: jobs for it are the driver's to write.
  const pushId = (await app.push().getIds()).userId;
  // The off-device identifier is the deployment's one: a job an earlier test left there is this driver's to clear.
  await app.database().ref(`Customer/${pushId}`).remove();
  return { app, events, uid, pushId, email: email as string, password };
}

// Destroying the injector runs the provider's `onDestroy` hooks, which stop its auth and
// connection listeners, before the clients under them are closed.
afterEach(() => {
  injector?.destroy();
  closeClients();
});

/** What the passenger's app wrote when it asked for the job. */
const JOB = JOB_REQUEST;

describe('the availability entry', () => {
  // Every element but the push identifier differs between the two calls, so anything of the first
  // entry that survived the second `set` would fail the comparison.
  it('is replaced by exactly one four-element list, the latest', async () => {
    const { app, events, uid, pushId } = await signedInDriver();
    await events.PushCurrentLocation(48.85, 2.35, pushId, 'cab-1');
    await events.PushCurrentLocation(45.76, 4.84, pushId, 'cab-2');
    expect(await stored(app, `Drivers/${uid}`)).toEqual({ driver_details: [45.76, 4.84, pushId, 'cab-2'] });
  });

  it('is published again whenever the connection comes back, until the driver removes it', async () => {
    const driver = await signedInDriver();
    const { app, events, uid, pushId } = driver;
    // The same account on another client plays the server carrying out the removal while the phone was gone.
    const server = await newClient();
    await server.auth().signIn(driver.email, driver.password);
    await events.PushCurrentLocation(48.85, 2.35, pushId, 'cab-1');
    // The cases run in order on one driver, and the second relies on the entry the first leaves
    // published. `before` runs while the app is still online.
    const cases: [what: string, before: () => Promise<void>, expected: unknown][] = [
      ['while published', () => Promise.resolve(), { driver_details: [48.85, 2.35, pushId, 'cab-1'] }],
      ['once removed by the driver', () => events.removeCurrentDriver(), null],
    ];
    for (const [what, before, expected] of cases) {
      await before();
      // Going offline comes first, so the removal happens while the app is away. Without that
      // removal the first case would find the old entry still standing and pass with nothing
      // published again.
      app.database().goOffline();
      await server.database().ref(`Drivers/${uid}`).remove();
      // Registered while the app is offline, so a `connected` of true can come from `goOnline`
      // below; a report of the offline state is skipped.
      const back = new Promise<void>((resolve) => {
        const stop = app.database().onConnected((connected) => {
          if (!connected) return;
          stop();
          resolve();
        });
      });
      app.database().goOnline();
      await back;
      // Made after the provider saw the connection return, so it reaches the server after any write made then.
      await app.database().ref(`driverProfile/${uid}/phoneNumber`).set(612345678);
      // Null in the second case because `removeCurrentDriver` cleared the remembered entry,
      // leaving the connection listener nothing to publish. The second argument names the failing
      // case.
      expect(await stored(server, `Drivers/${uid}`), what).toEqual(expected);
    }
  });

  // The handle points at the `driver_details` child; as the entry has no other child, removing it
  // leaves nothing at the parent path either.
  it('is removed through getCurrentDriver, which ends Drivers/<uid>', async () => {
    const { app, events, uid, pushId } = await signedInDriver();
    await events.PushCurrentLocation(48.85, 2.35, pushId, 'cab-1');
    await events.getCurrentDriver().remove();
    expect(await stored(app, `Drivers/${uid}`)).toBeNull();
  });
});

describe('the driver fields of a job record', () => {
  // `added` is a function because each test signs up its own driver, so the uid that ends up in
  // `Driver_ID` is unknown when the table is built.
  const CASES: [name: string, write: (events: EventProvider, pushId: string) => Promise<void>, added: (uid: string) => Record<string, unknown>][] = [
    [
      'PushUserDetails merges the ten driver fields, Driver_ID being the signed-in uid',
      (events, pushId) => events.PushUserDetails('Bea', 'https://files/p.jpg', pushId, 45.76, 4.84, 'Lyon', 'AB-1', 4, 'Clio', 4.5, '0611'),
      (uid) => ({
        Driver_name: 'Bea', Driver_location: [45.76, 4.84], Driver_locationName: 'Lyon', Driver_plate: 'AB-1', Driver_picture: 'https://files/p.jpg',
        Driver_ID: uid, Driver_seats: 4, Driver_carType: 'Clio', Driver_rating: 4.5, Driver_number: '0611',
      }),
    ],
    [
      'PushUserDetails leaves absent values out',
      (events, pushId) => events.PushUserDetails('Bea', undefined, pushId, 45.76, 4.84, undefined, 'AB-1', 4, 'Clio', undefined, '0611'),
      (uid) => ({ Driver_name: 'Bea', Driver_location: [45.76, 4.84], Driver_plate: 'AB-1', Driver_ID: uid, Driver_seats: 4, Driver_carType: 'Clio', Driver_number: '0611' }),
    ],
    ['UpdateLocation merges Driver_location', (events, pushId) => events.UpdateLocation(45.7, 4.8, pushId), () => ({ Driver_location: [45.7, 4.8] })],
    ['ApprovePickup merges Client_PickedUp', (events, pushId) => events.ApprovePickup(true, pushId), () => ({ Client_PickedUp: true })],
    ['ApproveDrop merges Client_Dropped', (events, pushId) => events.ApproveDrop(true, pushId), () => ({ Client_Dropped: true })],
    ['ApproveDelete merges Client_Deleted', (events, pushId) => events.ApproveDelete(pushId), () => ({ Client_Deleted: true })],
  ];

  // The passenger's request is written first and the whole record compared afterwards: a write
  // that replaced instead of merging would lose the `JOB` fields, and a stray field would show as
  // well.
  it.each(CASES)('%s, keeping the passenger fields', async (_name, write, added) => {
    const { app, events, uid, pushId } = await signedInDriver();
    await requestJob(await newPassenger(), pushId, JOB);
    await write(events, pushId);
    expect(await stored(app, `Customer/${pushId}/client`)).toEqual({ ...JOB, ...added(uid) });
  });
});

describe('the trip history', () => {
  // The second entry tells zero from absent: its price of 0 is stored, while its undefined
  // location leaves no key at all.
  it('appends entries in order, each starting with paid 1, absent fields left out', async () => {
    const { app, events, uid } = await signedInDriver();
    await events.createHistory('Ada', 412, '3/7/2026 @ 9:5:7', 'Gare de Lyon', 'Orly');
    await events.createHistory('Bob', 0, '3/7/2026 @ 10:0:0', undefined, 'Roissy');
    const list = (await stored(app, `driverProfile/${uid}/eventList`)) as Record<string, unknown>;
    const keys = Object.keys(list);
    // Sorted keys together with entries in call order show that the generated keys sort by time of
    // appending, which the history's order rests on.
    expect(keys).toEqual([...keys].sort());
    expect(keys.map((key) => list[key])).toEqual([
      { name: 'Ada', price: 412, date: '3/7/2026 @ 9:5:7', location: 'Gare de Lyon', paid: 1, destination: 'Orly' },
      { name: 'Bob', price: 0, date: '3/7/2026 @ 10:0:0', paid: 1, destination: 'Roissy' },
    ]);
    const first = keys[0] ?? '';
    expect(events.getEventDetail(first).path).toBe(`driverProfile/${uid}/eventList/${first}`);
  });
});

describe('the handles', () => {
  // The two failures differ in form: `getEventList` throws at the call, whereas `ApprovePickup`
  // goes through `run`, which turns the same error into a rejection.
  it('do not exist before the first sign-in', async () => {
    const app = await newClient();
    injector = createEnvironmentInjector([...(await backendProviders(app)), EventProvider], TestBed.inject(EnvironmentInjector));
    const events = injector.get(EventProvider);
    expect(() => events.getEventList()).toThrow(/EventProvider.getEventList: no driver has signed in/);
    await expect(events.ApprovePickup(true, '00000000-0000-4000-8000-000000000000')).rejects.toThrow(/EventProvider.ApprovePickup/);
  });

  // A sign-out reaches the listener with no user and returns early, so the first driver's `id` and
  // handles stay until another account signs in.
  it('are re-pointed at the next account, and kept over a sign-out', async () => {
    const { app, events, uid: first } = await signedInDriver();
    await app.auth().signOut();
    expect([events.id, events.getCurrentDriver().path]).toEqual([first, `Drivers/${first}/driver_details`]);
    const { uid: second } = await signUpDriver(app);
    await vi.waitFor(() => expect(events.id).toBe(second));
    expect([events.getEventList().path, events.getCurrentDriver().path]).toEqual([`driverProfile/${second}/eventList`, `Drivers/${second}/driver_details`]);
  });
});
