// ProfileProvider against the real backend: the cache follows the signed-in
// account's record through sign-in, change, sign-out and another account's
// sign-in; every update writes exactly its record (replace versus merge); and
// earnings never lose a trip, whatever the cache knew.

import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { CorvelaApp } from '@corvela/client';
import { backendProviders, closeClients, newClient, signUpDriver, stored } from '../../testing/backend';
import { ProfileProvider } from './profile';

/**
 * Injectors are kept in order of creation: the last entry tells anotherInstance which app to join,
 * and afterEach empties the list so that no test picks up an injector of the test before it.
 */
const injectors: EnvironmentInjector[] = [];

/** A ProfileProvider of an app whose backend connection is `client`. */
async function profileFor(client: CorvelaApp): Promise<ProfileProvider> {
  // ProfileProvider is listed explicitly because its bare Injectable decorator does not register
  // it in the root injector. Each call builds a separate injector under TestBed's, so one test can
  // hold two apps with different clients side by side.
  const injector = createEnvironmentInjector([...(await backendProviders(client)), ProfileProvider], TestBed.inject(EnvironmentInjector));
  injectors.push(injector);
  // Asking for the provider constructs it, and its constructor starts following the authentication
  // state. The two-device test signs in before this call, the others after it; both orders have to
  // end with the record followed.
  return injector.get(ProfileProvider);
}

/** Another instance in the app made last, as a screen's own would be. */
function anotherInstance(): ProfileProvider {
  const latest = injectors[injectors.length - 1];
  if (!latest) throw new Error('anotherInstance: make the first instance with profileFor.');
  // The provider's field initialisers and constructor call inject, which throws outside an
  // injection context. The new instance shares the backend of the first one but has its own cache,
  // and its DestroyRef belongs to this injector, so afterEach stops its listeners too.
  return latest.runInContext(() => new ProfileProvider());
}

afterEach(() => {
  // splice(0) empties the list and hands its former contents to the loop. Destroying an injector
  // runs the providers' onDestroy callbacks, which detach their listeners, so this comes before
  // the clients are closed.
  for (const injector of injectors.splice(0)) injector.destroy();
  closeClients();
});

describe('the cache', () => {
  it('follows sign-in, change and sign-out of one account, then only the next account', async () => {
    const app = await newClient();
    const profile = await profileFor(app);
    const a = await signUpDriver(app, 'first');
    // A second client signed in as the same account, so that A's record can still be written once
    // `app` has signed out and gone on to another account.
    const ownA = await newClient();
    await ownA.auth().signIn(a.email ?? '', a.password);
    await ownA.database().ref(`driverProfile/${a.uid}`).set({ name: 'Ada', plate: 'AB-1', earnings: 10, Bank: 'Nord' });

    await vi.waitFor(() => expect([profile.user?.uid, profile.name, profile.plate, profile.earnings, profile.bank]).toEqual([a.uid, 'Ada', 'AB-1', 10, 'Nord']));

    // The null removes plate from the record. The cache follows into absence because copy assigns
    // all cached names, not just those the snapshot holds. `seats` and `phoneNumber` appear in the
    // cache as `seat` and `number`.
    await ownA.database().ref(`driverProfile/${a.uid}`).update({ plate: null, seats: 4, phoneNumber: '0612' });
    await vi.waitFor(() => expect([profile.plate, profile.seat, profile.number]).toEqual([undefined, 4, '0612']));

    await app.auth().signOut();
    await vi.waitFor(() => expect(profile.user).toBeNull());
    // What was cached stays until the next account's record arrives.
    expect([profile.name, profile.seat]).toEqual(['Ada', 4]);

    const b = await signUpDriver(app, 'second');
    // Waiting for the uid alone would be too early: follow sets the user before the new record's
    // first snapshot arrives. Copying that snapshot is what wipes the leftover 'Ada' and 4.
    await vi.waitFor(() => expect([profile.user?.uid, profile.name, profile.seat]).toEqual([b.uid, undefined, undefined]));
    await app.database().ref(`driverProfile/${b.uid}`).set({ name: 'Bea', carmodel: 'Zoe' });
    await vi.waitFor(() => expect([profile.name, profile.carType]).toEqual(['Bea', 'Zoe']));

    // A's device changes A's record, then A's availability, which this app can read. The server
    // sends one connection its events in the order of the writes, so once the availability has
    // arrived, a change of A's record would have arrived before it, had its listener stayed.
    const availability = new Promise<void>((resolve) => {
      const ref = app.database().ref(`Drivers/${a.uid}`);
      // Attached before A's writes below, since a promise's executor runs at once. A first event
      // for a node that does not exist yet is passed over; the listener removes itself on the
      // first real value.
      const seen = ref.on('value', (snapshot) => {
        if (!snapshot.exists()) return;
        ref.off('value', seen);
        resolve();
      });
    });
    await ownA.database().ref(`driverProfile/${a.uid}`).update({ name: 'Ada Changed', plate: 'AB-2' });
    const { userId: devicePushId } = await ownA.push().getIds();
    await ownA.database().ref(`Drivers/${a.uid}`).set({ driver_details: [1, 2, devicePushId, 'cab'] });
    await availability;
    // A listener left on A's record would have put 'Ada Changed' and 'AB-2' here. plate is
    // undefined because B's record never had one.
    expect([profile.user?.uid, profile.name, profile.plate]).toEqual([b.uid, 'Bea', undefined]);
  });

  it('of a record that does not exist leaves every field absent', async () => {
    const app = await newClient();
    const profile = await profileFor(app);
    const driver = await signUpDriver(app);
    await vi.waitFor(() => expect(profile.user?.uid).toBe(driver.uid));
    const fields = ['plate', 'license', 'carType', 'seat', 'rating', 'picture', 'name', 'earnings', 'number', 'accountNum', 'bank'] as const;
    expect(fields.map((field) => profile[field])).toEqual(fields.map(() => undefined));
  });
});

describe('updates write exactly their record', () => {
  // The starting record mixes cached fields with ones the cache does not copy, such as `review`
  // and `eventList`, so a merge that loses a field or a replacement that keeps one shows in the
  // comparison. It has no `accountNumber` or `Bank`, so those two updates add a field instead of
  // changing one.
  const BEFORE = {
    name: 'Ada',
    phoneNumber: '0611',
    picture: 'https://files/p.jpg',
    license_picture: 'https://files/l.jpg',
    Cartype: 'cab-9',
    review: 'Fine',
    rating: 3,
    earnings: 120,
    active_state: false,
    eventList: { '-Kold': { name: 'Bob', price: 12, paid: 1 } },
  };

  // `after` returns the whole expected record: merges spread BEFORE, while UpdateInfo starts from
  // nothing, so the old pictures, review and eventList must be gone. It takes the e-mail address
  // as an argument because that is known only once the driver has signed up.
  const CASES: [name: string, update: (p: ProfileProvider) => Promise<void>, after: (email: string) => Record<string, unknown>][] = [
    [
      'UpdateInfo replaces the record with the fifteen fields of the form',
      (p) => p.UpdateInfo('0622', 'Ada Lovelace', 'Lyon', 'L-77', 'Clio', 2019, 'AB-123-CD', 4, 'FR76', 'Banque Nord', 'cab-2'),
      (email) => ({
        phoneNumber: '0622', name: 'Ada Lovelace', city: 'Lyon', license: 'L-77', carmodel: 'Clio', caryear: 2019, plate: 'AB-123-CD',
        seats: 4, rating: 0, earnings: 0, active_state: false, accountNumber: 'FR76', Bank: 'Banque Nord', email, cartype: 'cab-2',
      }),
    ],
    ['UpdateCar merges Cartype', (p) => p.UpdateCar('cab-3'), () => ({ ...BEFORE, Cartype: 'cab-3' })],
    ['UpdateNumber merges phoneNumber', (p) => p.UpdateNumber('0699'), () => ({ ...BEFORE, phoneNumber: '0699' })],
    ['UpdateAccountNumber merges accountNumber', (p) => p.UpdateAccountNumber('DE89'), () => ({ ...BEFORE, accountNumber: 'DE89' })],
    ['UpdateBank merges Bank', (p) => p.UpdateBank('Sud'), () => ({ ...BEFORE, Bank: 'Sud' })],
    ['UpdatePPhotoInfo merges picture', (p) => p.UpdatePPhotoInfo('https://files/p2.jpg'), () => ({ ...BEFORE, picture: 'https://files/p2.jpg' })],
    ['UpdateLPhotoInfo merges license_picture', (p) => p.UpdateLPhotoInfo('https://files/l2.jpg'), () => ({ ...BEFORE, license_picture: 'https://files/l2.jpg' })],
    ['UpdateRating replaces rating and review', (p) => p.UpdateRating(5, 'Great'), () => ({ ...BEFORE, rating: 5, review: 'Great' })],
    ['UpdateRating without a review leaves the review absent', (p) => p.UpdateRating(4), () => ({ ...BEFORE, rating: 4, review: undefined })],
    ['UpdateEarnings adds the exact amount', (p) => p.UpdateEarnings(35.5), () => ({ ...BEFORE, earnings: 155.5 })],
  ];

  it.each(CASES)('%s', async (_name, update, after) => {
    const app = await newClient();
    const profile = await profileFor(app);
    const driver = await signUpDriver(app);
    await app.database().ref(`driverProfile/${driver.uid}`).set(BEFORE);
    // Seeing 120 proves that the provider holds this account's handle. Before a sign-in has
    // reached it, an update rejects with "no driver has signed in".
    await vi.waitFor(() => expect(profile.earnings).toBe(120));
    await update(profile);
    // The JSON round trip drops keys whose value is undefined, so `review: undefined` in a case
    // means a stored record without that key.
    expect(await stored(app, `driverProfile/${driver.uid}`)).toEqual(JSON.parse(JSON.stringify(after(driver.email ?? ''))));
  });

  it('UpdateCar followed by UpdateInfo leaves cartype and no Cartype', async () => {
    const app = await newClient();
    const profile = await profileFor(app);
    const driver = await signUpDriver(app);
    // The two updates write keys that differ in case. This order leaves one of them because
    // UpdateInfo replaces the record and takes the merged `Cartype` with it; in the reverse order
    // both would remain.
    await profile.UpdateCar('cab-5');
    await profile.UpdateInfo('06', 'Ada', 'Lyon', 'L', 'Clio', 2019, 'AB', 4, 'FR', 'Nord', 'cab-5');
    const record = (await stored(app, `driverProfile/${driver.uid}`)) as Record<string, unknown>;
    expect([record['cartype'], 'Cartype' in record]).toEqual(['cab-5', false]);
  });
});

describe('earnings', () => {
  it('show the new sum in the cache before the write completes', async () => {
    const app = await newClient();
    const profile = await profileFor(app);
    const driver = await signUpDriver(app);
    await app.database().ref(`driverProfile/${driver.uid}`).set({ earnings: 120 });
    await vi.waitFor(() => expect(profile.earnings).toBe(120));
    // The promise is kept and awaited last: the cache is raised synchronously, 120 + 35.5 = 155.5,
    // before control returns here. Awaiting first would let the record's listener supply the same
    // number.
    const written = profile.UpdateEarnings(35.5);
    expect(profile.earnings).toBe(155.5);
    await written;
  });

  it('of a first trip store its price', async () => {
    const app = await newClient();
    const profile = await profileFor(app);
    const driver = await signUpDriver(app);
    // With no record, the cached sum counts from 0 and the increment of an absent value stores the
    // amount itself.
    await profile.UpdateEarnings(412.5);
    expect(await stored(app, `driverProfile/${driver.uid}/earnings`)).toBe(412.5);
  });

  it('added by an instance whose cache has not caught up lose nothing', async () => {
    const app = await newClient();
    const profile = await profileFor(app);
    const driver = await signUpDriver(app);
    await app.database().ref(`driverProfile/${driver.uid}`).set({ earnings: 100 });
    await vi.waitFor(() => expect(profile.earnings).toBe(100));
    // A fresh screen's instance whose cache is behind the record, as before its first value.
    const fresh = anotherInstance();
    await vi.waitFor(() => expect(fresh.user?.uid).toBe(driver.uid));
    // Cleared by hand so that the cache is behind even if the first snapshot has already arrived.
    // The local sum becomes 50, while the increment raises the stored 100 to 150; writing the
    // local sum would have lost the 100.
    fresh.earnings = undefined;
    await fresh.UpdateEarnings(50);
    expect(await stored(app, `driverProfile/${driver.uid}/earnings`)).toBe(150);
  });

  it('of two trips completed at once on two devices are both counted', async () => {
    const first = await newClient();
    const driver = await signUpDriver(first);
    await first.database().ref(`driverProfile/${driver.uid}`).set({ earnings: 100 });
    const second = await newClient();
    await second.auth().signIn(driver.email ?? '', driver.password);

    const onFirst = await profileFor(first);
    const onSecond = await profileFor(second);
    await vi.waitFor(() => expect([onFirst.earnings, onSecond.earnings]).toEqual([100, 100]));

    // Both caches start at 100 and first reach 110 and 120.25 on their own. Storing those sums
    // would keep one trip only; the increments give 100 + 10 + 20.25 = 130.25 in either order.
    await Promise.all([onFirst.UpdateEarnings(10), onSecond.UpdateEarnings(20.25)]);
    // Both increments are committed; the other device's one may still be on its way to this client's view.
    await vi.waitFor(async () => expect(await stored(first, `driverProfile/${driver.uid}/earnings`)).toBe(130.25));
    // Neither instance knows the other's amount, so each can reach the total only through its
    // listener on the record.
    await vi.waitFor(() => expect([onFirst.earnings, onSecond.earnings]).toEqual([130.25, 130.25]));
  });
});
