// Answers too large to make in one turn, against the real server: they are
// sent in pieces (one fragmented WebSocket message, which a frame slipped in
// between its pieces would break), and they keep every order a client relies on:
// a connection's later answers and data come after them, a listen's value
// comes before the changes after it, and the value is the node as it was at
// the request's place in the queue, not as later writes left it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toPlain, type ServerMessage } from '@corvela/protocol';
import type { RawClient } from './raw-client.js';
import type { RuleTree } from './rules.js';
import { startTestRealtimeServer, type TestRealtimeServer } from './test-server.js';

const openRules: RuleTree = { read: () => true, write: () => true };
const chunk = 'x'.repeat(200 * 1024);
/** About 6 MiB: some two dozen pieces. */
const CHUNKS = 30;

/** Every frame `client` receives from now on, in arrival order. */
function arrivals(client: RawClient): ServerMessage[] {
  const seen: ServerMessage[] = [];
  client.socket.on('message', (data) => seen.push(JSON.parse(String(data)) as ServerMessage));
  return seen;
}

const resultOf = (id: number) => (message: ServerMessage) => message.type === 'result' && message.requestId === id;

describe('a large answer', () => {
  let server: TestRealtimeServer;
  let big: unknown;

  beforeAll(async () => {
    server = await startTestRealtimeServer({ rules: openRules });
    for (let i = 0; i < CHUNKS; i++) await server.service.write(`big/${i}`, `${i}${chunk}`);
    big = toPlain(server.service.read('big'));
  });
  afterAll(() => server.close());

  it("is the node as of its request, and the connection's later frames come after it", async () => {
    const reader = await server.client({ uid: 'reader', role: 'driver' });
    const other = await server.client({ uid: 'other', role: 'driver' });
    const readerSaw = arrivals(reader);
    const otherSaw = arrivals(other);
    // Pipelined in one go: the get, then a write the get must not see, then a small read.
    reader.send({ type: 'get', requestId: 1, path: 'big' });
    reader.send({ type: 'set', requestId: 2, path: 'big/0', value: 'changed' });
    reader.send({ type: 'get', requestId: 3, path: 'big/0' });
    other.send({ type: 'get', requestId: 1, path: 'big/1' });

    const answer = await reader.waitFor(resultOf(1), 'the large answer');
    expect(answer).toMatchObject({ ok: true, value: big });
    expect(await reader.waitFor(resultOf(3), 'the small read')).toMatchObject({ ok: true, value: 'changed' });
    expect(readerSaw.map((message) => message.type === 'result' && message.requestId)).toEqual([1, 2, 3]);
    expect(otherSaw).toMatchObject([{ type: 'result', requestId: 1, ok: true, value: `1${chunk}` }]);
    await other.close();
    await reader.close();
  });

  it('of many small rows, asked by more clients at once than reads run together, is whole for each and as of each request', async () => {
    // A fleet's availability: thousands of rows of a few bytes, the shape the map listens to.
    const fleet = Object.fromEntries(Array.from({ length: 3_000 }, (_, i) => [`d${i}`, { driver_details: [48 + i / 1e4, 2.3, `push-${i}`, 'sedan'] }]));
    await server.service.write('fleet', fleet);
    const readers = await Promise.all(Array.from({ length: 7 }, (_, i) => server.client({ uid: `map-${i}`, role: 'driver' })));
    const answers = readers.map((reader, i) =>
      reader.request({ type: i % 2 === 0 ? 'get' : 'listen', path: 'fleet' }),
    );
    // Written after every read was sent: no answer may show it.
    const writer = await server.client({ uid: 'fleet-writer', role: 'driver' });
    await Promise.all(readers.map((reader) => reader.request({ type: 'get', path: 'fleet/d0/driver_details/1' })));
    expect(await writer.request({ type: 'set', path: 'fleet/d0/driver_details/1', value: 9 })).toMatchObject({ ok: true });
    for (const answer of await Promise.all(answers)) expect(answer).toMatchObject({ ok: true, value: fleet });
    await Promise.all([writer, ...readers].map((client) => client.close()));
  });

  it("of a listen comes before the changes after it, and the changes before the connection's later answers", async () => {
    const listener = await server.client({ uid: 'listener', role: 'driver' });
    const writer = await server.client({ uid: 'writer', role: 'driver' });
    const saw = arrivals(listener);
    listener.send({ type: 'listen', requestId: 1, path: 'big' });
    const writes = [1, 2, 3].map((n) => writer.request({ type: 'set', path: `big/${n}`, value: n }));
    await Promise.all(writes);
    listener.send({ type: 'get', requestId: 2, path: 'big/3' });
    expect(await listener.waitFor(resultOf(2), 'the read after the changes')).toMatchObject({ ok: true, value: 3 });

    const [first, ...rest] = saw;
    expect(first).toMatchObject({ type: 'result', requestId: 1, ok: true });
    // The value is the node before the writes or after some of them, and the data frames bring the rest, in order.
    let value = (first as Extract<ServerMessage, { type: 'result'; ok: true }>).value as unknown[];
    for (const message of rest.slice(0, -1)) {
      expect(message.type).toBe('data');
      if (message.type !== 'data') continue;
      for (const change of message.changes) value = value.map((item, i) => (`big/${i}` === change.path ? change.value : item));
    }
    expect(value.slice(1, 4)).toEqual([1, 2, 3]);
    expect(rest.at(-1)).toMatchObject({ type: 'result', requestId: 2 });
    await writer.close();
    await listener.close();
  });
});
