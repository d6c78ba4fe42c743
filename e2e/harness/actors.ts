// The service's other people in the browser tests, built on the operator
// package: the administrator (the first admin account, made once through the
// system's one-time set-up link) and passengers (accounts made by that
// admin), each as a Node client; the consoles' sign-in form for a page; a
// driver stand-in that goes online from Node, for tests of the consoles; and
// an approved driver account, past onboarding, for the app's own screens.

import type { Page } from '@playwright/test';
import type { CorvelaApp } from '@corvela/client';
import { Admin, Passenger } from '@corvela/operator';
import { TREE_ROOTS, availabilityPath, type Availability } from '@corvela/protocol';
import { SETUP_LINK_VARIABLE, clientOf, newDriver, type Account, type System } from './backend';

export interface Credentials {
  email: string;
  password: string;
}

/** The system's first admin: every worker uses the same one. */
export const ADMIN: Credentials = { email: 'operator@corvela.test', password: 'operator-password' };

let adminReady: Promise<void> | null = null;

/**
 * Makes the first admin account through the set-up link, unless another
 * worker already did: the link works once, and a second attempt meets the
 * existing account, which is just as good.
 */
function ensureAdmin(): Promise<void> {
  adminReady ??= (async () => {
    const link = process.env[SETUP_LINK_VARIABLE];
    if (!link) return;
    const url = new URL(link);
    const form = new URLSearchParams({
      token: url.searchParams.get('token') ?? '',
      email: ADMIN.email,
      password: ADMIN.password,
      confirm: ADMIN.password,
    });
    await fetch(new URL(url.pathname, url), { method: 'POST', body: form });
  })();
  return adminReady;
}

let adminSession: Promise<Admin> | undefined;

/**
 * The administrator, signed in from Node: one session per test worker, as an
 * operator keeps one console open, so that the tests of a worker do not pile
 * up the account's sockets past the server's bound per account.
 */
export function signedInAdmin(system: System): Promise<Admin> {
  adminSession ??= (async () => {
    await ensureAdmin();
    try {
      return await Admin.signIn(clientOf(system), ADMIN.email, ADMIN.password);
    } catch (error) {
      throw new Error(`The first admin could not sign in (was ${SETUP_LINK_VARIABLE} set by the global set-up?): ${(error as Error).message}`);
    }
  })();
  return adminSession;
}

let made = 0;

/** A new passenger account made by the admin (not signed in anywhere). */
export async function newPassengerAccount(admin: Admin): Promise<Credentials> {
  made += 1;
  const credentials = { email: `passenger-${process.pid}-${Date.now()}-${made}@example.com`, password: 'passenger-password' };
  await admin.createAccount({ ...credentials, role: 'passenger' });
  return credentials;
}

/** A passenger signed in from Node. */
export async function signedInPassenger(system: System, admin: Admin): Promise<Passenger> {
  const { email, password } = await newPassengerAccount(admin);
  return Passenger.signIn(clientOf(system), email, password);
}

/** Signs in with the console's sign-in form on `page`, which shows it. */
export async function signInToConsole(page: Page, credentials: Credentials): Promise<void> {
  const form = page.getByRole('region', { name: /^Sign in as/ });
  await form.getByLabel('E-mail').fill(credentials.email);
  await form.getByLabel('Password').fill(credentials.password);
  await form.getByRole('button', { name: 'Sign in' }).click();
}

export interface OnlineDriver {
  client: CorvelaApp;
  uid: string;
  pushId: string;
  close(): void;
}

/** A driver account online and free, as the driver's app publishes it: position, device and car class. */
export async function onlineDriver(system: System, position: [number, number], cartype: string): Promise<OnlineDriver> {
  made += 1;
  const client = clientOf(system);
  const user = await client.auth().signUp(`online-driver-${process.pid}-${Date.now()}-${made}@example.com`, 'driver-password');
  const { userId: pushId } = await client.push().getIds();
  const entry: Availability = { driver_details: [position[0], position[1], pushId, cartype] };
  await client.database().ref(availabilityPath(user.uid)).set(entry);
  return { client, uid: user.uid, pushId, close: () => client.close() };
}

/** A picture the backend serves, standing in for both document photos. */
const PHOTO_PATH = '/assets/imgs/logo.png';

/**
 * A driver account past onboarding: its record holds what the home screen's
 * gate asks for (a phone number, both photos, the first car class) and then
 * `fields`, and the admin has approved it, as a driver may not approve
 * itself. Opened with this account, the app stays on the home screen and
 * starts duty.
 */
export async function approvedDriver(system: System, admin: Admin, fields: Record<string, unknown> = {}): Promise<Account> {
  const cabs = (await admin.app.database().ref(TREE_ROOTS.cabs).once('value')).val() as Record<string, unknown> | null;
  const cartype = Object.keys(cabs ?? {})[0];
  if (!cartype) throw new Error('An approved driver needs a car class, and there is none under Cabs.');
  const photo = `${system.url}${PHOTO_PATH}`;
  const driver = await newDriver(system, { phoneNumber: '0600000000', picture: photo, license_picture: photo, cartype, ...fields, active_state: false });
  await admin.setActive(driver.user.uid, true);
  return driver;
}
