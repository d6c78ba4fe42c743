// The administrator's tools against the real backend: approving and
// suspending a driver (and nothing else of the profile changing), keeping the
// car classes, reading the mail outbox, creating accounts, refused input.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Passenger } from './passenger.js';
import type { CabEntry, DriverProfileEntry } from './records.js';
import { TEST_PASSWORD, startSystem, type TestSystem } from './testing/system.js';
import { firstMatching } from './testing/wait.js';

/**
 * One system serves the whole file, so what a test writes is still there for the next one. The
 * tests stay apart by using their own driver names and e-mail addresses, and the car class test
 * removes the class it adds.
 */
let system: TestSystem;

beforeAll(async () => {
  system = await startSystem();
});

// If startSystem rejects, `system` is still undefined when this hook runs; the `?.` keeps a second
// error from covering the first.
afterAll(() => system?.close());

/**
 * Reads the stored value directly rather than through the administrator's methods, so a test can
 * compare what a method wrote with what is really in the database. A path with nothing under it
 * gives null.
 */
async function tree(path: string): Promise<unknown> {
  return (await system.admin.app.database().ref(path).once('value')).val();
}

/**
 * Waits for a state of the live list instead of reading it once, since the view may report a
 * change later than the call that made it.
 */
function cabsWhere(predicate: (cabs: CabEntry[]) => boolean, what: string): Promise<CabEntry[]> {
  return firstMatching((listener) => system.admin.onCabs(listener), predicate, what);
}

describe('drivers', () => {
  it('approves and suspends a driver, changing nothing but active_state', async () => {
    const driver = await system.driver('pat');
    // The profile as the driver's details form and photo screen leave it.
    const profile = {
      email: 'pat@drivers.test',
      name: 'Pat Driver',
      phoneNumber: 612345678,
      city: 'Lyon',
      license: 'L-778899',
      carmodel: 'Skoda Octavia',
      caryear: 2021,
      plate: 'EF-456-GH',
      seats: 4,
      rating: 0,
      earnings: 0,
      active_state: false,
      accountNumber: 'FR76 3000 6000',
      Bank: 'Banque Test',
      cartype: 'some-class',
      picture: 'https://pictures.test/pat.jpg',
      license_picture: 'https://pictures.test/pat-licence.jpg',
    };
    // The driver's own app writes the profile, and `set` replaces the whole node, so `profile` is
    // exactly what the later comparisons must find.
    await driver.app.database().ref(`driverProfile/${driver.uid}`).set(profile);
    const listed = await firstMatching<DriverProfileEntry[]>(
      (listener) => system.admin.onDriverProfiles(listener),
      (entries) => entries.some((entry) => entry.uid === driver.uid),
      'the driver to be listed',
    );
    // Comparing the whole entry also shows that a well-formed profile is listed without a
    // `problem`.
    expect(listed.find((entry) => entry.uid === driver.uid)).toEqual({ uid: driver.uid, profile });

    const own = driver.app.database().ref(`driverProfile/${driver.uid}`);
    // The profile starts at false, so each step flips the flag, and the last one approves a driver
    // who was suspended. Comparing the full profile each time would expose a write that replaced
    // the node instead of the one field.
    for (const active of [true, false, true]) {
      await system.admin.setActive(driver.uid, active);
      expect((await own.once('value')).val(), `active_state ${active}`).toEqual({ ...profile, active_state: active });
    }
  });

  it('lists a profile of the wrong shape with what could be read and the problem', async () => {
    const driver = await system.driver('quinn');
    // The database takes this write although `rating` is a text, so the fault only shows when the
    // list is read.
    await driver.app.database().ref(`driverProfile/${driver.uid}`).set({ name: 'Quinn', rating: 'five', active_state: false });
    const entries = await firstMatching<DriverProfileEntry[]>(
      (listener) => system.admin.onDriverProfiles(listener),
      (list) => list.some((entry) => entry.uid === driver.uid),
      'the faulty profile to be listed',
    );
    const entry = entries.find((item) => item.uid === driver.uid);
    // Only the faulty field is dropped; `name` and `active_state` survive, and the problem text
    // names the field in quotes.
    expect(entry?.profile).toEqual({ name: 'Quinn', active_state: false });
    expect(entry?.problem).toMatch(/"rating"/);
  });
});

describe('car classes', () => {
  it('adds under a generated key, renames and removes, and the live view follows', async () => {
    const seeded = (await cabsWhere((cabs) => cabs.length >= 3, 'the seeded car classes')).map((cab) => cab.key);
    // The padding is deliberate: "  Luxury " must be stored as "Luxury".
    const key = await system.admin.addCab('  Luxury ');
    expect(key).toHaveLength(20);
    expect(await tree(`Cabs/${key}`)).toEqual({ cabType: 'Luxury' });
    // Generated keys sort after the earlier ones, so the class list keeps its order of creation.
    expect((await cabsWhere((cabs) => cabs.some((cab) => cab.key === key), 'the new class')).map((cab) => cab.key)).toEqual([...seeded, key]);

    await system.admin.renameCab(key, 'Business');
    // Matches key and name together, because the key alone would already match a list still
    // carrying "Luxury".
    await cabsWhere((cabs) => cabs.some((cab) => cab.key === key && cab.cabType === 'Business'), 'the new name');
    expect(await tree(`Cabs/${key}`)).toEqual({ cabType: 'Business' });

    await system.admin.removeCab(key);
    await cabsWhere((cabs) => !cabs.some((cab) => cab.key === key), 'the removal');
    expect(await tree(`Cabs/${key}`)).toBeNull();
  });

  it('refuses a bad name or key at once and writes nothing', async () => {
    const before = await tree('Cabs');
    // A key that exists, so the rename below can only be refused for its blank name.
    const [someKey] = Object.keys(before as Record<string, unknown>);
    const cases: [string, () => unknown, RegExp][] = [
      ['empty name', () => system.admin.addCab(''), /empty/],
      ['blank name', () => system.admin.addCab('   '), /empty/],
      ['name too long', () => system.admin.addCab('x'.repeat(61)), /Adding a car class/],
      ['rename to blank', () => system.admin.renameCab(someKey as string, ' '), /empty/],
      ['key with a path in it', () => system.admin.removeCab('a/b'), /key/],
      ['approval of a path', () => system.admin.setActive('../Cabs', true), /account/],
    ];
    // `toThrow` needs the error during the call itself; a method that returned a rejected promise
    // instead would fail here.
    for (const [what, run, message] of cases) expect(run, what).toThrow(message);
    expect(await tree('Cabs')).toEqual(before);
  });
});

describe('outbox and accounts', () => {
  it('lists the password-reset mail of a driver, newest first', async () => {
    const driver = await system.driver('rae');
    const auth = driver.app.auth();
    await auth.sendPasswordResetEmail('rae@drivers.test');
    await auth.sendPasswordResetEmail('rae@drivers.test');
    // The outbox is shared by all accounts, so only mails to this driver are counted.
    const mails = (await system.admin.outbox()).filter((mail) => mail.to.includes('rae@drivers.test'));
    expect(mails).toHaveLength(2);
    expect(mails[0]?.text).toMatch(/https?:\/\/\S+reset/);
    // Equal times are allowed, as both mails may be created within the same millisecond.
    expect(Date.parse(mails[0]?.createdAt ?? '')).toBeGreaterThanOrEqual(Date.parse(mails[1]?.createdAt ?? ''));
  });

  it('creates passenger and admin accounts that sign in with their role, and refuses bad ones', async () => {
    for (const role of ['passenger', 'admin'] as const) {
      const email = `new-${role}@accounts.test`;
      const uid = await system.admin.createAccount({ email, password: TEST_PASSWORD, role });
      const app = system.newApp();
      await app.auth().ready;
      expect(await app.auth().signIn(email, TEST_PASSWORD)).toMatchObject({ uid, role });
    }
    // Relies on the loop above having created this address. The refusal comes as a rejection,
    // unlike the malformed input below, which throws at once.
    await expect(system.admin.createAccount({ email: 'new-passenger@accounts.test', password: TEST_PASSWORD, role: 'passenger' })).rejects.toMatchObject({
      code: 'conflict',
    });

    const cases: [string, () => unknown, RegExp][] = [
      ['a driver account', () => system.admin.createAccount({ email: 'd@accounts.test', password: TEST_PASSWORD, role: 'driver' as 'admin' }), /"role"/],
      ['no e-mail address', () => system.admin.createAccount({ email: 'nobody', password: TEST_PASSWORD, role: 'passenger' }), /e-mail/],
      ['short password', () => system.admin.createAccount({ email: 's@accounts.test', password: '12345', role: 'passenger' }), /6 characters/],
    ];
    for (const [what, run, message] of cases) expect(run, what).toThrow(message);
    // The address refused for its five-character password must be unknown at sign-in, which shows
    // that the refused call left no account behind.
    await expect(Passenger.signIn(system.newApp(), 's@accounts.test', '12345')).rejects.toMatchObject({ code: 'not_found' });
  });
});
