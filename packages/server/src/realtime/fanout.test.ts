// What listeners receive: changes clipped to the listened subtree, one frame
// per write per connection, nothing where nobody listens, listens ended when
// the grant goes away, and increments from many connections all counted.
// "No frame" is shown with a sentinel: frames arrive in commit order, so
// everything a write sends arrives before the sentinel written after it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverIncrement, type DataChange, type JsonValue, type ServerMessage } from '@corvela/protocol';
import type { RawClient } from './raw-client.js';
import type { RuleTree } from './rules.js';
import { startTestRealtimeServer, type TestRealtimeServer } from './test-server.js';

/**
 * Grants every read and write, so a frame missing in the fan-out tests comes from how changes are
 * routed, not from a refusal.
 */
const openRules: RuleTree = { read: () => true, write: () => true };
const SENTINEL = 'sentinel';

const isData = (message: ServerMessage): message is Extract<ServerMessage, { type: 'data' }> => message.type === 'data';

/** The data frames `client` receives up to the sentinel frame with `mark`, sentinel excluded. */
async function framesUntilSentinel(client: RawClient, mark: number): Promise<DataChange[][]> {
  const frames: DataChange[][] = [];
  // waitFor takes the frame it returns out of the inbox, so every turn sees the next data frame,
  // and a second call for the same client goes on where this one stopped.
  for (;;) {
    const message = await client.waitFor(isData, `the sentinel ${mark}`);
    if (!isData(message)) continue;
    // Path and value must both match: a sentinel with an older mark counts as an ordinary frame.
    // The matching frame is left out whole, so callers rely on the sentinel coming in a frame of
    // its own.
    if (message.changes.some((change) => change.path === SENTINEL && change.value === mark)) return frames;
    frames.push(message.changes);
  }
}

describe('fan-out', () => {
  let server: TestRealtimeServer;
  let writer: RawClient;
  // Shared by the tests of this block and only ever raised, so no two sentinels carry the same
  // value.
  let mark = 0;

  beforeAll(async () => {
    // One server serves the whole block and keeps its data between tests; the tests stay apart by
    // writing under different top-level keys (x, m, own, wide, gathered, counter).
    server = await startTestRealtimeServer({ rules: openRules });
    writer = await server.client({ role: 'admin', uid: 'writer' });
  });
  afterAll(() => server.close());

  /** Runs `write` and returns the frames each listener got from it. */
  async function framesOf(listeners: RawClient[], write: () => Promise<unknown>): Promise<DataChange[][][]> {
    // The write has to be finished before the sentinel is sent, or the sentinel could be committed
    // first and its frames would be missed.
    await write();
    const sentinel = ++mark;
    await writer.request({ type: 'set', path: SENTINEL, value: sentinel });
    // The outer array follows the order of `listeners`. A client that does not listen at the
    // sentinel would wait here without an end, so pass clients made by `listener`.
    return Promise.all(listeners.map((listener) => framesUntilSentinel(listener, sentinel)));
  }

  async function listener(paths: string[]): Promise<RawClient> {
    const client = await server.client({ role: 'admin', uid: `listener-${paths.join(',')}` });
    // The sentinel is listened to along with the wanted paths, as framesOf needs. Awaiting every
    // answer means the listens are in place before the caller writes.
    for (const path of [...paths, SENTINEL]) expect(await client.request({ type: 'listen', path })).toMatchObject({ ok: true });
    return client;
  }

  const initial = { x: { a: { b: { c: 1 }, z: 0 }, w: 'w' } };

  // Columns: name, listened paths, written path, written value, expected frames. In the second row
  // 7 replaces the whole of x, so x/a/b no longer exists and the listener gets null. In the last
  // row a is gone but w is 'v', and both parts share one frame.
  it.each<[string, string[], string, JsonValue, DataChange[][]]>([
    ['a write above the listen sends the new node at the listen', ['x/a/b'], 'x', { a: { b: { c: 2 }, d: 3 } }, [[{ path: 'x/a/b', value: { c: 2 } }]]],
    ['a write above that removes the listened node sends null', ['x/a/b'], 'x', 7, [[{ path: 'x/a/b', value: null }]]],
    ['a write at the listen is sent as it is', ['x/a/b'], 'x/a/b', [5, 6], [[{ path: 'x/a/b', value: [5, 6] }]]],
    ['a write below the listen is sent as it is', ['x/a/b'], 'x/a/b/c/d', true, [[{ path: 'x/a/b/c/d', value: true }]]],
    ['a write beside the listen sends nothing', ['x/a/b'], 'x/a/z', 1, []],
    ['nested listens of one connection get the change once', ['x/a', 'x/a/b'], 'x/a/b/c', 9, [[{ path: 'x/a/b/c', value: 9 }]]],
    ['nested listens below a write get it clipped once', ['x/a', 'x/a/b'], 'x', { a: { b: 1 } }, [[{ path: 'x/a', value: { b: 1 } }]]],
    ['separate listens below a write each get their part', ['x/a/b', 'x/w'], 'x', { w: 'v' }, [[{ path: 'x/a/b', value: null }, { path: 'x/w', value: 'v' }]]],
  ])('%s', async (_name, paths, path, value, expected) => {
    // Puts back the same tree for every row, and does so before the listener connects, so the
    // reset is not among the frames counted.
    await writer.request({ type: 'set', path: 'x', value: initial.x });
    const client = await listener(paths);
    const [frames] = await framesOf([client], () => writer.request({ type: 'set', path, value }));
    expect(frames).toEqual(expected);
    await client.close();
  });

  it('delivers a multi-path update as one frame holding what each listener should see', async () => {
    await writer.request({ type: 'set', path: 'm', value: { a: 1, b: { c: 1, keep: true }, d: 1 } });
    const whole = await listener(['m']);
    const part = await listener(['m/b']);
    const elsewhere = await listener(['n']);
    // Keys are paths below m: 'b/c' replaces c and leaves its sibling keep alone, and null removes
    // d.
    const update = { a: 2, 'b/c': { deep: 'x' }, d: null };
    const [wholeFrames, partFrames, elsewhereFrames] = await framesOf([whole, part, elsewhere], () =>
      writer.request({ type: 'update', path: 'm', values: update }),
    );
    expect(wholeFrames).toEqual([
      [
        { path: 'm/a', value: 2 },
        { path: 'm/b/c', value: { deep: 'x' } },
        { path: 'm/d', value: null },
      ],
    ]);
    // Of the three changes only m/b/c lies under m/b; the changes to a and d must not show up even
    // as empty entries.
    expect(partFrames).toEqual([[{ path: 'm/b/c', value: { deep: 'x' } }]]);
    // This listener did receive the sentinel, so the empty list means that no frame was sent, not
    // that one is still on its way.
    expect(elsewhereFrames).toEqual([]);
    expect(server.service.read('m')).toEqual({ a: 2, b: { c: { deep: 'x' }, keep: true } });
  });

  it('sends the writer its own change before the write\'s result', async () => {
    const self = await listener(['own']);
    const order: string[] = [];
    // The wait is set up before the request goes out, and both callbacks note their turn in one
    // array, so the array shows which arrived first.
    const frame = self.waitFor(isData, 'the own change').then(() => order.push('data'));
    const result = self.request({ type: 'set', path: 'own/k', value: 1 }).then(() => order.push('result'));
    await Promise.all([frame, result]);
    expect(order).toEqual(['data', 'result']);
  });

  it('brings a broadcast to more listeners than one turn writes to every one, all changes in order, a writer\'s own before its result', async () => {
    // More than one turn's share of sends: the tail goes out in later turns, data waiting there joined into fewer frames.
    const LISTENERS = 300;
    const WRITES = 5;
    const clients = await Promise.all(Array.from({ length: LISTENERS }, (_, i) => server.client({ role: 'admin', uid: `wide-${i}` })));
    // No sentinel here: the change at wide/self, written after the broadcasts, marks the end for
    // every client.
    for (const client of clients) expect(await client.request({ type: 'listen', path: 'wide' })).toMatchObject({ ok: true });
    const self = clients[LISTENERS - 1] as RawClient;
    // Sent without waiting for one another, so several writes can be under way while earlier sends
    // are still queued. The values 1 to 5 make a lost or swapped change visible.
    const writes = Array.from({ length: WRITES }, (_, i) => writer.request({ type: 'set', path: 'wide/n', value: i + 1 }));
    await Promise.all(writes);
    // The inbox is searched as soon as the result arrives, so the own change must be there
    // already. The search leaves the frame in place, because the reading loop below needs it as
    // its end mark.
    const ownSeen = self.request({ type: 'set', path: 'wide/self', value: true }).then(() => self.inbox.some((message) => isData(message) && message.changes.some((change) => change.path === 'wide/self')));
    expect(await ownSeen).toBe(true);

    const seen = await Promise.all(
      clients.map(async (client) => {
        const values: unknown[] = [];
        // The end is tested between frames, not between changes, so a joined frame that holds both
        // wide/n values and wide/self is still read to its last change.
        for (let done = false; !done; ) {
          const frame = await client.waitFor(isData, 'the broadcast');
          if (!isData(frame)) continue;
          for (const change of frame.changes) {
            if (change.path === 'wide/n') values.push(change.value);
            if (change.path === 'wide/self') done = true;
          }
        }
        return values;
      }),
    );
    // Equal lists fall together in the set, so 300 clients give one member. A single client with a
    // missing, doubled or misplaced value would add a second.
    expect(new Set(seen.map((values) => JSON.stringify(values)))).toEqual(new Set([JSON.stringify([1, 2, 3, 4, 5])]));
    await Promise.all(clients.map((client) => client.close()));
  });

  it('gathers a broadcast of many batches into few frames, and sends a listener what it waits for at once with what was gathered', async () => {
    // Enough listeners that the path's data is shared out rather than awaited.
    const clients = await Promise.all(Array.from({ length: 8 }, (_, i) => server.client({ role: 'admin', uid: `gathered-${i}` })));
    for (const client of clients) expect(await client.request({ type: 'listen', path: 'gathered' })).toMatchObject({ ok: true });
    const WRITES = 10;
    // One batch each: every write waits for the one before.
    for (let i = 1; i <= WRITES; i++) await writer.request({ type: 'set', path: 'gathered/n', value: i });
    const first = clients[0] as RawClient;
    // The writer is itself a listener, and its result may not overtake data still being gathered
    // for it, so this request brings out what was held back.
    const own = await first.request({ type: 'set', path: 'gathered/own', value: true });
    expect(own).toMatchObject({ ok: true });
    // The write's result came after everything gathered before it, and after its own change.
    const frames = first.inbox.filter(isData).map((message) => message.changes.map((change) => change.value));
    // Read straight from the inbox without waiting: 1 to 10 and then true must all have arrived by
    // the time the result did.
    expect(frames.flat()).toEqual([...Array.from({ length: WRITES }, (_, i) => i + 1), true]);
    // Eleven changes in at most nine frames, so at least one frame carries several.
    expect(frames.length).toBeLessThan(WRITES);
    await Promise.all(clients.map((client) => client.close()));
  });

  it('counts every increment sent by many connections at once', async () => {
    const CLIENTS = 6;
    const EACH = 40;
    await writer.request({ type: 'set', path: 'counter', value: { total: 'not a number yet' } });
    // Connected after the text value is stored, so that value is not among the totals.
    const watcher = await listener(['counter']);
    const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => server.client({ role: 'admin', uid: `inc-${i}` })));
    // Even turns send a set and odd turns an update, so 20 of each client's 40 increments take
    // either way and both must add to the same total.
    const results = await Promise.all(
      clients.flatMap((client) =>
        Array.from({ length: EACH }, (_, i) =>
          i % 2 === 0
            ? client.request({ type: 'set', path: 'counter/total', value: serverIncrement(1) })
            : client.request({ type: 'update', path: 'counter', values: { total: serverIncrement(1), [`by/${i}`]: true } }),
        ),
      ),
    );
    expect(results.every((result) => result.ok)).toBe(true);
    // A stored value that is not a number counts as 0.
    expect(server.service.read('counter/total')).toBe(CLIENTS * EACH);
    // The increments are already answered, so the write is empty; the call just sends the sentinel
    // and collects what the watcher has received.
    const frames = await framesOf([watcher], async () => {});
    const totals = (frames[0] ?? []).flat().filter((change) => change.path === 'counter/total').map((change) => change.value);
    // Listeners get the number stored after an increment, not the increment itself. The run 1, 2,
    // ... 240 shows that none was lost, repeated or sent out of order.
    expect(totals).toEqual(Array.from({ length: CLIENTS * EACH }, (_, i) => i + 1));
  });
});

describe('listens that lose their grant', () => {
  const PUSH_ID = '0f6f1c3e-5555-4a8b-9c2d-00000000000a';
  let server: TestRealtimeServer;

  beforeAll(async () => {
    // Started without the open rules of the block above, since these tests need reads that are
    // refused.
    server = await startTestRealtimeServer();
    server.devices.assign(PUSH_ID, 'd1');
  });
  afterAll(() => server.close());

  it('ends the listens a new identity may not read, and keeps the others', async () => {
    await server.service.write('', { driverProfile: { d1: { name: 'Dee' } }, Drivers: { d1: { driver_details: [1, 2, PUSH_ID, 'sedan'] } } });
    const client = await server.client({ role: 'driver', uid: 'd1' });
    // The first path is spelled with outer slashes on purpose: the cancellation must name it as
    // the client wrote it, while its error message uses the plain form.
    for (const path of ['/driverProfile/d1/', 'Drivers']) expect(await client.request({ type: 'listen', path })).toMatchObject({ ok: true });

    expect(await client.request({ type: 'auth', token: server.tokenFor('p1', 'passenger') })).toMatchObject({ ok: true });
    // Compared as a whole, so the Drivers listen must not be cancelled too, and the notice must be
    // there by the time the auth request is answered.
    expect(client.inbox).toEqual([
      { type: 'listen_cancelled', path: '/driverProfile/d1/', error: { code: 'permission_denied', message: expect.stringContaining('driverProfile/d1') } },
    ]);
    // Emptied so that the last check of the test sees nothing but later messages.
    client.inbox.length = 0;
    // Written before the Drivers change, so it serves as the trap: had the ended listen still been
    // live, this change would be the first data frame awaited below.
    await server.service.write('driverProfile/d1/name', 'changed');
    await server.service.write('Drivers/d1/driver_details/0', 5);
    expect(await client.waitFor(isData, 'the Drivers change')).toEqual({ type: 'data', changes: [{ path: 'Drivers/d1/driver_details/0', value: 5 }] });

    // A refused token signs the connection out, which may read nothing.
    expect(await client.request({ type: 'auth', token: 'forged.token' })).toMatchObject({ ok: false, error: { code: 'invalid_token' } });
    expect(client.inbox).toEqual([{ type: 'listen_cancelled', path: 'Drivers', error: expect.objectContaining({ code: 'permission_denied' }) }]);
  });

  it('ends a passenger\'s listen on a job once the job belongs to another passenger', async () => {
    await server.service.update('', { [`Customer/${PUSH_ID}/client/Client_username`]: 'Ada', [`jobOwners/${PUSH_ID}`]: 'p1' });
    const before = await server.client({ role: 'passenger', uid: 'p1' });
    expect(await before.request({ type: 'listen', path: `Customer/${PUSH_ID}/client` })).toMatchObject({ ok: true, value: { Client_username: 'Ada' } });

    // The first job ends (the record goes while its passenger still owns it, then the claim), and
    // another passenger books the same driver.
    expect(await before.request({ type: 'set', path: `Customer/${PUSH_ID}/client`, value: null })).toMatchObject({ ok: true });
    // Takes the passenger's own removal out of the inbox; left there, it would be found by the
    // closing check that no data remains.
    expect(await before.waitFor(isData, 'the removal')).toEqual({ type: 'data', changes: [{ path: `Customer/${PUSH_ID}/client`, value: null }] });
    expect(await before.request({ type: 'set', path: `jobOwners/${PUSH_ID}`, value: null })).toMatchObject({ ok: true });
    const after = await server.client({ role: 'passenger', uid: 'p2' });
    // Record and claim go in one update, so the new client data and the change of owner are
    // committed together.
    const created = await after.request({
      type: 'update',
      path: '',
      values: {
        // A whole request, as the rules ask of a new job record.
        [`Customer/${PUSH_ID}/client`]: {
          Client_username: 'Bob', Client_phoneNumber: '0600', Client_location: [48.85, 2.35], Client_locationName: 'Gare de Lyon',
          Client_Droplocation: [0, 0], Client_destinationName: '', Client_picture: '', Network_state: true,
        },
        [`jobOwners/${PUSH_ID}`]: 'p2',
      },
    });
    expect(created).toMatchObject({ ok: true });
    // Accepts anything but a request's result, so a data frame with the second passenger's details
    // would be returned here and fail the next check.
    const next = await before.waitFor((message) => message.type !== 'result', 'what the first passenger gets next');
    expect(next).toMatchObject({ type: 'listen_cancelled', path: `Customer/${PUSH_ID}/client` });
    // Nor may such data follow the cancellation among the messages received so far.
    expect(before.inbox.filter(isData)).toEqual([]);
  });
});
