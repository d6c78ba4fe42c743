// Frames a broken or hostile client can send. Each gets its clear answer (or
// its close code), the server keeps serving other clients, and the stored data
// is exactly what it was. Writes here come from an admin into Cabs, where a
// well-formed write would be allowed, so only the bad input can refuse them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_CODES, MAX_DEPTH, PROTOCOL_VERSION, toPlain, type ServerMessage } from '@corvela/protocol';
import { RawClient } from './raw-client.js';
import { startTestRealtimeServer, type TestRealtimeServer } from './test-server.js';

const limits = { maxFrameBytes: 64 * 1024, maxValueBytes: 8 * 1024, maxListensPerConnection: 3, maxBadFrames: 3 };
const seed = { Cabs: { sedan: { cabType: 'Sedan' } }, Drivers: { d1: { driver_details: [1, 2, 'p', 'sedan'] } } };
const deepPath = Array.from({ length: MAX_DEPTH + 1 }, (_, i) => `k${i}`).join('/');
const deepValue = Array.from({ length: MAX_DEPTH }).reduce<unknown>((inner) => ({ k: inner }), 1);

describe('bad input', () => {
  let server: TestRealtimeServer;
  let adminToken: string;

  beforeAll(async () => {
    server = await startTestRealtimeServer({ limits });
    adminToken = server.tokenFor('a1', 'admin');
    server.service.write('', seed);
  });
  afterAll(() => server.close());

  async function expectIntact(): Promise<void> {
    expect(toPlain(server.service.read(''))).toEqual(seed);
    const other = await server.client({ role: 'admin', uid: 'checker' });
    expect(await other.request({ type: 'get', path: 'Cabs/sedan' })).toMatchObject({ ok: true, value: { cabType: 'Sedan' } });
    await other.close();
  }

  describe('before the handshake', () => {
    it.each<[string, unknown, ServerMessage['type'], string]>([
      ['a first frame that is not JSON', '{"type": "hello", ', 'error', 'invalid_message'],
      ['a first frame that is not a hello', { type: 'get', requestId: 1, path: 'Cabs' }, 'error', 'invalid_message'],
      ['a hello with another protocol version', { type: 'hello', protocolVersion: PROTOCOL_VERSION + 1 }, 'error', 'unsupported_version'],
      ['a hello with unknown fields', { type: 'hello', protocolVersion: PROTOCOL_VERSION, admin: true }, 'error', 'invalid_message'],
    ])('%s: error and close 4000', async (_name, frame, type, code) => {
      const client = await RawClient.connect(server.url, { handshake: false });
      client.send(frame);
      expect(await client.waitFor(() => true, 'the refusal')).toMatchObject({ type, error: { code } });
      expect((await client.closed).code).toBe(CLOSE_CODES.badHandshake);
      await expectIntact();
    });

    it('signs a hello with a forged token out, and says so', async () => {
      const client = await RawClient.connect(server.url, { token: `${adminToken.split('.')[0]}.forged` });
      expect(await client.waitFor((m) => m.type === 'error', 'the token error')).toMatchObject({ error: { code: 'invalid_token' } });
      expect(await client.request({ type: 'get', path: 'Cabs' })).toMatchObject({ ok: false, error: { code: 'permission_denied' } });
      await client.close();
    });
  });

  describe('after the handshake', () => {
    let client: RawClient;
    beforeAll(async () => {
      client = await RawClient.connect(server.url, { token: adminToken });
    });
    afterAll(() => client.close());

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
    ])('%s is answered with %s', async (_name, frame, code, message) => {
      const requestId = Math.floor(Math.random() * 1e9);
      client.send({ ...frame, requestId });
      const answer = await client.waitFor((m) => m.type === 'result' && m.requestId === requestId, `the result of ${requestId}`);
      expect(answer).toMatchObject({ ok: false, error: { code } });
      expect(answer.type === 'result' && !answer.ok && answer.error.message).toContain(message);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      await expectIntact();
    });

    it('answers frames it cannot read with an error and keeps the connection', async () => {
      for (const frame of ['not json', JSON.stringify([1, 2]), JSON.stringify({ type: 'set', path: 'Cabs/x' })]) {
        client.send(frame);
        expect(await client.waitFor((m) => m.type === 'error', `the error for ${frame}`)).toMatchObject({ error: { code: 'invalid_message' } });
      }
      expect(await client.request({ type: 'get', path: 'Cabs' })).toMatchObject({ ok: true, value: seed.Cabs });
    });

    it('refuses more listens than a connection may hold', async () => {
      const own = await server.client({ role: 'admin', uid: 'listener' });
      for (const path of ['Cabs', 'Drivers', 'a']) expect(await own.request({ type: 'listen', path })).toMatchObject({ ok: true });
      expect(await own.request({ type: 'listen', path: 'Cabs' })).toMatchObject({ ok: true });
      expect(await own.request({ type: 'listen', path: 'b' })).toMatchObject({ ok: false, error: { code: 'limit_exceeded' } });
      expect(await own.request({ type: 'unlisten', path: 'a' })).toMatchObject({ ok: true });
      expect(await own.request({ type: 'listen', path: 'b' })).toMatchObject({ ok: true });
    });
  });

  describe('frames that end the connection', () => {
    it.each<[string, (client: RawClient) => void, number]>([
      ['a frame over the size limit', (client) => client.send(JSON.stringify({ type: 'get', requestId: 1, path: 'x'.repeat(limits.maxFrameBytes) })), CLOSE_CODES.tooLarge],
      ['a stream of unreadable frames', (client) => { for (let i = 0; i <= limits.maxBadFrames; i++) client.send('{'); }, CLOSE_CODES.badFrame],
    ])('%s', async (_name, misbehave, code) => {
      const client = await RawClient.connect(server.url, { token: adminToken });
      misbehave(client);
      expect((await client.closed).code).toBe(code);
      await expectIntact();
    });

    it('answers binary frames as unreadable', async () => {
      const client = await RawClient.connect(server.url, { token: adminToken });
      client.socket.send(Buffer.from(JSON.stringify({ type: 'get', requestId: 1, path: 'Cabs' })), { binary: true });
      expect(await client.waitFor((m) => m.type === 'error', 'the error')).toMatchObject({ error: { code: 'invalid_message', message: 'frames must be text' } });
      await client.close();
    });
  });
});
