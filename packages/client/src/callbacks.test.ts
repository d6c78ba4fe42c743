// The callback scheduler against the real backend (in this process, port 0,
// a temporary data directory): a scheduler set after the app was created and
// its listeners attached wraps every later database event and auth-state
// report, and a batch of events, with the events a callback causes, goes
// through it once.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { runtimeConfigSchema } from '@corvela/protocol';
import { loadSettings, startBackend } from '@corvela/server';
import { initializeApp, memoryStorage, type CorvelaApp, type WebSocketLike } from './app.js';
import type { CallbackScheduler } from './callbacks.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openApp(options: { callbacks?: CallbackScheduler } = {}): Promise<CorvelaApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-callbacks-'));
  const backend = await startBackend(loadSettings({ env: { CORVELA_DATA_DIR: dataDir, CORVELA_PORT: '0' } }));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }), () => backend.close());
  const config = runtimeConfigSchema.parse(await (await fetch(`${backend.url}/config.json`)).json()).backend;
  const app = initializeApp(config, { storage: memoryStorage(), webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike, ...options });
  cleanups.push(() => app.close());
  return app;
}

/** A scheduler that numbers its batches; `heard` logs a callback's call with the batch it ran in, if any. */
function recordingScheduler() {
  let batch = 0;
  let inside = false;
  const log: string[] = [];
  const scheduler: CallbackScheduler = (deliver) => {
    batch += 1;
    inside = true;
    try {
      deliver();
    } finally {
      inside = false;
    }
  };
  const heard = (what: string): void => void log.push(inside ? `batch ${batch}: ${what}` : `outside: ${what}`);
  return { scheduler, log, heard, isInside: () => inside };
}

describe('the callback scheduler', () => {
  it('wraps later events of listeners attached before it was set, once per batch with the events callbacks cause', async () => {
    const app = await openApp();
    const { scheduler, log, heard } = recordingScheduler();
    const db = app.database();
    const user = await app.auth().signUp(`callbacks-${Date.now()}@example.com`, 'secret-password');
    const profile = db.ref(`driverProfile/${user.uid}`);
    await new Promise<void>((resolve) => {
      app.auth().onAuthStateChanged((signedIn) => {
        heard(`signed ${signedIn ? 'in' : 'out'}`);
        resolve();
      });
    });
    await new Promise<void>((resolve) => {
      profile.child('name').on('value', (snapshot) => {
        heard(`name ${String(snapshot.val())}`);
        // Caused by a callback: delivered in the same batch, after what was due.
        if (snapshot.val() === 'Ada') void profile.child('city').set('Lyon');
        resolve();
      });
    });

    app.deliverCallbacksThrough(scheduler);
    profile.child('city').on('value', (snapshot) => heard(`city ${String(snapshot.val())}`));
    await profile.child('name').set('Ada');
    await app.auth().signOut();

    expect(log).toEqual([
      'outside: signed in',
      'outside: name null',
      'batch 1: name Ada',
      'batch 1: city Lyon',
      'batch 2: signed out',
    ]);
  });

  it('wraps the first auth report and database events of an app created with a scheduler', async () => {
    const { scheduler, isInside } = recordingScheduler();
    const app = await openApp({ callbacks: scheduler });
    const calls: boolean[] = [];
    await new Promise<void>((resolve) => {
      app.auth().onAuthStateChanged(() => {
        calls.push(isInside());
        resolve();
      });
    });
    await new Promise<void>((resolve) => {
      app.database().onConnected((connected) => {
        calls.push(isInside());
        if (connected) resolve();
      });
    });
    expect(calls).not.toContain(false);
  });
});
