// Clients that ask for more than they read, and clients that open more
// sockets than anyone needs, as an attacker would do it against the real
// server: each is held, refused or closed with its documented code, the
// server stays up, other clients keep working, and nothing stored is lost.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_CODES, PROTOCOL_VERSION, toPlain } from '@corvela/protocol';
import { RawClient } from './raw-client.js';
import { startTestRealtimeServer, type TestRealtimeServer } from './test-server.js';

const MiB = 1024 * 1024;
const limits = { maxSendBufferBytes: MiB, slowReaderMs: 300, maxBufferedBytes: 64 * MiB, maxAccountTreeBytes: 8 * MiB };
const chunk = 'x'.repeat(200 * 1024);
/** Chunks of a profile of about 3 MiB: far more than loopback's socket buffers hold after a few answers. */
const CHUNKS = 15;

/** Resolves once `done` holds, checking it at every turn of the timers; fails after `what` did not come in 10 s. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !done(); waited += 20) {
    if (waited > 10_000) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a client that asks for more than it reads', () => {
  let server: TestRealtimeServer;
  let profile: unknown;

  beforeAll(async () => {
    server = await startTestRealtimeServer({ limits });
    for (let i = 0; i < CHUNKS; i++) await server.service.write(`driverProfile/d1/notes/c${i}`, `${i}${chunk}`);
    profile = toPlain(server.service.read('driverProfile/d1'));
  });
  afterAll(() => server.close());

  it('a thousand gets of its large profile, never read: held, then closed as too slow; others served, nothing lost', async () => {
    const other = await server.client({ uid: 'd2', role: 'driver' });
    const attacker = await server.client({ uid: 'd1', role: 'driver' });
    attacker.socket.pause();
    for (let i = 1; i <= 1000; i++) attacker.send({ type: 'get', requestId: i, path: 'driverProfile/d1' });
    await until(() => server.service.connectionCount === 1, 'the attacker being dropped');

    expect(await other.request({ type: 'set', path: 'driverProfile/d2/name', value: 'Eve' })).toMatchObject({ ok: true });
    expect(await other.request({ type: 'get', path: 'driverProfile/d2' })).toMatchObject({ ok: true, value: { name: 'Eve' } });
    expect(toPlain(server.service.read('driverProfile/d1'))).toEqual(profile);
    attacker.socket.resume();
    // Its close frame comes after the data it did not read; once that was cut off, only the cut is seen.
    expect([CLOSE_CODES.tooSlow, 1006]).toContain((await attacker.closed).code);
    await other.close();
  });

  it('many large gets with a write among them, all read: every answer comes, in the order asked', async () => {
    const reader = await server.client({ uid: 'd1', role: 'driver' });
    const before = Array.from({ length: 30 }, () => reader.request({ type: 'get', path: 'driverProfile/d1/notes' }));
    const write = reader.request({ type: 'set', path: 'driverProfile/d1/notes/late', value: 'written' });
    const after = Array.from({ length: 10 }, () => reader.request({ type: 'get', path: 'driverProfile/d1/notes' }));
    const answers = await Promise.all([...before, write, ...after]);
    expect(answers.every((answer) => answer.ok)).toBe(true);
    const sawLate = answers.map((answer) => answer.ok && typeof answer.value === 'object' && answer.value !== null && 'late' in answer.value);
    expect(sawLate).toEqual([...Array<boolean>(31).fill(false), ...Array<boolean>(10).fill(true)]);
    await reader.close();
  });
});

describe('sockets beyond the bounds', () => {
  let server: TestRealtimeServer;

  beforeAll(async () => {
    server = await startTestRealtimeServer({ limits: { maxConnections: 4, maxConnectionsPerAccount: 2 } });
    await server.service.write('Cabs/sedan', { cabType: 'Sedan' });
  });
  afterAll(() => server.close());

  /** Connects and says hello as `uid`; resolves with what the server answered first and how it closed, if it did. */
  async function hello(uid: string): Promise<RawClient> {
    const client = await RawClient.connect(server.url, { handshake: false });
    client.send({ type: 'hello', protocolVersion: PROTOCOL_VERSION, token: server.tokenFor(uid, 'driver') });
    return client;
  }

  it.each<[string, string[], string]>([
    ['one account opening a socket past its bound', ['d1', 'd1'], 'd1'],
    ['many accounts opening sockets past the server\'s bound', ['d1', 'd2', 'd3', 'd4'], 'd5'],
  ])('%s: refused with try-again-later; the others keep working, a closed one makes room', async (_name, first, last) => {
    const open = await Promise.all(first.map((uid) => hello(uid)));
    for (const client of open) await client.waitFor((message) => message.type === 'welcome', 'the welcome');
    const refused = await hello(last);
    const closed = await refused.closed;
    expect(closed.code).toBe(CLOSE_CODES.tryAgainLater);

    expect(await (open[0] as RawClient).request({ type: 'get', path: 'Cabs' })).toMatchObject({ ok: true, value: { sedan: { cabType: 'Sedan' } } });
    await (open[0] as RawClient).close();
    await until(() => server.service.connectionCount === first.length - 1, 'the socket being closed');
    const admitted = await hello(last);
    await admitted.waitFor((message) => message.type === 'welcome', 'the welcome');
    await Promise.all([...open.slice(1), admitted].map((client) => client.close()));
    await until(() => server.service.connectionCount === 0, 'every socket being closed');
  });

  it('tells the account why before it closes', async () => {
    const open = await Promise.all(['d7', 'd7'].map((uid) => hello(uid)));
    for (const client of open) await client.waitFor((message) => message.type === 'welcome', 'the welcome');
    const refused = await hello('d7');
    expect(await refused.waitFor((message) => message.type === 'error', 'the refusal')).toMatchObject({ error: { code: 'limit_exceeded' } });
    await Promise.all(open.map((client) => client.close()));
  });
});
