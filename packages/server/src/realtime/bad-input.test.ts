// Frames a broken or hostile client can send. Each gets its clear answer (or
// its close code), the server keeps serving other clients, and the stored data
// is exactly what it was. Most writes here come from an admin into Cabs, where
// a well-formed write would be allowed, so only the bad input can refuse them;
// the availability entries come from a driver, as a hostile driver's app would.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_CODES, MAX_DEPTH, PROTOCOL_VERSION, serverIncrement, toPlain, type JsonValue, type ServerMessage } from '@corvela/protocol';
import { DEFAULT_LIMITS } from './limits.js';
import { RawClient } from './raw-client.js';
import { startTestRealtimeServer, type TestRealtimeServer } from './test-server.js';

/**
 * Far below the defaults, so that small frames can reach each limit. The values depend on each
 * other: a frame must have room for a value well over `maxValueBytes`, or the frame limit would
 * close the connection before the value is judged.
 */
const limits = { maxFrameBytes: 64 * 1024, maxValueBytes: 8 * 1024, maxListensPerConnection: 3, maxBadFrames: 3 };
/**
 * `expectIntact` compares the whole tree with this object, so a test on this server that stores
 * something must remove it again.
 */
const seed = {
  Cabs: { sedan: { cabType: 'Sedan' } },
  Drivers: { d1: { driver_details: [1, 2, 'p', 'sedan'] } },
  // The largest number there is, where an admin's increment would be allowed.
  driverProfile: { d1: { earnings: Number.MAX_VALUE } },
};
/**
 * One segment more than the tree allows: `k0/k1/…` up to `k` followed by MAX_DEPTH.
 */
const deepPath = Array.from({ length: MAX_DEPTH + 1 }, (_, i) => `k${i}`).join('/');
/**
 * Wraps the number 1 in MAX_DEPTH objects, `{ k: { k: … 1 } }`. Written at `Cabs/x`, two keys down
 * already, its leaf would lie MAX_DEPTH + 2 keys below the root.
 */
const deepValue = Array.from({ length: MAX_DEPTH }).reduce<unknown>((inner) => ({ k: inner }), 1);
/**
 * Lists nested far deeper than the tree allows, and more bytes than a value
 * may hold, in a frame well under the frame limit: measuring such a value
 * recursively overflows the stack. As JSON text, since JSON.stringify of it
 * would overflow the test's own stack too.
 */
const NESTING_THAT_OVERFLOWS_A_STACK = 20_000;
/**
 * 20,000 opening and 20,000 closing brackets make 40,000 bytes: over the 8,192 a value may hold
 * here, under the 65,536 of a frame.
 */
const nestedListsJson = '['.repeat(NESTING_THAT_OVERFLOWS_A_STACK) + ']'.repeat(NESTING_THAT_OVERFLOWS_A_STACK);

// One server runs through all these tests, so a bad write that got stored would fail not only its
// own test but the intact check of those after it.
describe('bad input', () => {
  let server: TestRealtimeServer;
  // Set in `beforeAll`, after the `it.each` tables have been built: test bodies and hooks may read
  // it, a table row would find it undefined.
  let adminToken: string;

  beforeAll(async () => {
    server = await startTestRealtimeServer({ limits });
    adminToken = server.tokenFor('a1', 'admin');
    await server.service.write('', seed);
  });
  afterAll(() => server.close());

  // Looks at the server from two sides: the stored tree, read directly from the service, and a new
  // connection, which must still get through its handshake and have a request answered.
  async function expectIntact(): Promise<void> {
    expect(toPlain(server.service.read(''))).toEqual(seed);
    const other = await server.client({ role: 'admin', uid: 'checker' });
    expect(await other.request({ type: 'get', path: 'Cabs/sedan' })).toMatchObject({ ok: true, value: { cabType: 'Sedan' } });
    await other.close();
  }

  describe('before the handshake', () => {
    // Columns: test name, first frame, type of the answer, error code. The cut-off JSON has to be
    // given as a string, since no object would serialize to it.
    it.each<[string, unknown, ServerMessage['type'], string]>([
      ['a first frame that is not JSON', '{"type": "hello", ', 'error', 'invalid_message'],
      ['a first frame that is not a hello', { type: 'get', requestId: 1, path: 'Cabs' }, 'error', 'invalid_message'],
      ['a hello with another protocol version', { type: 'hello', protocolVersion: PROTOCOL_VERSION + 1 }, 'error', 'unsupported_version'],
      ['a hello with unknown fields', { type: 'hello', protocolVersion: PROTOCOL_VERSION, admin: true }, 'error', 'invalid_message'],
    ])('%s: error and close 4000', async (_name, frame, type, code) => {
      // Without the client's own hello, the row's frame is the first the server sees on this
      // connection.
      const client = await RawClient.connect(server.url, { handshake: false });
      client.send(frame);
      // The predicate takes any message, so an answer of another kind sent ahead of the refusal
      // fails the match instead of being skipped.
      expect(await client.waitFor(() => true, 'the refusal')).toMatchObject({ type, error: { code } });
      // The test never closes this client; the wait ends only when the server does.
      expect((await client.closed).code).toBe(CLOSE_CODES.badHandshake);
      await expectIntact();
    });

    it('signs a hello with a forged token out, and says so', async () => {
      // Keeps the real token's part before the first dot and replaces the rest: `abc.def` would
      // become `abc.forged`. What is left still names a genuine admin token's beginning, but must
      // not earn its rights.
      const client = await RawClient.connect(server.url, { token: `${adminToken.split('.')[0]}.forged` });
      expect(await client.waitFor((m) => m.type === 'error', 'the token error')).toMatchObject({ error: { code: 'invalid_token' } });
      // The connection stays open but without the admin's rights: the same read succeeds for the
      // real token further down.
      expect(await client.request({ type: 'get', path: 'Cabs' })).toMatchObject({ ok: false, error: { code: 'permission_denied' } });
      await client.close();
    });
  });

  describe('after the handshake', () => {
    // Shared by the tests below, which therefore also show that a refused request does not cost
    // the connection.
    let client: RawClient;
    beforeAll(async () => {
      client = await RawClient.connect(server.url, { token: adminToken });
    });
    afterAll(() => client.close());

    // Columns: test name, frame, error code, a piece of the message. `JSON.parse` builds the
    // `__proto__` row because an object literal would set the prototype instead of making a key
    // that gets sent. The increments are as large as the stored number because adding 1 to
    // MAX_VALUE rounds back to MAX_VALUE, which is finite; doubling it gives Infinity. Lone
    // surrogates survive the trip since JSON.stringify writes them as escapes.
    it.each<[string, Record<string, unknown>, string, string]>([
      ['an unknown message type', { type: 'delete', requestId: 1, path: 'Cabs' }, 'invalid_message', 'unknown message type "delete"'],
      ['a set without a path', { type: 'set', requestId: 1, value: 1 }, 'invalid_message', 'set: invalid request at "path"'],
      ['an update whose values are not a map', { type: 'update', requestId: 1, path: 'Cabs', values: [1] }, 'invalid_message', 'update: invalid request at "values"'],
      ['a listen with an unknown field', { type: 'listen', requestId: 1, path: 'Cabs', since: 0 }, 'invalid_message', 'listen: invalid request'],
      ['a forbidden character in a path', { type: 'set', requestId: 1, path: 'Cabs/a.b', value: { cabType: 'x' } }, 'invalid_path', 'set "Cabs/a.b"'],
      ['a forbidden key in a value', { type: 'set', requestId: 1, path: 'Cabs/x', value: { cabType: 'x', 'b#c': 1 } }, 'invalid_value', 'b#c'],
      ['a prototype key in a value', { type: 'set', requestId: 1, path: 'Cabs/x', value: JSON.parse('{"cabType":"x","__proto__":{"polluted":1}}') }, 'invalid_value', '__proto__'],
      ['a prototype key in a path', { type: 'set', requestId: 1, path: 'Cabs/__proto__/polluted', value: 1 }, 'invalid_path', '__proto__'],
      ['a path deeper than the limit', { type: 'get', requestId: 1, path: deepPath }, 'invalid_path', `deeper than ${MAX_DEPTH}`],
      ['a value deeper than the limit', { type: 'set', requestId: 1, path: 'Cabs/x', value: deepValue }, 'invalid_value', `deeper than ${MAX_DEPTH}`],
      ['a value that is too large', { type: 'set', requestId: 1, path: 'Cabs/x', value: { cabType: 'x'.repeat(limits.maxValueBytes) } }, 'too_large', `${limits.maxValueBytes}`],
      ['an update of a path and its ancestor', { type: 'update', requestId: 1, path: 'Cabs', values: { x: { cabType: 'x' }, 'x/cabType': 'y' } }, 'overlapping_paths', '"Cabs/x"'],
      ['an update at the root of a path and a grandchild of it', { type: 'update', requestId: 1, path: '/', values: { 'Cabs/x': { cabType: 'x' }, 'Cabs/x/a/b': 'y' } }, 'overlapping_paths', '"Cabs/x"'],
      ['an update naming one path twice', { type: 'update', requestId: 1, path: 'Cabs', values: { x: { cabType: 'x' }, '/x/': { cabType: 'y' } } }, 'overlapping_paths', 'twice'],
      ['an update with an empty path', { type: 'update', requestId: 1, path: 'Cabs', values: { '': { sedan: { cabType: 'x' } } } }, 'invalid_path', 'below'],
      ['an increment that is not a number', { type: 'set', requestId: 1, path: 'Cabs/sedan/n', value: { '.sv': { increment: 'one' } } }, 'invalid_value', 'server value'],
      ['an increment past the largest number', { type: 'set', requestId: 1, path: 'driverProfile/d1/earnings', value: serverIncrement(Number.MAX_VALUE) }, 'invalid_value', 'no finite number'],
      ['an increment past the largest number inside a merge', { type: 'update', requestId: 1, path: 'driverProfile/d1', values: { earnings: serverIncrement(Number.MAX_VALUE), name: 'x' } }, 'invalid_value', '"driverProfile/d1/earnings"'],
      // A lone surrogate cannot be stored as UTF-8: the key read back would be another key.
      ['half a surrogate pair in a path', { type: 'set', requestId: 1, path: 'Cabs/\uD83D', value: { cabType: 'x' } }, 'invalid_path', 'surrogate'],
      ['half a surrogate pair in a value\'s key', { type: 'set', requestId: 1, path: 'Cabs/x', value: { cabType: 'x', '\uDE95': 1 } }, 'invalid_value', 'surrogate'],
      ['half a surrogate pair in an update\'s path', { type: 'update', requestId: 1, path: 'Cabs', values: { 'x\uDE95/cabType': 'x' } }, 'invalid_path', 'surrogate'],
    ])('%s is answered with %s', async (_name, frame, code, message) => {
      const requestId = Math.floor(Math.random() * 1e9);
      // `requestId` comes after the spread, so it replaces the row's placeholder 1 and the answer
      // can be told from earlier ones on the shared client.
      await expectRefused(JSON.stringify({ ...frame, requestId }), requestId, code, message);
    });

    it.each([
      ['a set', (requestId: number) => `{"type":"set","requestId":${requestId},"path":"Cabs/x","value":${nestedListsJson}}`],
      ['an update', (requestId: number) => `{"type":"update","requestId":${requestId},"path":"Cabs","values":{"x":${nestedListsJson}}}`],
    ])('answers %s of lists nested thousands deep, over the size limit, as too deep', async (_name, frame) => {
      const requestId = Math.floor(Math.random() * 1e9);
      const text = frame(requestId);
      // Both guards keep the case meaningful if the limits change: the value must break the size
      // limit as well as the depth limit, and the frame must still be small enough to be answered
      // rather than end the connection.
      expect(nestedListsJson.length).toBeGreaterThan(limits.maxValueBytes);
      expect(text.length).toBeLessThan(limits.maxFrameBytes);
      await expectRefused(text, requestId, 'invalid_value', `deeper than ${MAX_DEPTH}`);
    });

    async function expectRefused(frame: string, requestId: number, code: string, message: string): Promise<void> {
      client.send(frame);
      // Matching on the id skips messages left over from other requests on this connection.
      const answer = await client.waitFor((m) => m.type === 'result' && m.requestId === requestId, `the result of ${requestId}`);
      expect(answer).toMatchObject({ ok: false, error: { code } });
      // The checks before `&&` narrow the message type so that `error` can be read; for anything
      // but a refusal the expression is `false` and the assertion fails.
      expect(answer.type === 'result' && !answer.ok && answer.error.message).toContain(message);
      // A fresh object would show `polluted` if a `__proto__` key had reached Object.prototype,
      // which the server shares with this test as it runs in the same process.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      await expectIntact();
    }

    it('answers frames it cannot read with an error and keeps the connection', async () => {
      // Three frames, no more than `maxBadFrames`. The last is valid JSON but has no `requestId`,
      // so it gets a general error, not a result.
      for (const frame of ['not json', JSON.stringify([1, 2]), JSON.stringify({ type: 'set', path: 'Cabs/x' })]) {
        client.send(frame);
        expect(await client.waitFor((m) => m.type === 'error', `the error for ${frame}`)).toMatchObject({ error: { code: 'invalid_message' } });
      }
      expect(await client.request({ type: 'get', path: 'Cabs' })).toMatchObject({ ok: true, value: seed.Cabs });
    });

    it('refuses more listens than a connection may hold', async () => {
      // Listens count per connection, so this test takes its own instead of using up the shared
      // client's.
      const own = await server.client({ role: 'admin', uid: 'listener' });
      for (const path of ['Cabs', 'Drivers', 'a']) expect(await own.request({ type: 'listen', path })).toMatchObject({ ok: true });
      // With three paths held, `Cabs` again is accepted because it is not a fourth one; `b` is,
      // until `a` is given back.
      expect(await own.request({ type: 'listen', path: 'Cabs' })).toMatchObject({ ok: true });
      expect(await own.request({ type: 'listen', path: 'b' })).toMatchObject({ ok: false, error: { code: 'limit_exceeded' } });
      expect(await own.request({ type: 'unlisten', path: 'a' })).toMatchObject({ ok: true });
      expect(await own.request({ type: 'listen', path: 'b' })).toMatchObject({ ok: true });
    });
  });

  describe('frames that end the connection', () => {
    // The path alone fills the 65,536 bytes, so the JSON around it takes the frame over. The loop
    // runs from 0 through 3 and sends four unreadable frames, one more than `maxBadFrames`.
    it.each<[string, (client: RawClient) => void, number]>([
      ['a frame over the size limit', (client) => client.send(JSON.stringify({ type: 'get', requestId: 1, path: 'x'.repeat(limits.maxFrameBytes) })), CLOSE_CODES.tooLarge],
      ['a stream of unreadable frames', (client) => { for (let i = 0; i <= limits.maxBadFrames; i++) client.send('{'); }, CLOSE_CODES.badFrame],
    ])('%s', async (_name, misbehave, code) => {
      // A connection for each row, because the server ends it.
      const client = await RawClient.connect(server.url, { token: adminToken });
      misbehave(client);
      expect((await client.closed).code).toBe(code);
      await expectIntact();
    });

    it('answers binary frames as unreadable', async () => {
      const client = await RawClient.connect(server.url, { token: adminToken });
      // The bytes are a well-formed `get` that would succeed as text, so only the frame's kind can
      // be the reason for the error.
      client.socket.send(Buffer.from(JSON.stringify({ type: 'get', requestId: 1, path: 'Cabs' })), { binary: true });
      expect(await client.waitFor((m) => m.type === 'error', 'the error')).toMatchObject({ error: { code: 'invalid_message', message: 'frames must be text' } });
      await client.close();
    });
  });
});

describe('availability entries a hostile driver publishes', () => {
  // d1 and d2 each registered their own phone; every signed-in map viewer listens to Drivers.
  const OWN_DEVICE = '7d1c3f0e-1111-4a8b-9c2d-000000000001';
  const OTHER_DRIVERS_DEVICE = '7d1c3f0e-2222-4a8b-9c2d-000000000002';
  const NOBODYS_DEVICE = '7d1c3f0e-3333-4a8b-9c2d-000000000003';
  // d1 has no entry at the start; the tests below add one and take it away again.
  const driversSeed = { Drivers: { d2: { driver_details: [48.8, 2.3, OTHER_DRIVERS_DEVICE, 'sedan'] } } };
  // The list holds the latitude first, the device id at index 2 and the car class last; the row
  // that writes to `driver_details/2` aims at the device id alone.
  const entry = (details: JsonValue[]): JsonValue => ({ driver_details: details });
  let server: TestRealtimeServer;

  beforeAll(async () => {
    // The default limits: a 250 KB value fits in one write, so only the entry's own bounds can refuse it.
    server = await startTestRealtimeServer();
    // The entries are judged against these assignments. `NOBODYS_DEVICE` is left out on purpose,
    // and without d1's own the honest publication would be refused too.
    server.devices.assign(OWN_DEVICE, 'd1');
    server.devices.assign(OTHER_DRIVERS_DEVICE, 'd2');
    await server.service.write('', driversSeed);
  });
  afterAll(() => server.close());

  // Each row spoils one thing and keeps the rest acceptable, so the refusal can only come from
  // that. 1e308 is still a finite number and passes through JSON unchanged.
  it.each<[string, string, JsonValue]>([
    ['another driver\'s registered device, to divert its jobs', 'Drivers/d1', entry([48.86, 2.34, OTHER_DRIVERS_DEVICE, 'sedan'])],
    ['a device nobody registered', 'Drivers/d1', entry([48.86, 2.34, NOBODYS_DEVICE, 'sedan'])],
    ['a car class of 250 KB', 'Drivers/d1', entry([48.86, 2.34, OWN_DEVICE, 'x'.repeat(250 * 1024)])],
    ['a latitude of 1e308', 'Drivers/d1', entry([1e308, 2.34, OWN_DEVICE, 'sedan'])],
    ['its own device swapped into another driver\'s entry', 'Drivers/d2/driver_details/2', OWN_DEVICE],
  ])('%s: refused, and no map viewer receives it', async (_name, path, value) => {
    // Were the value over the limit, its size could refuse it and the entry's own bounds would go
    // untested.
    expect(JSON.stringify(value).length).toBeLessThan(DEFAULT_LIMITS.maxValueBytes);
    const viewer = await server.client({ uid: 'p1', role: 'passenger' });
    // The viewer listens before the bad write, so a leaked change would be sent to it. The exact
    // value also shows that the row before cleaned up.
    expect(await viewer.request({ type: 'listen', path: 'Drivers' })).toMatchObject({ ok: true, value: driversSeed.Drivers });
    const attacker = await server.client({ uid: 'd1', role: 'driver' });

    expect(await attacker.request({ type: 'set', path, value })).toMatchObject({ ok: false, error: { code: 'permission_denied' } });
    expect(toPlain(server.service.read(''))).toEqual(driversSeed);

    // The next change the viewer sees is an honest publication: nothing of the refused one reached it.
    const honest = entry([48.86, 2.34, OWN_DEVICE, 'sedan']);
    expect(await attacker.request({ type: 'set', path: 'Drivers/d1', value: honest })).toMatchObject({ ok: true });
    // Waits for the first data message and compares it whole: a change from the refused write
    // would arrive earlier, or beside the honest one, and fail here.
    expect(await viewer.waitFor((m) => m.type === 'data', 'the honest publication')).toEqual({
      type: 'data',
      changes: [{ path: 'Drivers/d1', value: honest }],
    });
    // Writing null removes d1's entry, which brings the tree back to `driversSeed` for the next
    // row.
    expect(await attacker.request({ type: 'set', path: 'Drivers/d1', value: null })).toMatchObject({ ok: true });
    await Promise.all([viewer.close(), attacker.close()]);
  });
});
