/*
 * Runs the push service inside a real HTTP route server and drives it with the real client, while
 * a local receiver plays the part of the browser's push service. A test usually opens a client,
 * lets it register a push id, then posts a notification and looks at three places: the HTTP
 * answer, the device's event stream and what the receiver got. The server, receiver, clock and log
 * are shared by the tests, so each test makes its own accounts and normally its own push ids to
 * keep out of the others' way. Raw posts stand beside the client calls wherever a request is
 * needed that the client would not send itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import { CorvelaError, type ErrorBody, type NotifyResponse, type WebPushSubscription } from '@corvela/protocol';
import { memoryStorage, type KeyValueStorage, type Push, type TokenSource } from '@corvela/client';
import { startRouteServer, type RouteServer } from '../testing/route-server.js';
import { startPushReceiver, type PushReceiver } from '../testing/push-receiver.js';
import { until } from '../testing/until.js';
import { PushDevices, connected, switchableTokens } from '../testing/push-devices.js';
import { createPushService, type PushService } from './index.js';
import { createSqlitePushStorage } from './sqlite-push-storage.js';

/**
 * One of the refusal rows below uses this same id with version digit 1 in place of 4 (`1e5f` for
 * `4e5f`), so the version is all that can make it fail.
 */
const DEVELOPMENT_PUSH_ID = '0f6e2c1a-9b3d-4e5f-8a7b-1c2d3e4f5a6b';

/**
 * A new key pair for each run. The public half is compared with what the receiver reads from a
 * push, and the private half is searched for in the log.
 */
const VAPID = { ...generateVAPIDKeys(), subject: 'mailto:ops@corvela.example' };
/**
 * Also expected back from the receiver, as the string '30', because a header carries it there.
 */
const TTL_SECONDS = 30;
/** Short, so that a push service that never answers costs the test little. */
const WEB_PUSH_TIMEOUT_MS = 300;
/**
 * Must stay below the three hanging devices of the concurrency test; otherwise no push would have
 * to wait and the limit would go untested.
 */
const MAX_CONCURRENT_WEB_PUSHES = 2;

/**
 * Assigned in `beforeAll`, so these can be used inside tests and hooks but not while the `it.each`
 * tables are being built.
 */
let server: RouteServer;
/**
 * Kept so that tests can ask `push.devices.ownerOf` directly; the HTTP answers alone would not
 * show who owns an id.
 */
let push: PushService;
let receiver: PushReceiver;
/**
 * Milliseconds, as the service sees them through `now`. It stands still unless a test advances it,
 * so a sender's notification allowance does not refill in the middle of a test however slowly that
 * runs.
 */
let clock = 1_000_000;
/**
 * Remembers the clients opened through `client`, so that one call can close them after each test.
 */
const devices = new PushDevices();
/** What the push service logged. */
const logged: string[] = [];

// The receiver has to start first: its origin goes into the list of push services that the service
// is allowed to send to.
beforeAll(async () => {
  receiver = await startPushReceiver();
  server = await startRouteServer((context) => {
    // The service can only be made inside this callback, from the server's context, so the shared
    // variable is filled here and the same object is handed over as a route.
    push = createPushService({
      ...context,
      developmentPushId: DEVELOPMENT_PUSH_ID,
      notifyLimit: { burst: 3, perSecond: 1 },
      // A function rather than a value, so that a later `clock += 1000` is seen at the next call.
      now: () => clock,
      webPush: {
        vapid: VAPID,
        origins: [receiver.origin],
        ttlSeconds: TTL_SECONDS,
        timeoutMs: WEB_PUSH_TIMEOUT_MS,
        maxConcurrent: MAX_CONCURRENT_WEB_PUSHES,
        // Pushes onto the one shared array. A test that reads the log must empty that array in
        // place, since a new array would not receive these messages.
        log: (message) => logged.push(message),
      },
    });
    return [push];
  });
});
// Ends the streams a test left open, so that no client keeps reconnecting or receiving during the
// next one.
afterEach(() => {
  devices.closeAll();
});
// The server goes first, so that it is no longer sending when the receiver it sends to disappears.
afterAll(async () => {
  await server.close();
  await receiver.close();
});

/**
 * The default storage is made anew at each call, so two calls without one are two installations.
 * Passing the same storage twice plays one phone: after an app restart, or with another driver
 * signing in on it.
 */
const client = (token: TokenSource, storage: KeyValueStorage = memoryStorage(), backend: RouteServer = server): Push =>
  devices.open(token, backend, storage);

/**
 * Success and refusal share this one shape, hence the optional fields: a test checks `status` and
 * then reads the field it expects.
 */
interface Answer {
  status: number;
  body: { error?: ErrorBody; pushToken?: string } & Partial<NotifyResponse>;
}

/**
 * Posts to the shared server without the client and its checks. A string body goes out untouched,
 * which is how the malformed JSON case gets through; anything else is serialised. A null token
 * leaves the authorization header out altogether.
 */
async function post(path: string, body: unknown, token: string | null): Promise<Answer> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Parsing happens for refusals too, so an error answer without a JSON body fails the test here.
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

const notify = (token: string | null, body: unknown): Promise<Answer> => post('/api/push/notify', body, token);
/**
 * Two UUIDs make 72 bytes of text, which are 96 base64url characters; the cut leaves 43, the
 * length that 32 bytes have in that encoding without padding. Each call gives a different secret,
 * so it matches no registered device.
 */
const secret = (): string => Buffer.from(randomUUID() + randomUUID()).toString('base64url').slice(0, 43);

/**
 * Turns the expected failure into a value. A promise that resolves gives null, which fails the
 * `instanceof` check, so an operation that wrongly succeeds cannot slip through.
 */
async function rejection(promise: Promise<unknown>): Promise<CorvelaError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CorvelaError);
  return error as CorvelaError;
}

describe('device registration', () => {
  // The second client shares nothing with the first but the storage, so equal ids, push token
  // included, must come from there and from the server.
  it('registers an installation once for its driver and answers the same ids after a restart', async () => {
    const driver = server.account('driver');
    const storage = memoryStorage();
    const first = await client(switchableTokens(driver.token), storage).getIds();
    expect(first.userId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(push.devices.ownerOf(first.userId)).toBe(driver.uid);
    expect(await client(switchableTokens(driver.token), storage).getIds()).toEqual(first);
    // Another installation makes another id.
    expect((await client(switchableTokens(driver.token)).getIds()).userId).not.toBe(first.userId);
    // An id nobody registered answers null; it does not throw.
    expect(push.devices.ownerOf(randomUUID())).toBeNull();
    // The owners the rules ask for are kept in memory; a restart reads them back from the table.
    expect(createSqlitePushStorage(server.db).owners.ownerOf(first.userId)).toBe(driver.uid);
  });

  // Storage is what separates the two outcomes: `c` knows the push id but posts a random secret,
  // whereas `b` signs in on the phone whose storage holds the real one.
  it('refuses another account that does not hold the device secret, and lets one that does take over', async () => {
    const [a, b, c] = [server.account('driver'), server.account('driver'), server.account('driver')];
    const phone = memoryStorage();
    const ids = await client(switchableTokens(a.token), phone).getIds();

    // The owner is checked again after the 403, because a refusal must also leave the record as it
    // was.
    const impostor = await post('/api/push/devices', { pushId: ids.userId, secret: secret() }, c.token);
    expect(impostor.status).toBe(403);
    expect(impostor.body.error?.message).toMatch(/another installation/);
    expect(push.devices.ownerOf(ids.userId)).toBe(a.uid);

    // One phone, a new driver signing in on it: same storage, so same secret.
    const taken = await client(switchableTokens(b.token), phone).getIds();
    // The id belongs to the phone and stays, while the push token belongs to the registration and
    // changes. Anything still tied to the old token thereby stops counting.
    expect(taken.userId).toBe(ids.userId);
    expect(taken.pushToken).not.toBe(ids.pushToken);
    expect(push.devices.ownerOf(ids.userId)).toBe(b.uid);
  });

  // The two clients have separate storages and therefore separate secrets, which for an ordinary
  // push id would end in a refusal.
  it('moves the development push id to the latest driver that claims it, whatever its secret', async () => {
    const [a, b] = [server.account('driver'), server.account('driver')];
    const first = client(switchableTokens(a.token));
    first.useDevelopmentId(DEVELOPMENT_PUSH_ID);
    expect((await first.getIds()).userId).toBe(DEVELOPMENT_PUSH_ID);
    expect(push.devices.ownerOf(DEVELOPMENT_PUSH_ID)).toBe(a.uid);
    const second = client(switchableTokens(b.token));
    second.useDevelopmentId(DEVELOPMENT_PUSH_ID);
    await second.getIds();
    expect(push.devices.ownerOf(DEVELOPMENT_PUSH_ID)).toBe(b.uid);
    await first.getIds(); // cached for its token: no claim back without a new token
    expect(push.devices.ownerOf(DEVELOPMENT_PUSH_ID)).toBe(b.uid);
  });

  // The ids and secrets in the table are made once, when the tests are collected. No row registers
  // successfully, so `ownerOf` can be expected to be null for each id afterwards.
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
    // A row without a role posts without a token; the others get a new account of that role.
    const answer = await post('/api/push/devices', body, role ? server.account(role).token : null);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
    // Two openings are allowed because the signed-out row is refused with the general sign-in
    // message, the others with one that names the registration.
    expect(answer.body.error?.message).toMatch(/^Device registration: |^You must be signed in/);
    // The malformed row is a plain string and has no id to look up.
    if (typeof body === 'object') expect(push.devices.ownerOf(body.pushId)).toBeNull();
  });

  // Uses the client rather than a raw post, since it is the client's error, code and wording both,
  // that an app would show.
  it('rejects getIds while signed out, with a message the app can show', async () => {
    const error = await rejection(client(switchableTokens(null)).getIds());
    expect(error.code).toBe('invalid_token');
    expect(error.message).toMatch(/sign in/);
  });
});

describe('notifications', () => {
  // Only the sender's role varies between the two runs; the device belongs to a driver in both.
  it.each(['passenger', 'admin'] as const)('reach the connected device when a %s sends them', async (role) => {
    const driver = server.account('driver');
    const device = client(switchableTokens(driver.token));
    const { userId } = await device.getIds();
    const { notifications } = await connected(device);
    const sent = { pushId: userId, title: 'New job', body: 'Pick-up at the station', data: { job: 'abc', seats: 2 } };
    // `delivered` is 1 for the single open stream, and `webPush` is 'none' because this device
    // never attached a subscription.
    expect((await notify(server.account(role).token, sent)).body).toEqual({ delivered: 1, webPush: 'none' });
    // The HTTP answer and the stream are separate connections, so the notification may arrive
    // after the answer; the exact comparison has to wait for it.
    await notifications.until((seen) => seen.length === 1, 'the notification');
    // What arrives carries no `pushId`: it addresses the notification and is not part of its
    // content.
    expect(notifications.seen).toEqual([{ title: 'New job', body: 'Pick-up at the station', data: { job: 'abc', seats: 2 } }]);
  });

  it('keep reaching a device after its connection drops and the stream reconnects', async () => {
    const device = client(switchableTokens(server.account('driver').token));
    const { userId } = await device.getIds();
    const { notifications, connection } = await connected(device);
    server.dropConnections();
    // The whole history is compared, not just the last state. Before the drop the last state is
    // already true, so waiting for that alone could end before anything had closed.
    await connection.until((seen) => seen.join() === 'true,false,true', 'the stream to close and open again');
    expect((await notify(server.account('passenger').token, { pushId: userId, title: 'Again', body: '' })).body.delivered).toBe(1);
    await notifications.until((seen) => seen.length === 1, 'the notification after the reconnect');
  });

  // The old owner's stream is opened before the takeover, so the test covers a connection that was
  // already running when ownership moved.
  it('go to the new owner only, once another driver took the device over', async () => {
    const phone = memoryStorage();
    const [a, b] = [server.account('driver'), server.account('driver')];
    const before = client(switchableTokens(a.token), phone);
    const { userId } = await before.getIds();
    const old = await connected(before);

    const after = client(switchableTokens(b.token), phone);
    await after.getIds();
    // Waiting here makes sure that the count of 1 below stands for the new owner's stream alone.
    await old.connection.until((seen) => seen.at(-1) === false, "the old owner's stream to end");
    const current = await connected(after);

    expect((await notify(server.account('passenger').token, { pushId: userId, title: 'For b', body: '' })).body.delivered).toBe(1);
    await current.notifications.until((seen) => seen.length === 1, "the new owner's notification");
    // Checked after the new owner's copy has arrived, so that an empty list is not merely a matter
    // of looking too early.
    expect(old.notifications.seen).toEqual([]);
  });

  // One client object lives through the whole change of accounts; only its token source is
  // switched, as when drivers sign out and in within a running app.
  it('follow the account: signing out closes the stream, signing in as another driver reopens it', async () => {
    const [a, b] = [server.account('driver'), server.account('driver')];
    const token = switchableTokens(a.token);
    const device = client(token);
    const { userId } = await device.getIds();
    const { connection } = await connected(device);
    token.set(null);
    await connection.until((seen) => seen.at(-1) === false, 'the stream to close at sign-out');
    token.set(b.token);
    // Registers the phone for `b`; the stream can only belong to the new account once the push id
    // does.
    await device.getIds();
    await connection.until((seen) => seen.at(-1) === true, 'the stream to reopen for the new account');
    expect(push.devices.ownerOf(userId)).toBe(b.uid);
  });

  // Each row changes one thing about an otherwise valid request, either the caller or a field, so
  // the expected code can come from that change alone.
  it.each([
    ['a driver', 'driver', {}, 403, 'permission_denied'],
    ['a signed-out caller', null, {}, 401, 'invalid_token'],
    ['an unknown push id', 'passenger', { pushId: randomUUID() }, 404, 'not_found'],
    ['an empty title', 'passenger', { title: '' }, 400, 'invalid_message'],
    ['a title that is too long', 'passenger', { title: 'x'.repeat(201) }, 400, 'invalid_message'],
    ['too much data', 'passenger', { data: { blob: 'x'.repeat(5000) } }, 400, 'invalid_message'],
    ['an unknown field', 'passenger', { sound: 'ping' }, 400, 'invalid_message'],
  ] as const)('are refused for %s', async (_case, role, change, status, code) => {
    const device = client(switchableTokens(server.account('driver').token));
    const { userId } = await device.getIds();
    const { notifications } = await connected(device);
    // `change` is spread last so that it overrides the valid fields, even the push id. A null role
    // passes through `&&` as a null token.
    const answer = await notify(role && server.account(role).token, { pushId: userId, title: 'Hello', body: 'there', ...change });
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
    // The stream stayed quiet: a notification that was delivered would come before this one.
    await notify(server.account('admin').token, { pushId: userId, title: 'marker', body: '' });
    // Waits for any notification, not for the marker by name: a wrongly delivered one would end
    // the wait as well and then fail the title comparison.
    await notifications.until((seen) => seen.length > 0, 'the marker');
    expect(notifications.seen.map((n) => n.title)).toEqual(['marker']);
  });

  // No stream is open, yet an accepted notification still answers 200, so the statuses show the
  // limit and nothing else.
  it('are throttled per sender', async () => {
    const { userId } = await client(switchableTokens(server.account('driver').token)).getIds();
    const [busy, other] = [server.account('passenger').token, server.account('passenger').token];
    const message = { pushId: userId, title: 'Hi', body: '' };
    const statuses = [];
    // With a burst of 3 and the clock standing still, the first three calls use up the allowance
    // and the fourth gets 429.
    for (let i = 0; i < 4; i++) statuses.push((await notify(busy, message)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await notify(other, message)).status).toBe(200);
    // One second at one per second gives back exactly one notification: the next call passes and
    // the one after it is refused again.
    clock += 1000;
    expect((await notify(busy, message)).status).toBe(200);
    expect((await notify(busy, message)).status).toBe(429);
  });
});

describe('Web Push', () => {
  /** A driver's installation, registered, with a fresh subscription of the receiver attached. */
  async function subscribedDevice(storage: KeyValueStorage = memoryStorage()) {
    // A new driver each time, so devices made in one test, even side by side, do not share an
    // account.
    const driver = server.account('driver');
    const device = client(switchableTokens(driver.token), storage);
    const { userId } = await device.getIds();
    const subscription = receiver.subscribe();
    // Needs the registration from `getIds` above, because a subscription is attached to a
    // registered push id.
    await device.attachWebPush(subscription);
    return { driver, device, pushId: userId, subscription, storage };
  }

  // The receiver's list keeps growing over the tests, so pushes are picked out by endpoint, which
  // differs for each subscription.
  const pushesTo = (subscription: WebPushSubscription) => receiver.received.filter((p) => p.endpoint === subscription.endpoint);
  // Reads the table itself, because an answer of 'none' would not tell a deleted row from one that
  // is merely skipped. `push_id` is the primary key, so the list has at most one entry.
  const storedEndpoints = (pushId: string): string[] =>
    server.db
      .prepare<[string], { endpoint: string }>('SELECT endpoint FROM push_web_subscriptions WHERE push_id = ?')
      .all(pushId)
      .map((row) => row.endpoint);

  // The job's `data` holds the push id on purpose: it must come through both channels as content,
  // although the `pushId` beside it is taken off.
  it('sends a job notification as an encrypted, signed Web Push beside the open stream', async () => {
    const { device, pushId, subscription } = await subscribedDevice();
    const { notifications } = await connected(device);
    const job = { title: 'New job request', body: 'Ana at Gare du Nord', data: { pushId } };

    expect((await notify(server.account('passenger').token, { pushId, ...job })).body).toEqual({ delivered: 1, webPush: 'sent' });
    // Destructuring also proves the number of pushes: anything in `more` would be a duplicate.
    const [received, ...more] = pushesTo(subscription);
    expect(more).toEqual([]);
    // Decrypted with the subscription's own keys: the event stream's shape exactly.
    expect(JSON.parse(received?.text ?? 'null')).toEqual(job);
    // `aud` is the origin of the push service and not the full endpoint, as VAPID requires.
    expect(received).toMatchObject({
      ttl: String(TTL_SECONDS),
      urgency: 'high',
      vapidPublicKey: VAPID.publicKey,
      vapid: { aud: receiver.origin, sub: VAPID.subject },
    });
    await notifications.until((seen) => seen.length === 1, 'the notification on the stream');
    expect(notifications.seen).toEqual([job]);
    expect(receiver.refused).toEqual([]);
  });

  // Only 404 and 410 say that the subscription no longer exists, so only they delete it. With 429,
  // 500 or no answer at all (null) it may still work later and is kept.
  it.each([
    { answer: 410, outcome: 'gone', kept: false },
    { answer: 404, outcome: 'gone', kept: false },
    { answer: 500, outcome: 'failed', kept: true },
    { answer: 429, outcome: 'failed', kept: true },
    { answer: null, outcome: 'failed', kept: true },
  ] as const)('answers $outcome when the push service answers $answer, keeping the subscription: $kept', async ({ answer, outcome, kept }) => {
    const { pushId, subscription } = await subscribedDevice();
    receiver.answer(subscription.endpoint, answer);
    // Empties the array in place, so that the log checks below see this case only.
    logged.length = 0;
    const passenger = server.account('passenger').token;
    // `delivered` is 0 since the device has no open stream; the outcome of the Web Push is
    // reported separately.
    expect((await notify(passenger, { pushId, title: 'New job request', body: '' })).body).toEqual({ delivered: 0, webPush: outcome });
    expect(storedEndpoints(pushId)).toEqual(kept ? [subscription.endpoint] : []);
    // A dropped subscription is not tried again; a kept one is.
    receiver.answer(subscription.endpoint, 201);
    const next = (await notify(passenger, { pushId, title: 'Again', body: '' })).body.webPush;
    // This second try tells the two groups apart in behaviour too: a kept subscription now gets
    // its 201, and a dropped one is not there to send to.
    expect(next).toBe(kept ? 'sent' : 'none');
    // Failures are logged without the device's address or keys.
    const log = logged.join('\n');
    // A failure has to name the push service's origin, while a subscription that is gone leaves
    // the log empty.
    expect(log).toMatch(outcome === 'failed' ? new RegExp(receiver.origin) : /^$/);
    for (const secretPart of [new URL(subscription.endpoint).pathname, subscription.keys.auth, subscription.keys.p256dh, VAPID.privateKey]) {
      expect(log).not.toContain(secretPart);
    }
  });

  // Three devices against a limit of two: two pushes hang until the 300 ms timeout, and the third
  // starts only when a place is free.
  it('answers other requests while a push service hangs, with no more pushes in flight than the limit', async () => {
    const devices = await Promise.all([subscribedDevice(), subscribedDevice(), subscribedDevice()]);
    for (const { subscription } of devices) receiver.answer(subscription.endpoint, null);
    // Started without awaiting, so that the three notifications are under way together while
    // another device registers and attaches.
    const notified = devices.map(({ pushId }) => notify(server.account('passenger').token, { pushId, title: 'New job request', body: '' }));
    // Answered meanwhile: nothing waits on the hanging push service but the notifications themselves.
    const other = await subscribedDevice();
    expect(storedEndpoints(other.pushId)).toEqual([other.subscription.endpoint]);
    expect((await Promise.all(notified)).map((answer) => answer.body.webPush)).toEqual(['failed', 'failed', 'failed']);
    // Exactly 2, not at most 2: a smaller number would mean that the pushes went out one after
    // another.
    expect(receiver.mostAtOnce).toBe(MAX_CONCURRENT_WEB_PUSHES);
  });

  // Uses a server of its own, because closing the shared one would break the tests that follow.
  it('gives up the pushes under way when it closes, rather than holding the server open', async () => {
    const own = await startRouteServer((context) => [
      // A push service is waited for far longer than this test runs, unless closing gives it up.
      createPushService({ ...context, webPush: { vapid: VAPID, origins: [receiver.origin], ttlSeconds: TTL_SECONDS, timeoutMs: 600_000 } }),
    ]);
    const driver = own.account('driver');
    const device = client(switchableTokens(driver.token), memoryStorage(), own);
    const { userId } = await device.getIds();
    const subscription = receiver.subscribe();
    await device.attachWebPush(subscription);
    receiver.answer(subscription.endpoint, null);
    // A baseline rather than zero, so a request left over at the receiver from an earlier test
    // does not upset the comparisons.
    const before = receiver.inFlight;
    // `post` is bound to the shared server, hence the direct `fetch`. The `catch` is attached at
    // once, so the connection breaking during `close` becomes a value and not an unhandled
    // rejection.
    const answered = fetch(`${own.url}/api/push/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${own.account('passenger').token}` },
      body: JSON.stringify({ pushId: userId, title: 'New job request', body: '' }),
    }).catch(() => 'cut off');
    // Closing earlier could cut off the notification before it had caused any push, and the test
    // would show nothing.
    await until('the push reached the push service', () => receiver.inFlight > before);
    await own.close();
    expect(await answered).toBe('cut off');
    // Separate from the caller's cut connection: the outgoing request to the push service must end
    // too, long before its ten-minute timeout.
    await until('the push request was given up', () => receiver.inFlight === before);
  });

  // The takeover alone has to remove the row; the new owner has attached nothing yet when the
  // table is read.
  it("drops the old owner's subscription when another driver takes the device over", async () => {
    const { pushId, subscription, storage } = await subscribedDevice();
    const newOwner = client(switchableTokens(server.account('driver').token), storage);
    await newOwner.getIds();
    expect(storedEndpoints(pushId)).toEqual([]);
    expect((await notify(server.account('passenger').token, { pushId, title: 'For the new owner', body: '' })).body.webPush).toBe('none');
    expect(pushesTo(subscription)).toEqual([]);

    const fresh = receiver.subscribe();
    await newOwner.attachWebPush(fresh);
    // The new owner's own subscription works at once, so the takeover clears the old one without
    // blocking the push id.
    expect((await notify(server.account('passenger').token, { pushId, title: 'For the new owner', body: '' })).body.webPush).toBe('sent');
    expect(pushesTo(fresh)).toHaveLength(1);
  });

  it('drops a subscription past the expiration time the browser gave, without sending to it', async () => {
    const { device, pushId } = await subscribedDevice();
    // One millisecond in the past on the real clock, not the test's `clock`. Attaching still
    // succeeds; the lapse shows only when a notification is to be sent.
    const lapsing = { ...receiver.subscribe(), expirationTime: Date.now() - 1 };
    await device.attachWebPush(lapsing);
    expect((await notify(server.account('passenger').token, { pushId, title: 'New job request', body: '' })).body.webPush).toBe('gone');
    expect(storedEndpoints(pushId)).toEqual([]);
    expect(pushesTo(lapsing)).toEqual([]);
  });

  // Checks the replacement twice: the table holds only the renewed endpoint, and one notification
  // makes 0 pushes to the old and 1 to the new.
  it('replaces the subscription attached before', async () => {
    const { device, pushId, subscription } = await subscribedDevice();
    const renewed = receiver.subscribe();
    await device.attachWebPush(renewed);
    expect(storedEndpoints(pushId)).toEqual([renewed.endpoint]);
    await notify(server.account('passenger').token, { pushId, title: 'New job request', body: '' });
    expect([pushesTo(subscription).length, pushesTo(renewed).length]).toEqual([0, 1]);
  });

  // These two give well-formed keys for the rows to spoil. Cutting the 22-character authentication
  // secret to 11 characters, for example, leaves 8 bytes instead of 16.
  const key = (): string => receiver.subscribe().keys.p256dh;
  const authSecret = (): string => receiver.subscribe().keys.auth;
  // Rows that break the message's form expect 'invalid_message'; the unlisted push service and the
  // point off the curve are well formed and expect 'invalid_value'. The off-curve key has 1 + 86 =
  // 87 characters, the length of 65 bytes in base64url, so it passes the length check and reaches
  // the curve check.
  it.each<[string, (s: WebPushSubscription) => unknown, number, string, RegExp]>([
    ['an endpoint that is not http(s)', (s) => ({ ...s, endpoint: 'ftp://127.0.0.1/push/x' }), 400, 'invalid_message', /subscription\.endpoint.*http\(s\) address/],
    ['an endpoint of over 2048 characters', (s) => ({ ...s, endpoint: `${s.endpoint}/${'x'.repeat(2048)}` }), 400, 'invalid_message', /at most 2048/],
    ['a push service not in the list', (s) => ({ ...s, endpoint: 'https://push.evil.example/x' }), 400, 'invalid_value', /https:\/\/push\.evil\.example is not a push service/],
    ['a public key of the wrong length', (s) => ({ ...s, keys: { ...s.keys, p256dh: key().slice(0, 60) } }), 400, 'invalid_message', /keys\.p256dh.*uncompressed P-256/],
    ['a public key off the curve', (s) => ({ ...s, keys: { ...s.keys, p256dh: `B${'A'.repeat(86)}` } }), 400, 'invalid_value', /not a point of the P-256 curve/],
    ['an authentication secret of 8 bytes', (s) => ({ ...s, keys: { ...s.keys, auth: authSecret().slice(0, 11) } }), 400, 'invalid_message', /keys\.auth.*16 bytes/],
    ['no keys', (s) => ({ endpoint: s.endpoint }), 400, 'invalid_message', /subscription\.keys/],
    ['an unknown field', (s) => ({ ...s, options: {} }), 400, 'invalid_message', /options/],
  ])('refuses a subscription with %s', async (_case, change, status, code, message) => {
    const { driver, pushId, storage } = await subscribedDevice();
    const before = storedEndpoints(pushId);
    // The real secret is read from the client's storage, so the raw request is valid in everything
    // but its subscription.
    const secretOf = storage.getItem('corvela.push.secret');
    const answer = await post('/api/push/web-push', { pushId, secret: secretOf, subscription: change(receiver.subscribe()) }, driver.token);
    expect([answer.status, answer.body.error?.code]).toEqual([status, code]);
    expect(answer.body.error?.message).toMatch(/^Web Push subscription: /);
    expect(answer.body.error?.message).toMatch(message);
    // The device already had a subscription, and a refused one must not replace or remove it.
    expect(storedEndpoints(pushId)).toEqual(before);
  });

  // Knowing the secret and owning the registration are both needed: the first row has only the
  // account, the next two only the secret.
  it.each([
    ['a secret that is not the device\'s', 'stranger-secret', 'owner', 403, 'permission_denied', /secret does not match/],
    ['another driver', 'own', 'other driver', 403, 'permission_denied', /not registered to you/],
    ['a passenger', 'own', 'passenger', 403, 'permission_denied', /not registered to you/],
    ['a signed-out caller', 'own', null, 401, 'invalid_token', /sign/],
  ] as const)('refuses the attachment by %s', async (_case, secretKind, caller, status, code, message) => {
    const { driver, pushId, storage } = await subscribedDevice();
    const before = storedEndpoints(pushId);
    // 'owner' reuses the registered driver, 'other driver' makes a second one, and null stays null
    // through `&&`, which sends no token.
    const token = caller === 'owner' ? driver.token : caller === 'other driver' ? server.account('driver').token : caller && server.account(caller).token;
    const deviceSecret = secretKind === 'own' ? storage.getItem('corvela.push.secret') : secret();
    const answer = await post('/api/push/web-push', { pushId, secret: deviceSecret, subscription: receiver.subscribe() }, token);
    expect([answer.status, answer.body.error?.code]).toEqual([status, code]);
    expect(answer.body.error?.message).toMatch(message);
    expect(storedEndpoints(pushId)).toEqual(before);
  });

  // The client refuses by itself, so the server's own refusal can be reached only by the raw post
  // that follows.
  it('refuses a subscription for the shared development push id, on the client and on the server', async () => {
    const driver = server.account('driver');
    const device = client(switchableTokens(driver.token));
    device.useDevelopmentId(DEVELOPMENT_PUSH_ID);
    await device.getIds();
    expect((await rejection(device.attachWebPush(receiver.subscribe()))).message).toMatch(/development push id/);
    const answer = await post('/api/push/web-push', { pushId: DEVELOPMENT_PUSH_ID, secret: secret(), subscription: receiver.subscribe() }, driver.token);
    expect([answer.status, answer.body.error?.code]).toEqual([400, 'invalid_value']);
    expect(storedEndpoints(DEVELOPMENT_PUSH_ID)).toEqual([]);
  });

  it("checks the browser's subscription before sending it", async () => {
    const device = client(switchableTokens(server.account('driver').token));
    // `keys: {}` stands for a subscription whose keys are missing; the message has to name the
    // first missing one, `keys.p256dh`.
    const error = await rejection(device.attachWebPush({ endpoint: receiver.subscribe().endpoint, keys: {} }));
    expect([error.code, error.message]).toEqual(['invalid_value', expect.stringMatching(/^Web Push subscription: .* at keys\.p256dh/) as unknown]);
  });
});
