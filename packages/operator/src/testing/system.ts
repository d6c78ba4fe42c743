// The whole backend for the operator's tests: `startBackend` on 127.0.0.1
// port 0 with a fresh data directory, the first admin made through the
// one-time set-up link as an operator would, passenger accounts made by that
// admin, driver accounts signed up from a client with their device
// registered. Every client is a real SDK app over real WebSockets.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { HTTP_API, runtimeConfigSchema, type BackendConfig } from '@corvela/protocol';
import { initializeApp, memoryStorage, type CorvelaApp } from '@corvela/client';
import { loadSettings, startBackend, type Backend } from '@corvela/server';
import { Admin } from '../admin.js';
import { Passenger } from '../passenger.js';
import { TestDriver } from './driver.js';

/** Every account of a test system shares it; tests are not about passwords. */
export const TEST_PASSWORD = 'correct horse battery';

export interface TestSystem {
  readonly url: string;
  readonly config: BackendConfig;
  readonly admin: Admin;
  /** A new client app, closed with the system. */
  newApp(): CorvelaApp;
  /** A passenger account made by the admin, signed in on a new app. */
  passenger(name: string): Promise<Passenger>;
  /** A driver account signed up on a new app, its device registered. */
  driver(name: string): Promise<TestDriver>;
  close(): Promise<void>;
}

async function createFirstAdmin(setupLink: string, email: string): Promise<void> {
  const link = new URL(setupLink);
  const form = new URLSearchParams({ token: link.searchParams.get('token') ?? '', email, password: TEST_PASSWORD, confirm: TEST_PASSWORD });
  const answer = await fetch(new URL(link.pathname, link), { method: 'POST', body: form });
  if (!answer.ok) throw new Error(`Creating the first admin failed with status ${answer.status}: ${await answer.text()}`);
}

export async function startSystem(): Promise<TestSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-operator-'));
  const settings = loadSettings({ env: { CORVELA_DATA_DIR: dataDir, CORVELA_PORT: '0', CORVELA_HOST: '127.0.0.1' } });
  let backend: Backend | null = null;
  const apps: CorvelaApp[] = [];
  const sockets: WebSocket[] = [];
  try {
    backend = await startBackend(settings);
    const url = backend.url;
    const config = runtimeConfigSchema.parse(await (await fetch(`${url}${HTTP_API.runtimeConfig.path}`)).json()).backend;
    const newApp = (): CorvelaApp => {
      const app = initializeApp(config, {
        storage: memoryStorage(),
        webSocket: (address) => {
          const socket = new WebSocket(address);
          sockets.push(socket);
          return socket;
        },
      });
      apps.push(app);
      return app;
    };
    if (!backend.setupLink) throw new Error('A fresh data directory gave no admin set-up link.');
    await createFirstAdmin(backend.setupLink, 'admin@corvela.test');
    const admin = await Admin.signIn(newApp(), 'admin@corvela.test', TEST_PASSWORD);
    const started = backend;
    return {
      url,
      config,
      admin,
      newApp,
      async passenger(name) {
        const email = `${name}@passengers.test`;
        await admin.createAccount({ email, password: TEST_PASSWORD, role: 'passenger' });
        return Passenger.signIn(newApp(), email, TEST_PASSWORD);
      },
      async driver(name) {
        const app = newApp();
        await app.auth().ready;
        const user = await app.auth().signUp(`${name}@drivers.test`, TEST_PASSWORD);
        const { userId } = await app.push().getIds();
        return new TestDriver(app, user.uid, userId);
      },
      async close() {
        for (const app of apps) app.close();
        for (const socket of sockets) socket.terminate();
        await started.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    for (const app of apps) app.close();
    await backend?.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
