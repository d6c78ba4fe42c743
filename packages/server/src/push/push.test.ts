import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { CorvelaError, type ErrorBody, type PushNotification } from '@corvela/protocol';
import { Push, memoryStorage, type AppContext, type KeyValueStorage, type TokenSource } from '@corvela/client';
import { startRouteServer, type RouteServer } from '../testing/route-server.js';
import { DeviceRegistry } from './devices.js';
import { createPushService, type PushService } from './index.js';

const DEVELOPMENT_PUSH_ID = '0f6e2c1a-9b3d-4e5f-8a7b-1c2d3e4f5a6b';
/** Long enough for a stream to open or a notification to travel on a busy machine; a failure names what it waited for. */
const WAIT_MS = 5000;

let server: RouteServer;
let push: PushService;
let clock = 1_000_000;
const clients: Push[] = [];

beforeAll(async () => {
  server = await startRouteServer((context) => {
    push = createPushService({
      ...context,
      developmentPushId: DEVELOPMENT_PUSH_ID,
      notifyLimit: { burst: 3, perSecond: 1 },
      now: () => clock,
    });
    return [push];
  });
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});
afterAll(() => server.close());

interface SwitchableTokens extends TokenSource {
  set(token: string | null): void;
}

function tokens(initial: string | null): SwitchableTokens {
  let token = initial;
  const listeners = new Set<(token: string | null) => void>();
  return {
    getToken: () => Promise.resolve(token),
    onTokenChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      token = next;
      for (const listener of listeners) listener(next);
    },
  };
}

function client(token: TokenSource, storage: KeyValueStorage = memoryStorage()): Push {
  const context: AppContext = {
    config: server.config,
    httpBase: server.url,
    webSocket: () => {
      throw new Error('push needs no WebSocket');
    },
    storage,
    fetch: globalThis.fetch,
  };
  const made = new Push(context, token);
  clients.push(made);
  return made;
}

/** Values as a listener sees them, and a bounded wait for one that fits. */
function recorder<T>() {
  const seen: T[] = [];
  const waiters = new Set<() => void>();
  return {
    seen,
    record: (value: T) => {
      seen.push(value);
      for (const wake of [...waiters]) wake();
    },
    until(predicate: (seen: T[]) => boolean, what: string): Promise<void> {
      if (predicate(seen)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out after ${WAIT_MS} ms waiting for ${what}; saw ${JSON.stringify(seen)}`));
        }, WAIT_MS);
        function check(): void {
          if (!predicate(seen)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        }
        waiters.add(check);
      });
    },
  };
}

/** Listens to `device` for notifications and waits until its stream is open. */
async function connected(device: Push) {
  const notifications = recorder<PushNotification>();
  const connection = recorder<boolean>();
  device.onConnectionChange(connection.record);
  device.onNotification(notifications.record);
  await connection.until((seen) => seen.at(-1) === true, 'the stream to open');
  return { notifications, connection };
}

interface Answer {
  status: number;
  body: { error?: ErrorBody; delivered?: number; pushToken?: string };
}

async function post(path: string, body: unknown, token: string | null): Promise<Answer> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

const notify = (token: string | null, body: unknown): Promise<Answer> => post('/api/push/notify', body, token);
const secret = (): string => Buffer.from(randomUUID() + randomUUID()).toString('base64url').slice(0, 43);

async function rejection(promise: Promise<unknown>): Promise<CorvelaError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CorvelaError);
  return error as CorvelaError;
}

describe('device registration', () => {
  it('registers an installation once for its driver and answers the same ids after a restart', async () => {
    const driver = server.account('driver');
    const storage = memoryStorage();
    const first = await client(tokens(driver.token), storage).getIds();
    expect(first.userId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(push.devices.ownerOf(first.userId)).toBe(driver.uid);
    expect(await client(tokens(driver.token), storage).getIds()).toEqual(first);
    // Another installation makes another id.
    expect((await client(tokens(driver.token)).getIds()).userId).not.toBe(first.userId);
    expect(push.devices.ownerOf(randomUUID())).toBeNull();
    // The owners the rules ask for are kept in memory; a restart reads them back from the table.
    expect(new DeviceRegistry(server.db, DEVELOPMENT_PUSH_ID).ownerOf(first.userId)).toBe(driver.uid);
  });

  it('refuses another account that does not hold the device secret, and lets one that does take over', async () => {
    const [a, b, c] = [server.account('driver'), server.account('driver'), server.account('driver')];
    const phone = memoryStorage();
    const ids = await client(tokens(a.token), phone).getIds();

    const impostor = await post('/api/push/devices', { pushId: ids.userId, secret: secret() }, c.token);
    expect(impostor.status).toBe(403);
    expect(impostor.body.error?.message).toMatch(/another installation/);
    expect(push.devices.ownerOf(ids.userId)).toBe(a.uid);

    // One phone, a new driver signing in on it: same storage, so same secret.
    const taken = await client(tokens(b.token), phone).getIds();
    expect(taken.userId).toBe(ids.userId);
    expect(taken.pushToken).not.toBe(ids.pushToken);
    expect(push.devices.ownerOf(ids.userId)).toBe(b.uid);
  });

  it('moves the development push id to the latest driver that claims it, whatever its secret', async () => {
    const [a, b] = [server.account('driver'), server.account('driver')];
    const first = client(tokens(a.token));
    first.useDevelopmentId(DEVELOPMENT_PUSH_ID);
    expect((await first.getIds()).userId).toBe(DEVELOPMENT_PUSH_ID);
    expect(push.devices.ownerOf(DEVELOPMENT_PUSH_ID)).toBe(a.uid);
    const second = client(tokens(b.token));
    second.useDevelopmentId(DEVELOPMENT_PUSH_ID);
    await second.getIds();
    expect(push.devices.ownerOf(DEVELOPMENT_PUSH_ID)).toBe(b.uid);
    await first.getIds(); // cached for its token: no claim back without a new token
    expect(push.devices.ownerOf(DEVELOPMENT_PUSH_ID)).toBe(b.uid);
  });

  it.each([
    ['a passenger', 'passenger', { pushId: randomUUID(), secret: secret() }, 403, 'permission_denied'],
    ['an admin', 'admin', { pushId: randomUUID(), secret: secret() }, 403, 'permission_denied'],
    ['an id that is not a UUID v4', 'driver', { pushId: '0f6e2c1a-9b3d-1e5f-8a7b-1c2d3e4f5a6b', secret: secret() }, 400, 'invalid_value'],
    ['an upper-case id', 'driver', { pushId: randomUUID().toUpperCase(), secret: secret() }, 400, 'invalid_value'],
    ['a short secret', 'driver', { pushId: randomUUID(), secret: 'abc' }, 400, 'invalid_message'],
    ['no secret', 'driver', { pushId: randomUUID() }, 400, 'invalid_message'],
    ['malformed JSON', 'driver', '{"pushId":', 400, 'invalid_message'],
    ['no token', null, { pushId: randomUUID(), secret: secret() }, 401, 'invalid_token'],
  ] as const)('refuses registration by %s', async (_case, role, body, status, code) => {
    const answer = await post('/api/push/devices', body, role ? server.account(role).token : null);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
    expect(answer.body.error?.message).toMatch(/^Device registration: |^You must be signed in/);
    if (typeof body === 'object') expect(push.devices.ownerOf(body.pushId)).toBeNull();
  });

  it('rejects getIds while signed out, with a message the app can show', async () => {
    const error = await rejection(client(tokens(null)).getIds());
    expect(error.code).toBe('invalid_token');
    expect(error.message).toMatch(/sign in/);
  });
});

describe('notifications', () => {
  it.each(['passenger', 'admin'] as const)('reach the connected device when a %s sends them', async (role) => {
    const driver = server.account('driver');
    const device = client(tokens(driver.token));
    const { userId } = await device.getIds();
    const { notifications } = await connected(device);
    const sent = { pushId: userId, title: 'New job', body: 'Pick-up at the station', data: { job: 'abc', seats: 2 } };
    expect((await notify(server.account(role).token, sent)).body).toEqual({ delivered: 1 });
    await notifications.until((seen) => seen.length === 1, 'the notification');
    expect(notifications.seen).toEqual([{ title: 'New job', body: 'Pick-up at the station', data: { job: 'abc', seats: 2 } }]);
  });

  it('keep reaching a device after its connection drops and the stream reconnects', async () => {
    const device = client(tokens(server.account('driver').token));
    const { userId } = await device.getIds();
    const { notifications, connection } = await connected(device);
    server.dropConnections();
    await connection.until((seen) => seen.join() === 'true,false,true', 'the stream to close and open again');
    expect((await notify(server.account('passenger').token, { pushId: userId, title: 'Again', body: '' })).body.delivered).toBe(1);
    await notifications.until((seen) => seen.length === 1, 'the notification after the reconnect');
  });

  it('go to the new owner only, once another driver took the device over', async () => {
    const phone = memoryStorage();
    const [a, b] = [server.account('driver'), server.account('driver')];
    const before = client(tokens(a.token), phone);
    const { userId } = await before.getIds();
    const old = await connected(before);

    const after = client(tokens(b.token), phone);
    await after.getIds();
    await old.connection.until((seen) => seen.at(-1) === false, "the old owner's stream to end");
    const current = await connected(after);

    expect((await notify(server.account('passenger').token, { pushId: userId, title: 'For b', body: '' })).body.delivered).toBe(1);
    await current.notifications.until((seen) => seen.length === 1, "the new owner's notification");
    expect(old.notifications.seen).toEqual([]);
  });

  it('follow the account: signing out closes the stream, signing in as another driver reopens it', async () => {
    const [a, b] = [server.account('driver'), server.account('driver')];
    const token = tokens(a.token);
    const device = client(token);
    const { userId } = await device.getIds();
    const { connection } = await connected(device);
    token.set(null);
    await connection.until((seen) => seen.at(-1) === false, 'the stream to close at sign-out');
    token.set(b.token);
    await device.getIds();
    await connection.until((seen) => seen.at(-1) === true, 'the stream to reopen for the new account');
    expect(push.devices.ownerOf(userId)).toBe(b.uid);
  });

  it.each([
    ['a driver', 'driver', {}, 403, 'permission_denied'],
    ['a signed-out caller', null, {}, 401, 'invalid_token'],
    ['an unknown push id', 'passenger', { pushId: randomUUID() }, 404, 'not_found'],
    ['an empty title', 'passenger', { title: '' }, 400, 'invalid_message'],
    ['a title that is too long', 'passenger', { title: 'x'.repeat(201) }, 400, 'invalid_message'],
    ['too much data', 'passenger', { data: { blob: 'x'.repeat(5000) } }, 400, 'invalid_message'],
    ['an unknown field', 'passenger', { sound: 'ping' }, 400, 'invalid_message'],
  ] as const)('are refused for %s', async (_case, role, change, status, code) => {
    const device = client(tokens(server.account('driver').token));
    const { userId } = await device.getIds();
    const { notifications } = await connected(device);
    const answer = await notify(role && server.account(role).token, { pushId: userId, title: 'Hello', body: 'there', ...change });
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
    // The stream stayed quiet: a notification that was delivered would come before this one.
    await notify(server.account('admin').token, { pushId: userId, title: 'marker', body: '' });
    await notifications.until((seen) => seen.length > 0, 'the marker');
    expect(notifications.seen.map((n) => n.title)).toEqual(['marker']);
  });

  it('are throttled per sender', async () => {
    const { userId } = await client(tokens(server.account('driver').token)).getIds();
    const [busy, other] = [server.account('passenger').token, server.account('passenger').token];
    const message = { pushId: userId, title: 'Hi', body: '' };
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await notify(busy, message)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await notify(other, message)).status).toBe(200);
    clock += 1000;
    expect((await notify(busy, message)).status).toBe(200);
    expect((await notify(busy, message)).status).toBe(429);
  });
});
