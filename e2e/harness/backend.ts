// The running system as the tests see it: its address and settings, and
// accounts made through the backend's own client SDK from Node. Helpers that
// act as a passenger or an administrator build on `system` and `clientOf`.

import { test as base } from '@playwright/test';
import { MemoryStorage, initializeApp, type CorvelaApp, type KeyValueStorage, type User } from '@corvela/client';
import { driverProfilePath, runtimeConfigSchema, type RuntimeConfig } from '@corvela/protocol';
import WebSocket from 'ws';

export const SYSTEM_URL_VARIABLE = 'CORVELA_E2E_URL';
/** The one-time link for the first admin account, from the system's first start (see harness/actors.ts). */
export const SETUP_LINK_VARIABLE = 'CORVELA_E2E_SETUP_LINK';
/** The system's grace period before a gone client's on-disconnect writes are carried out; the default is a minute. */
export const DISCONNECT_GRACE_SECONDS = 3;

export interface System {
  /** http://127.0.0.1:PORT of the backend, which serves the app at "/". */
  url: string;
  /** The settings the app reads from /config.json. */
  settings: RuntimeConfig;
}

export function systemUrl(): string {
  const url = process.env[SYSTEM_URL_VARIABLE];
  if (!url) throw new Error(`${SYSTEM_URL_VARIABLE} is not set: run the tests through e2e/playwright.config.ts, whose global set-up starts the system.`);
  return url;
}


/** A client of the system from Node, with a session of its own. */
export function clientOf(system: System, storage: KeyValueStorage = new MemoryStorage()): CorvelaApp {
  return initializeApp(system.settings.backend, { storage, webSocket: (url) => new WebSocket(url) as never });
}

export interface Account {
  user: User;
  email: string;
  password: string;
  /** The session's entries as the app keeps them in local storage. */
  session: ReadonlyMap<string, string>;
}

let made = 0;

/** A new driver account; with `profile`, its driverProfile record is written too. */
export async function newDriver(system: System, profile?: Record<string, unknown>): Promise<Account> {
  made += 1;
  const email = `driver-${process.pid}-${Date.now()}-${made}@example.com`;
  const password = 'secret-password';
  const storage = new MemoryStorage();
  const client = clientOf(system, storage);
  try {
    const user = await client.auth().signUp(email, password);
    if (profile) await client.database().ref(driverProfilePath(user.uid)).set(profile);
    return { user, email, password, session: new Map(storage.entries) };
  } finally {
    client.close();
  }
}

export const test = base.extend<object, { system: System }>({
  system: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const url = systemUrl();
      const response = await fetch(`${url}/config.json`);
      await use({ url, settings: runtimeConfigSchema.parse(await response.json()) });
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
