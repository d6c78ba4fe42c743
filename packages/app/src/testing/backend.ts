// For unit tests: the real backend the test run started (test/backend.global-
// setup.ts), clients of it with their own in-memory session, fresh driver
// accounts, and the Angular providers that make a client the app's backend.

import type { EnvironmentProviders, Provider } from '@angular/core';
import { inject } from 'vitest';
import { initializeApp, memoryStorage, sendRest, type CorvelaApp, type KeyValueStorage, type User } from '@corvela/client';
import { HTTP_API, jobOwnerPath, jobPath, runtimeConfigSchema, type JsonValue, type RuntimeConfig } from '@corvela/protocol';
import { BrowserPhone } from '../platform/browser-phone';
import type { PhoneBridge } from '../platform/phone-bridge';
import { provideZoneAwareBackend } from '../providers/backend/zone-aware-backend';
import { APP_SETTINGS, BACKEND, PHONE } from '../platform/tokens';
// Node's own WebSocket client (left out of the test bundle): the DOM stand-in's one
// cannot deliver its events under the test runner.
import WebSocket from 'ws';

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
    operatorAccount: { email: string; password: string };
  }
}

let settings: Promise<RuntimeConfig> | undefined;

export function backendSettings(): Promise<RuntimeConfig> {
  settings ??= fetch(`${inject('backendUrl')}/config.json`)
    .then((response) => response.json())
    .then((body: unknown) => runtimeConfigSchema.parse(body));
  return settings;
}

const opened: CorvelaApp[] = [];

/**
 * A client of the test backend with a session of its own, as a separate
 * device would have; given the storage of an earlier client, the same device
 * started anew (its session and push identifier).
 */
export async function newClient(storage: KeyValueStorage = memoryStorage()): Promise<CorvelaApp> {
  const client = initializeApp((await backendSettings()).backend, {
    storage,
    webSocket: (url) => new WebSocket(url),
  });
  opened.push(client);
  return client;
}

/** Closes every client made since the last call. */
export function closeClients(): void {
  for (const client of opened.splice(0)) client.close();
}

/** A new driver account, signed in on `client`. */
export async function signUpDriver(client: CorvelaApp, label = 'driver'): Promise<User & { password: string }> {
  // Random, not a count and a time: spec files run in parallel workers that share the one backend.
  const email = `${label}-${crypto.randomUUID()}@example.com`;
  const password = 'secret-password';
  const user = await client.auth().signUp(email, password);
  return { ...user, password };
}

/**
 * A passenger, signed in on a client of its own, as the passenger's app is:
 * an account the operator made. Only it may write the passenger's fields of
 * the jobs it asks for.
 */
export async function newPassenger(): Promise<CorvelaApp> {
  const operator = await newClient();
  const { email, password } = inject('operatorAccount');
  await operator.auth().signIn(email, password);
  const account = { email: `passenger-${crypto.randomUUID()}@example.com`, password: 'passenger-password', role: 'passenger' as const };
  const token = await operator.auth().getToken();
  await sendRest({ fetch: operator.context.fetch, base: operator.context.httpBase, token }, HTTP_API.createAccount, { request: account, operation: 'Making a passenger' });
  const passenger = await newClient();
  await passenger.auth().signIn(account.email, account.password);
  return passenger;
}

/** A whole job request, as the passenger's app writes it when it asks for a job. */
export const JOB_REQUEST = {
  Client_username: 'Ada',
  Client_location: [48.85837, 2.294481],
  Client_locationName: 'Tour Eiffel',
  Client_Droplocation: [0, 0],
  Client_destinationName: '',
  Client_phoneNumber: '0611223344',
  Client_picture: 'https://files/ada.jpg',
  Network_state: true,
} satisfies Record<string, JsonValue>;

/** Asks the device `pushId` for a job, as the passenger's app does: the record and the passenger's claim in one update. */
export async function requestJob(passenger: CorvelaApp, pushId: string, record: Record<string, JsonValue>): Promise<void> {
  const uid = passenger.auth().currentUser?.uid;
  if (uid === undefined) throw new Error('The passenger is not signed in.');
  await passenger.database().ref().update({ [jobPath(pushId)]: record, [jobOwnerPath(pushId)]: uid });
}

interface BackendOptions {
  /** False leaves out what makes the callbacks reach Angular, for the test of what it mends. */
  zoneAware?: boolean;
  /** The phone the app runs on; by default an off-device run, which uses the development push identifier. */
  phone?: (client: CorvelaApp, runtime: RuntimeConfig) => PhoneBridge;
}

const offDevice = (client: CorvelaApp, runtime: RuntimeConfig): PhoneBridge => new BrowserPhone(window, client.push(), runtime.push.developmentPushId);

/** Providers that make `client` the app's backend, its callbacks reaching Angular as in the app. */
export async function backendProviders(client: CorvelaApp, { zoneAware = true, phone = offDevice }: BackendOptions = {}): Promise<(Provider | EnvironmentProviders)[]> {
  const runtime = await backendSettings();
  return [
    { provide: APP_SETTINGS, useValue: runtime },
    { provide: BACKEND, useValue: client },
    { provide: PHONE, useValue: phone(client, runtime) },
    ...(zoneAware ? [provideZoneAwareBackend()] : []),
  ];
}

/** The stored value at `path`, read by `client`. */
export async function stored(client: CorvelaApp, path: string): Promise<unknown> {
  return (await client.database().ref(path).once('value')).val();
}
