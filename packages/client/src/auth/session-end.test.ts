// The SDK when the server ends its identity on an open socket, against the
// real backend: an expired token (the device slept through its refresh) is
// refreshed and the database's listeners carry on without a cancel, and a
// session signed out elsewhere signs this device out cleanly.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HTTP_API, PROTOCOL_VERSION, runtimeConfigSchema, userProfilePath, type BackendConfig, type JsonValue } from '@corvela/protocol';
import { loadSettings, signToken, startBackend, type Backend } from '@corvela/server';
import { initializeApp, memoryStorage, type CorvelaApp, type KeyValueStorage } from '../app.js';

const WAIT_MS = 10_000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The newest cleanup runs first, so sockets and apps close before the backend they talk to.
  // splice(0) empties the list, so the next test starts with none left over.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Running {
  backend: Backend;
  config: BackendConfig;
  tokenSecret: string;
}

async function startServer(env: Record<string, string> = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-session-end-'));
  // Port 0 leaves the choice of a free port to the system, which is why the address is read from
  // backend.url below. env is spread last, so a test can override these defaults.
  const settings = loadSettings({ env: { CORVELA_DATA_DIR: dataDir, CORVELA_PORT: '0', ...env } });
  const backend = await startBackend(settings);
  cleanups.push(async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const config = runtimeConfigSchema.parse(await (await fetch(`${backend.url}/config.json`)).json()).backend;
  return { backend, config, tokenSecret: settings.auth.tokenSecret };
}

/** Resolves once `check` holds, looking again whenever `poke` is called; fails naming `what`. */
function waiter() {
  const pokes = new Set<() => void>();
  return {
    poke: () => pokes.forEach((wake) => wake()),
    until(check: () => boolean, what: string): Promise<void> {
      // A condition that already holds must not wait for a poke, because none may follow.
      if (check()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pokes.delete(wake);
          reject(new Error(`waited in vain for ${what}`));
        }, WAIT_MS);
        const wake = () => {
          // A poke that finds the condition unmet leaves this waiter registered for the next one.
          // On success it deletes itself, which a Set tolerates during forEach.
          if (!check()) return;
          clearTimeout(timer);
          pokes.delete(wake);
          resolve();
        };
        pokes.add(wake);
      });
    },
  };
}

/**
 * An app whose sockets are watched for the server's `auth_revoked` and whose
 * session refreshes can be held back, as on a phone asleep when its refresh
 * timer was due.
 */
function openApp(config: BackendConfig, storage: KeyValueStorage = memoryStorage()) {
  const seen = waiter();
  const revocations: string[] = [];
  let refreshesHeld: Promise<void> | null = null;
  let releaseRefreshes = (): void => undefined;
  const app: CorvelaApp = initializeApp(config, {
    storage,
    webSocket: (url) => {
      const socket = new WebSocket(url);
      // Attached before the socket is handed to the SDK, so it runs ahead of any message handler
      // the SDK adds. A check on what the SDK's listeners heard therefore needs their own poke, as
      // watchValue and authStates give.
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type?: string; reason?: string };
        if (frame.type === 'auth_revoked') revocations.push(frame.reason ?? '');
        seen.poke();
      });
      return socket;
    },
    fetch: async (input, init) => {
      // Only the refresh request waits; sign-up, sign-out and the rest pass while refreshes are
      // held.
      if (refreshesHeld && String(input).endsWith(HTTP_API.refreshSession.path)) await refreshesHeld;
      return globalThis.fetch(input, init);
    },
  });
  cleanups.push(() => app.close());
  return {
    app,
    seen,
    revocations,
    holdRefreshes() {
      refreshesHeld = new Promise((resolve) => {
        releaseRefreshes = resolve;
      });
    },
    releaseRefreshes: () => {
      // Cleared before the release, so later refreshes go straight through while those already
      // waiting resume from the promise they hold.
      refreshesHeld = null;
      releaseRefreshes();
    },
  };
}

/** What a value listener on `path` heard: each value, and any cancel's code. */
function watchValue(app: CorvelaApp, path: string, seen: ReturnType<typeof waiter>) {
  const values: JsonValue[] = [];
  const cancels: string[] = [];
  app
    .database()
    .ref(path)
    .on(
      'value',
      (snapshot) => {
        values.push(snapshot.val());
        seen.poke();
      },
      (error) => {
        cancels.push(error.code);
        seen.poke();
      },
    );
  return { values, cancels };
}

function authStates(app: CorvelaApp, seen: ReturnType<typeof waiter>): (string | null)[] {
  const states: (string | null)[] = [];
  // Auth calls a new listener once with the current state, so the first entry is the state at
  // attachment and not a change.
  app.auth().onAuthStateChanged((user) => {
    states.push(user?.uid ?? null);
    seen.poke();
  });
  return states;
}

describe('the server ending the identity of an open socket', () => {
  it('after an expiry, refreshes and signs the socket in again; listeners miss nothing and hear no cancel', async () => {
    // With a life of 2 seconds, Auth's timer fires 1.6 seconds after a token arrives (2000 ms *
    // 0.8), so the test sees a real expiry within a short wait.
    const server = await startServer({ CORVELA_ACCESS_TOKEN_SECONDS: '2' });
    const phone = openApp(server.config);
    const user = await phone.app.auth().signUp('sleepy@example.com', 'secret1');
    const states = authStates(phone.app, phone.seen);
    const path = userProfilePath(user.uid);
    await phone.app.database().ref(path).set({ note: 'before' });
    const profile = watchValue(phone.app, path, phone.seen);
    await phone.seen.until(() => profile.values.length > 0, 'the first value');

    // From here the timer's refresh stays pending and the token runs out on the open socket.
    // Further refresh calls in Auth join the pending one instead of sending their own.
    phone.holdRefreshes();
    await phone.seen.until(() => phone.revocations.length > 0, "the server's auth_revoked");
    expect(phone.revocations).toEqual(['expired']);
    // Written by the operator while the phone is signed out on the server.
    const adminToken = signToken(server.tokenSecret, { uid: 'operator', role: 'admin', sid: 'operator', exp: Date.now() / 1000 + 600 });
    const socket = new WebSocket(server.config.databaseURL);
    cleanups.push(() => socket.close());
    // ws throws on a send while still connecting, so the hello has to wait for the open event.
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'hello', protocolVersion: PROTOCOL_VERSION, token: adminToken }));
    socket.send(JSON.stringify({ type: 'set', requestId: 1, path: `${path}/note`, value: 'meanwhile' }));
    // The welcome, then the write's result.
    await new Promise((resolve) => socket.once('message', () => socket.once('message', resolve)));

    phone.releaseRefreshes();
    await phone.seen.until(() => profile.values.some((value) => JSON.stringify(value) === '{"note":"meanwhile"}'), 'the change made meanwhile');
    await phone.app.database().ref(path).set({ note: 'after' });
    // The exact list matters: signing in again must neither repeat "before" nor report an empty
    // value in between.
    expect(profile.values.map((value) => JSON.stringify(value))).toEqual(['{"note":"before"}', '{"note":"meanwhile"}', '{"note":"after"}']);
    expect(profile.cancels).toEqual([]);
    // Auth tells state listeners only when the uid changes, so a refresh for the same user adds no
    // second entry.
    expect(states).toEqual([user.uid]);
    expect(phone.app.auth().currentUser?.uid).toBe(user.uid);
  });

  it('after a sign-out elsewhere, signs out cleanly: listeners hear null, the saved session is gone, listens end', async () => {
    const server = await startServer();
    const storage = memoryStorage();
    const phone = openApp(server.config, storage);
    const user = await phone.app.auth().signUp('shared@example.com', 'secret1');
    const states = authStates(phone.app, phone.seen);
    const path = userProfilePath(user.uid);
    await phone.app.database().ref(path).set({ note: 'mine' });
    const profile = watchValue(phone.app, path, phone.seen);
    // Both listeners must have heard something before the sign-out. A state listener still waiting
    // for its first call would hear only null, and the wait for two states below would never end
    // well.
    await phone.seen.until(() => profile.values.length > 0 && states.length > 0, 'the first value and auth state');

    // Another device holding a copy of this session signs it out.
    const key = `corvela.session.${server.config.apiKey}`;
    // The second app gets its own storage because its signOut clears the saved session there; with
    // a shared one, the check that the phone's entry is gone would prove nothing about the phone.
    const copy = memoryStorage();
    copy.setItem(key, storage.getItem(key) ?? '');
    // signOut first awaits the restore, which refreshes with the copied refresh token, then sends
    // that same token to end the session on the server.
    await openApp(server.config, copy).app.auth().signOut();

    await phone.seen.until(() => states.length === 2 && profile.cancels.length > 0, 'the sign-out and the cancelled listen');
    expect(phone.revocations).toEqual(['revoked']);
    expect(states).toEqual([user.uid, null]);
    expect(profile.cancels).toEqual(['permission_denied']);
    expect(storage.getItem(key)).toBeNull();
    expect(phone.app.auth().currentUser).toBeNull();
    // With neither an access token nor a refresh token left, getToken returns null without asking
    // the server.
    expect(await phone.app.auth().getToken()).toBeNull();
  });
});
