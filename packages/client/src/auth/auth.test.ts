// The auth client against the real backend (started in this process on
// port 0 with a temporary data directory): what listeners hear and when,
// sessions kept across restarts of the client and of the server, token
// refresh, the service's messages reaching the caller, and pop-up sign-in
// with a stand-in for the browser window.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CorvelaError, runtimeConfigSchema, type BackendConfig } from '@corvela/protocol';
import { POPUP_RESULT_ELEMENT_ID, loadSettings, startBackend, type Backend } from '@corvela/server';
import { initializeApp, memoryStorage, type CorvelaApp, type KeyValueStorage } from '../app.js';
import type { User } from './index.js';
import type { PopupHost } from './popup.js';

/**
 * Bounds the waits for events that might never come: the listener calls counted by `record` and
 * the refreshed token. When it runs out, the wait ends with an error that says what was missing.
 */
const WAIT_MS = 10_000;

/**
 * `backend` is replaced when a test restarts the server, while `env` keeps the data directory, so
 * the new backend opens the same accounts and sessions.
 */
interface Running {
  backend: Backend;
  config: BackendConfig;
  dataDir: string;
  env: Record<string, string>;
}

/**
 * What the tests open through `startServer` and `openApp` is registered here, so that `afterEach`
 * can close it even when a test fails halfway.
 */
const running: Running[] = [];
const apps: CorvelaApp[] = [];

/**
 * Each server gets an empty data directory of its own, so accounts made in one test cannot clash
 * with those of another. Port 0 lets the system pick a free port; the real address is known only
 * after the start, which is why the client configuration is fetched from the running server.
 */
async function startServer(env: Record<string, string> = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-auth-client-'));
  // `env` is spread last, so a test's own settings win over these defaults.
  const fullEnv = { CORVELA_DATA_DIR: dataDir, CORVELA_PORT: '0', ...env };
  const backend = await startBackend(loadSettings({ env: fullEnv }));
  const config = runtimeConfigSchema.parse(await (await fetch(`${backend.url}/config.json`)).json()).backend;
  const server = { backend, config, dataDir, env: fullEnv };
  running.push(server);
  return server;
}

/**
 * Restarts on the same port and data directory: clients hold addresses taken from the first start,
 * and their sessions live in that directory. The port is read before closing. The entry is changed
 * in place, so `afterEach` closes the new backend and not the old one.
 */
async function restartServer(server: Running): Promise<void> {
  const port = server.backend.port;
  await server.backend.close();
  // The port comes after the spread because `env` still holds "0", which would pick a new port
  // that the existing clients do not know.
  server.backend = await startBackend(loadSettings({ env: { ...server.env, CORVELA_PORT: String(port) } }));
}

/**
 * The storage stands for the device: passing the storage of an earlier client acts as the same
 * device started again, and a fresh one as a different device.
 */
function openApp(config: BackendConfig, storage: KeyValueStorage): CorvelaApp {
  const app = initializeApp(config, {
    storage,
    webSocket: (url) => new WebSocket(url),
  });
  apps.push(app);
  return app;
}

// Clients close before the servers they talk to, and a data directory is removed only once its
// backend has let go of it. `splice(0)` empties the lists, so the next test starts with none.
afterEach(async () => {
  for (const app of apps.splice(0)) app.close();
  for (const server of running.splice(0)) {
    await server.backend.close();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});

/** Records what an auth-state listener hears, and waits for a given number of calls. */
function record(app: CorvelaApp) {
  const heard: Array<string | null> = [];
  // Wake-up calls of the pending `until` loops; each is used once and removed when the listener is
  // next called.
  const waiters: Array<() => void> = [];
  app.auth().onAuthStateChanged((user) => {
    heard.push(user?.uid ?? null);
    for (const wake of waiters.splice(0)) wake();
  });
  // Resolves once at least `calls` reports have come. It returns the live array, not a copy cut to
  // that length, so a surplus report that has already arrived makes the caller's comparison fail.
  const until = async (calls: number) => {
    const deadline = Date.now() + WAIT_MS;
    while (heard.length < calls) {
      if (Date.now() > deadline) throw new Error(`the listener heard ${JSON.stringify(heard)}, waited for ${calls} calls`);
      // Woken by the next report or after 100 ms, whichever is first. Without the timer a listener
      // that is never called would leave the loop asleep and the deadline unchecked. The later of
      // the two calls to `resolve` has no effect.
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    return heard;
  };
  return { heard, until };
}

/**
 * Asks the backend itself whether a token is accepted: the tests expect 200 for a live session and
 * 401 for one that was signed out.
 */
async function me(server: Running, token: string | null): Promise<number> {
  const answer = await fetch(`${server.backend.url}/api/auth/me`, { headers: { authorization: `Bearer ${token ?? ''}` } });
  return answer.status;
}

/**
 * Turns an expected failure into a value to inspect. A promise that fulfils gives null, which
 * fails the instance check, so a call that wrongly succeeds cannot pass unnoticed; the cast below
 * relies on that check.
 */
async function rejection(promise: Promise<unknown>): Promise<CorvelaError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(CorvelaError);
  return error as CorvelaError;
}

describe('auth state and tokens', () => {
  it('tells a listener the signed-out state once, then the sign-up, with a token the backend accepts', async () => {
    const server = await startServer();
    const app = openApp(server.config, memoryStorage());
    const auth = app.auth();
    const states = record(app);
    const tokens: Array<string | null> = [];
    auth.onTokenChange((token) => tokens.push(token));

    // Waiting for the signed-out report before signing up keeps the two states apart; otherwise
    // the sign-up could overtake the first report.
    expect(await states.until(1)).toEqual([null]);
    const user = await auth.signUp('new.driver@example.com', 'secret1');
    expect(user).toMatchObject({ email: 'new.driver@example.com', role: 'driver', displayName: null, photoURL: null });
    expect(auth.currentUser).toEqual(user);
    expect(await states.until(2)).toEqual([null, user.uid]);
    const token = await auth.getToken();
    // A single entry: the token listener, unlike the state listener, was not told of the
    // signed-out start.
    expect(tokens).toEqual([token]);
    expect(await me(server, token)).toBe(200);

    // A listener attached later hears the current state once; a throwing one harms no other.
    auth.onAuthStateChanged(() => {
      // Attached before `late`, so the reports to `late` and `states` below show that the throw
      // does not stop the delivery to others.
      throw new Error('a careless listener');
    });
    const late = record(app);
    expect(await late.until(1)).toEqual([user.uid]);
    await auth.signOut();
    expect(await late.until(2)).toEqual([user.uid, null]);
    expect(states.heard).toEqual([null, user.uid, null]);
    expect(tokens).toEqual([token, null]);
    expect(await auth.getToken()).toBeNull();
    // The token from before the sign-out is refused at once, not only when its lifetime ends.
    expect(await me(server, token)).toBe(401);
  });

  it.each([
    { what: 'a wrong password', run: (app: CorvelaApp) => app.auth().signIn('known@example.com', 'wrong-pass'), code: 'invalid_credentials', message: 'The password is wrong. Try again, or reset your password.' },
    { what: 'an unknown address', run: (app: CorvelaApp) => app.auth().signIn('unknown@example.com', 'secret1'), code: 'not_found', message: 'There is no account with this e-mail address. Check it, or create an account.' },
    { what: 'a taken address', run: (app: CorvelaApp) => app.auth().signUp('KNOWN@example.com', 'secret1'), code: 'conflict', message: 'The e-mail address is already in use by another account.' },
    { what: 'a reset for an unknown address', run: (app: CorvelaApp) => app.auth().sendPasswordResetEmail('unknown@example.com'), code: 'not_found', message: 'There is no account with this e-mail address.' },
  ])('rejects $what with the service message as it is', async ({ run, code, message }) => {
    const server = await startServer();
    // The account is made by a separate client with its own storage, so the client under test has
    // never been signed in and the final null check shows that the failed call left it so.
    await openApp(server.config, memoryStorage()).auth().signUp('known@example.com', 'right-pass');
    const app = openApp(server.config, memoryStorage());
    const error = await rejection(run(app));
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
    expect(app.auth().currentUser).toBeNull();
  });

  it('refreshes the access token before it ends, without being asked', async () => {
    // With tokens that live 2 seconds, a refresh falls well inside the 10-second wait.
    const server = await startServer({ CORVELA_ACCESS_TOKEN_SECONDS: '2' });
    const auth = openApp(server.config, memoryStorage()).auth();
    await auth.signIn(...(await signedUpAccount(auth)));
    const first = await auth.getToken();
    const next = await new Promise<string | null>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no refreshed token arrived')), WAIT_MS);
      // Attached only after the first token is in hand, so the report that resolves the promise is
      // the refresh and not the sign-in.
      auth.onTokenChange((token) => {
        clearTimeout(timer);
        resolve(token);
      });
    });
    expect(next).not.toBe(first);
    expect(await me(server, next)).toBe(200);
  });
});

/**
 * Leaves the client signed out again, so the caller's `signIn` starts a new session; the pair is
 * returned in the order of its parameters.
 */
async function signedUpAccount(auth: ReturnType<CorvelaApp['auth']>): Promise<[string, string]> {
  await auth.signUp('refresher@example.com', 'secret1');
  await auth.signOut();
  return ['refresher@example.com', 'secret1'];
}

describe('sessions kept on the device', () => {
  it('restores the session in a new client with the same storage, until it signs out', async () => {
    const server = await startServer();
    const storage = memoryStorage();
    const user = await openApp(server.config, storage).auth().signUp('keeper@example.com', 'secret1');
    // Closes the first client without signing out, which must leave the stored session in place.
    // Emptying the list also keeps `afterEach` from closing it a second time.
    apps.splice(0).forEach((app) => app.close());

    const restarted = openApp(server.config, storage);
    const states = record(restarted);
    await restarted.auth().ready;
    expect(await states.until(1)).toEqual([user.uid]);
    expect(restarted.auth().currentUser).toEqual(user);
    const token = await restarted.auth().getToken();
    expect(await me(server, token)).toBe(200);

    // The server restarting does not end it either.
    await restartServer(server);
    // The configuration fetched before the restart still fits, because the port was kept.
    const again = openApp(server.config, storage);
    expect(await record(again).until(1)).toEqual([user.uid]);

    await again.auth().signOut();
    // Same storage once more: the sign-out must have removed the session from the device, not just
    // from the memory of `again`.
    const afterSignOut = openApp(server.config, storage);
    expect(await record(afterSignOut).until(1)).toEqual([null]);
    expect(await afterSignOut.auth().getToken()).toBeNull();
  });

  it('stays signed in while the server is unreachable, and gets a token once it is back', async () => {
    const server = await startServer();
    const storage = memoryStorage();
    const user = await openApp(server.config, storage).auth().signUp('offline@example.com', 'secret1');
    const port = server.backend.port;
    await server.backend.close();

    const offline = openApp(server.config, storage).auth();
    await offline.ready;
    // The user comes from the storage alone, as no server is running at this point.
    expect(offline.currentUser).toEqual(user);
    // A token does need the server. The failure must be reported as a lost connection and must not
    // end the session, or the later call on this same client would have nothing to work with.
    expect((await rejection(offline.getToken())).code).toBe('disconnected');

    server.backend = await startBackend(loadSettings({ env: { ...server.env, CORVELA_PORT: String(port) } }));
    const token = await offline.getToken();
    expect(await me(server, token)).toBe(200);
  });

  it('forgets a session the server ended, and says so to listeners', async () => {
    const server = await startServer();
    const storage = memoryStorage();
    const first = openApp(server.config, storage).auth();
    await first.signUp('ended@example.com', 'secret1');
    // Another device with a copy of the session signs it out.
    const copy = memoryStorage();
    // Only the session entry is copied, under the key built from the API key, so the second client
    // shares the session and nothing else.
    for (const key of ['corvela.session.' + server.config.apiKey]) copy.setItem(key, storage.getItem(key) ?? '');
    await openApp(server.config, copy).auth().signOut();

    const restarted = openApp(server.config, storage);
    // The stored session looks intact on this device, so the client can learn of its end only from
    // the server. The first report is already null: the ended user is never announced.
    expect(await record(restarted).until(1)).toEqual([null]);
    expect(storage.getItem('corvela.session.' + server.config.apiKey)).toBeNull();
  });
});

describe('pop-up sign-in', () => {
  /**
   * A stand-in for the browser window: `open` loads the pop-up page from the
   * real server, picks an identity on it as a person would, and delivers
   * the hand-back page's message the way the browser's postMessage does
   * (only to the origin the page names).
   */
  function fakeWindow(
    origin: string,
    pick: (page: string, url: string) => Promise<string>,
    /** The origin the message seems to come from; the server's by default. */
    senderOrigin?: string,
  ): PopupHost & { opened: string[] } {
    const listeners = new Set<(event: { origin: string; data: unknown }) => void>();
    const opened: string[] = [];
    return {
      opened,
      location: { origin },
      addEventListener: (_type, listener) => void listeners.add(listener),
      removeEventListener: (_type, listener) => void listeners.delete(listener),
      open(url) {
        opened.push(url);
        const popup = { closed: false, close: () => void (popup.closed = true) };
        // The work runs unawaited because `open` has to return the window object at once, as the
        // browser's does; the message comes later through the listeners.
        void (async () => {
          const page = await (await fetch(url)).text();
          const handBack = await pick(page, url);
          const message = new RegExp(`id="${POPUP_RESULT_ELEMENT_ID}">(.*?)</script>`).exec(handBack)?.[1];
          const target = /postMessage\(message, "([^"]+)"\)/.exec(handBack)?.[1];
          const from = senderOrigin ?? new URL(url).origin;
          // Delivered only if the page names this window's origin as its target, while `from` is
          // what the listener sees as the sender. The two are separate so a test can alter the
          // sender alone.
          if (message && target === origin) for (const listener of listeners) listener({ origin: from, data: JSON.parse(message) });
          // Marked closed after the delivery, so a result reaches the client before it can notice
          // that the window is gone.
          popup.closed = true;
        })();
        return popup;
      },
    };
  }

  // Submits the page's form as a browser would: the `flow` value is read from the page and sent
  // back with the chosen fields, to the path whose last part "authorize" is replaced by
  // "callback". The query of the pop-up's address is dropped.
  async function choose(page: string, url: string, fields: Record<string, string>): Promise<string> {
    const flow = /name="flow" value="([^"]+)"/.exec(page)?.[1] ?? '';
    const answer = await fetch(new URL(url).origin + new URL(url).pathname.replace(/authorize$/, 'callback'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ flow, ...fields }).toString(),
    });
    return answer.text();
  }

  function withWindow<T>(host: PopupHost, run: () => Promise<T>): Promise<T> {
    const globals = globalThis as unknown as Record<string, unknown>;
    const saved = { open: globals['open'], location: globals['location'], addEventListener: globals['addEventListener'], removeEventListener: globals['removeEventListener'] };
    Object.assign(globals, { open: host.open.bind(host), location: host.location, addEventListener: host.addEventListener, removeEventListener: host.removeEventListener });
    return run().finally(() => Object.assign(globals, saved));
  }

  it('signs in with the picked identity, asking Facebook for the e-mail permission', async () => {
    const server = await startServer();
    const app = openApp(server.config, memoryStorage());
    const host = fakeWindow(new URL(server.backend.url).origin, (page, url) => choose(page, url, { action: 'pick', pick: '1' }));
    const user: User = await withWindow(host, () => app.auth().signInWithPopup('facebook', { scope: ['email'] }));
    expect(user).toMatchObject({ displayName: 'Luc Moreau', email: 'luc.moreau@example.com', role: 'driver' });
    expect(app.auth().currentUser).toEqual(user);
    // Read from the address the client opened, which shows that the `scope` list was sent as the
    // query text "email".
    expect(new URL(host.opened[0] ?? '').searchParams.get('scope')).toBe('email');
    expect(await me(server, await app.auth().getToken())).toBe(200);
  });

  it('passes Google options on, and rejects with the message of a cancelled pop-up', async () => {
    const server = await startServer();
    const app = openApp(server.config, memoryStorage());
    const host = fakeWindow(new URL(server.backend.url).origin, (page, url) => choose(page, url, { action: 'cancel' }));
    const error = await rejection(
      withWindow(host, () => app.auth().signInWithPopup('google', { webClientId: 'client-42', offline: true })),
    );
    expect({ code: error.code, message: error.message }).toEqual({ code: 'permission_denied', message: 'You cancelled the sign-in with Google.' });
    const query = new URL(host.opened[0] ?? '').searchParams;
    // Query values are text, so the option `true` arrives as "true".
    expect({ client: query.get('client_id'), offline: query.get('offline') }).toEqual({ client: 'client-42', offline: 'true' });
    expect(app.auth().currentUser).toBeNull();
  });

  it('ignores a code posted from another origin, and rejects once the pop-up is closed', async () => {
    const server = await startServer();
    const app = openApp(server.config, memoryStorage());
    const origin = new URL(server.backend.url).origin;
    // An identity is really picked and the page names the right target, so the sender's origin is
    // the only thing amiss. The client must drop the message and then fail on the closed window,
    // not sign in.
    const host = fakeWindow(origin, (page, url) => choose(page, url, { action: 'pick', pick: '0' }), 'http://evil.example');
    const error = await rejection(withWindow(host, () => app.auth().signInWithPopup('facebook')));
    expect({ code: error.code, message: error.message }).toEqual({
      code: 'permission_denied',
      message: 'The Facebook sign-in window was closed before signing in.',
    });
    expect(app.auth().currentUser).toBeNull();
  });
});
