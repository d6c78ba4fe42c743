// AuthProvider against the real backend: sign-up creates the account and its
// two first records exactly, a refused sign-up writes nothing and passes the
// service's message on, and sign-in and sign-out change the account the
// other services follow.

import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { CorvelaApp } from '@corvela/client';
import { backendProviders, closeClients, newClient, stored } from '../../testing/backend';
import { AuthProvider } from './auth';

/**
 * Holds only the injector made last: a second `authFor` in one test overwrites it, so that test
 * has to destroy the first one itself.
 */
let injector: EnvironmentInjector | undefined;

/**
 * Builds an AuthProvider bound to one given client. The provider takes its backend from the
 * injector when it is constructed, so two clients in one test need two injectors, each a child of
 * the TestBed's.
 */
async function authFor(client: CorvelaApp): Promise<AuthProvider> {
  injector = createEnvironmentInjector([...(await backendProviders(client)), AuthProvider], TestBed.inject(EnvironmentInjector));
  return injector.get(AuthProvider);
}

afterEach(() => {
  injector?.destroy();
  closeClients();
});

/**
 * A fresh address per call, because an address that already has an account is refused at sign-up.
 * The time separates runs, and up to six random base-36 characters (the slice drops the leading
 * "0.") separate calls within one millisecond.
 */
function address(label: string): string {
  return `${label}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

describe('AuthProvider', () => {
  it('signs up: the account is signed in, with its driver profile and its one-name customer profile', async () => {
    const client = await newClient();
    const auth = await authFor(client);
    const email = address('new');
    await auth.signupUser(email, 'secret-password', 'Ada Lovelace');
    const uid = client.auth().currentUser?.uid ?? '';
    expect(client.auth().currentUser?.email).toBe(email);
    // `signupUser` resolves once the account exists and does not wait for its two record writes,
    // so both records are polled for instead of being read once.
    await vi.waitFor(async () => expect(await stored(client, `driverProfile/${uid}`)).toEqual({ email, name: 'Ada Lovelace' }));
    await vi.waitFor(async () => expect(await stored(client, `userProfile/${uid}`)).toEqual({ email, name: ['Ada Lovelace'] }));
  });

  it('a sign-up with an address that has an account fails with the service message and writes nothing', async () => {
    const first = await newClient();
    const email = address('taken');
    await (await authFor(first)).signupUser(email, 'secret-password', 'Ada');
    const uid = first.auth().currentUser?.uid ?? '';
    // The first account's record has to be stored before the refused sign-up. Otherwise the last
    // check could meet a write still on its way.
    await vi.waitFor(async () => expect(await stored(first, `driverProfile/${uid}/name`)).toBe('Ada'));
    injector?.destroy();

    const second = await newClient();
    // The rejection is turned into a plain value. Had the sign-up succeeded, `error` would be
    // undefined and the next check would fail.
    const error: unknown = await (await authFor(second)).signupUser(email, 'other-password', 'Impostor').catch((reason: unknown) => reason);
    expect(error).toMatchObject({ message: expect.stringMatching(/\S/) });
    expect(second.auth().currentUser).toBeNull();
    // Still "Ada" and not "Impostor": the refusal came before any record was written.
    expect(await stored(first, `driverProfile/${uid}`)).toEqual({ email, name: 'Ada' });
  });

  it('logs in and out', async () => {
    const client = await newClient();
    const auth = await authFor(client);
    const email = address('login');
    await auth.signupUser(email, 'secret-password', 'Ada');
    await auth.signOut();
    expect(client.auth().currentUser).toBeNull();
    const user = await auth.loginUser(email, 'secret-password');
    expect([user.email, client.auth().currentUser?.uid]).toEqual([email, user.uid]);
    await expect(auth.loginUser(email, 'wrong-password')).rejects.toMatchObject({ message: expect.stringMatching(/\S/) });
  });
});
