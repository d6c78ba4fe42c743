// The duty claim against the real backend: apps of one driver account (two
// tabs of one installation share its push identifier, a second phone has its
// own) claim duty one after the other. The later one takes over and the
// earlier is told once; a job standing on another device keeps that device on
// duty; a claim that vanishes under its holder is written again; and the
// rules keep an app that was taken over from off the available drivers.

import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MemoryStorage, type CorvelaApp } from '@corvela/client';
import { availabilityPath, dutyClaimPath } from '@corvela/protocol';
import { BACKEND } from '../../platform/tokens';
import { JOB_REQUEST, closeClients, newClient, newPassenger, requestJob, signUpDriver, stored } from '../../testing/backend';
import { DutyClaimProvider, type ClaimAnswer } from './duty-claim';

interface App {
  client: CorvelaApp;
  claims: DutyClaimProvider;
  pushId: string;
  /** How often this app was told that another took over. */
  supersededTimes: number;
  claim(): Promise<ClaimAnswer>;
  close(): void;
}

let uid: string;
let credentials: { email: string; password: string };

/**
 * An app of the driver on an installation that keeps `storage`: signed in
 * anew on a new one (another device), on the session it remembers on an
 * installation already signed in (another tab).
 */
async function appOn(storage: MemoryStorage): Promise<App> {
  const client = await newClient(storage);
  const remembered = await new Promise<boolean>((resolve) => {
    const stop = client.auth().onAuthStateChanged((user) => {
      stop();
      resolve(user !== null);
    });
  });
  if (!remembered) await client.auth().signIn(credentials.email, credentials.password);
  const { userId: pushId } = await client.push().getIds();
  const injector = createEnvironmentInjector([{ provide: BACKEND, useValue: client }, DutyClaimProvider], TestBed.inject(EnvironmentInjector));
  const app: App = {
    client,
    claims: injector.get(DutyClaimProvider),
    pushId,
    supersededTimes: 0,
    claim: () => app.claims.claim(pushId, Date.now(), () => (app.supersededTimes += 1)),
    close: () => injector.destroy(),
  };
  return app;
}

const claimOf = (app: App): Promise<unknown> => stored(app.client, dutyClaimPath(uid));

beforeEach(async () => {
  const client = await newClient();
  const driver = await signUpDriver(client, 'claim');
  uid = driver.uid;
  credentials = { email: driver.email ?? '', password: driver.password };
});

afterEach(() => closeClients());

describe('one duty session per driver', () => {
  it.each([
    ['a second tab of the same installation', true],
    ['a second phone', false],
  ])('%s takes over, and the earlier app is told once', async (_name, sameInstallation) => {
    const storage = new MemoryStorage();
    const earlier = await appOn(storage);
    expect(await earlier.claim()).toBe('claimed');
    await earlier.client.database().ref(availabilityPath(uid)).set({ driver_details: [48.85, 2.35, earlier.pushId, 'cab-1'] });

    const later = await appOn(sameInstallation ? storage : new MemoryStorage());
    expect(later.pushId === earlier.pushId).toBe(sameInstallation);
    expect(await later.claim()).toBe('claimed');
    await vi.waitFor(() => expect(earlier.supersededTimes).toBe(1));
    expect([earlier.claims.holding, later.claims.holding]).toEqual([false, true]);
    expect(await claimOf(later)).toMatchObject({ device: later.pushId, session: later.claims.session });

    // The later app's entry is its own; from another device the earlier one may not write the driver back.
    await later.client.database().ref(availabilityPath(uid)).set({ driver_details: [48.86, 2.34, later.pushId, 'cab-1'] });
    const stale = earlier.client.database().ref(availabilityPath(uid)).set({ driver_details: [48.85, 2.35, earlier.pushId, 'cab-1'] });
    if (sameInstallation) await stale;
    else await expect(stale).rejects.toMatchObject({ code: 'permission_denied' });
    expect(later.supersededTimes).toBe(0);
  });

  it('refuses to take over from another phone while a job stands on it, and takes over once it is gone', async () => {
    const earlier = await appOn(new MemoryStorage());
    expect(await earlier.claim()).toBe('claimed');
    const passenger = await newPassenger();
    await requestJob(passenger, earlier.pushId, JOB_REQUEST);

    const later = await appOn(new MemoryStorage());
    expect(await later.claim()).toBe('job-elsewhere');
    expect(later.claims.holding).toBe(false);
    expect(await claimOf(earlier)).toMatchObject({ device: earlier.pushId, session: earlier.claims.session });
    expect(earlier.supersededTimes).toBe(0);

    await passenger.database().ref(`Customer/${earlier.pushId}/client`).remove();
    expect(await later.claim()).toBe('claimed');
    await vi.waitFor(() => expect(earlier.supersededTimes).toBe(1));
  });

  it('writes its claim again when it vanishes while held', async () => {
    const app = await appOn(new MemoryStorage());
    await app.claim();
    const other = await appOn(new MemoryStorage());
    // What an app taken over from while offline does once its connection is gone: its removal at disconnect runs.
    await other.client.database().ref(dutyClaimPath(uid)).remove();
    await vi.waitFor(async () => expect(await claimOf(other)).toMatchObject({ session: app.claims.session }));
    expect([app.supersededTimes, app.claims.holding]).toEqual([0, true]);
  });
});
