// On-disconnect writes against the real server: refused when registered, not
// when the connection drops; carried out once the session's grace period has
// passed, as a write of the identity that registered them (it fans out like
// any write); kept through a reconnect of the same session; dropped with
// their identity; superseded by the same identity's newer registration; never
// run at a shutdown; bounded per session. Sessions whose ops must NOT run are
// proven idle by a marker session that closes after them: equal grace periods
// end in the order they began, so once the marker's write is seen, the other
// session's time has come and gone.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toPlain } from '@corvela/protocol';
import type { RawClient } from './raw-client.js';
import { startTestRealtimeServer, type TestRealtimeServer } from './test-server.js';

const P1 = '7d1c3f0e-1111-4a8b-9c2d-000000000001';
const P2 = '7d1c3f0e-2222-4a8b-9c2d-000000000002';
const entry = (pushId: string) => ({ driver_details: [48.86, 2.34, pushId, 'sedan'] });
const seed = {
  driverProfile: { d1: { name: 'Dee', phoneNumber: '0611' } },
  Drivers: { d1: entry(P1), d2: entry(P2) },
};
const d1 = { role: 'driver', uid: 'd1' } as const;
/** Short, so the tests wait little; long enough for a reconnect on loopback to come well within it. */
const GRACE_MS = 400;

const newKey = (): string => randomBytes(16).toString('base64url');

let server: TestRealtimeServer;
afterEach(() => server.close());

async function started(options: Parameters<typeof startTestRealtimeServer>[0] = {}): Promise<TestRealtimeServer> {
  server = await startTestRealtimeServer({ disconnectGraceMs: GRACE_MS, ...options });
  await server.service.write('', seed);
  return server;
}

/** An admin's listen on `path`, resolving once the node there is `value`. */
async function observe(path: string): Promise<(value: unknown, what: string) => Promise<void>> {
  const admin = await server.client({ role: 'admin', uid: 'a1' });
  expect(await admin.request({ type: 'listen', path })).toMatchObject({ ok: true });
  return async (value, what) => {
    await admin.waitFor((message) => message.type === 'data' && message.changes.some((change) => change.path.startsWith(path) && toPlain(server.service.read(path)) === value), what, GRACE_MS * 20);
  };
}

/** Registers the removal of d1's phone number in a session that closes now; resolves once the grace ended and it ran. */
async function markerRuns(): Promise<void> {
  const seen = await observe('driverProfile/d1/phoneNumber');
  const marker = await server.client(d1);
  expect(await marker.request({ type: 'on_disconnect_set', path: 'driverProfile/d1/phoneNumber', value: null })).toMatchObject({ ok: true });
  await marker.close();
  await seen(null, 'the marker session\'s removal');
}

function removeEntry(client: RawClient, uid = 'd1') {
  return client.request({ type: 'on_disconnect_set', path: `Drivers/${uid}`, value: null });
}

describe('on-disconnect writes', () => {
  it('are refused when registered, not when the connection drops, and run as their identity after the grace period', async () => {
    await started();
    const gone = await observe('Drivers/d1');
    const client = await server.client(d1);
    const refused = await removeEntry(client, 'd2');
    expect(refused).toMatchObject({ ok: false, error: { code: 'permission_denied' } });
    expect(!refused.ok && refused.error.message).toContain('on_disconnect_set "Drivers/d2"');
    expect(await client.request({ type: 'on_disconnect_update', path: 'Drivers/d1', values: { driver_details: null } })).toMatchObject({ ok: true });
    // Nothing happens while the connection lives.
    expect(toPlain(server.service.read('Drivers'))).toEqual(seed.Drivers);

    await client.close();
    await gone(null, 'd1 leaving the available drivers');
    expect(toPlain(server.service.read('Drivers'))).toEqual({ d2: entry(P2) });
  });

  it('carry on when the same session reconnects within the grace period, and run when it does not', async () => {
    await started();
    const gone = await observe('Drivers/d1');
    const key = newKey();
    const first = await server.client(d1, key);
    expect(first.welcome?.sessionResumed).toBe(false);
    expect(await removeEntry(first)).toMatchObject({ ok: true });
    await first.close();

    const again = await server.client(d1, key);
    expect(again.welcome?.sessionResumed).toBe(true);
    await markerRuns();
    expect(toPlain(server.service.read('Drivers/d1'))).toEqual(entry(P1));

    // Taken over, the operations are this connection's: they run when it is gone.
    await again.close();
    await gone(null, 'the resumed session\'s removal');
  });

  it('are not handed to another account naming the same session key', async () => {
    await started();
    const gone = await observe('Drivers/d1');
    const key = newKey();
    const first = await server.client(d1, key);
    expect(await removeEntry(first)).toMatchObject({ ok: true });
    await first.close();
    const stranger = await server.client({ role: 'driver', uid: 'd2' }, key);
    expect(stranger.welcome?.sessionResumed).toBe(false);
    await gone(null, 'd1\'s removal, at the end of its own grace period');
  });

  it.each([
    ['signing out', (client: RawClient) => client.request({ type: 'auth', token: null })],
    ['signing in as another account', (client: RawClient) => client.request({ type: 'auth', token: server.tokenFor('d2', 'driver') })],
    ['cancelling an ancestor', (client: RawClient) => client.request({ type: 'on_disconnect_cancel', path: 'Drivers' })],
  ])('are dropped by %s', async (_name, drop) => {
    await started();
    const client = await server.client(d1);
    expect(await removeEntry(client)).toMatchObject({ ok: true });
    expect(await drop(client)).toMatchObject({ ok: true });
    await client.close();
    await markerRuns();
    expect(toPlain(server.service.read('Drivers/d1'))).toEqual(entry(P1));
  });

  it('of a session gone give way to the same identity\'s newer registration (the app started anew)', async () => {
    await started();
    const before = await server.client(d1, newKey());
    expect(await removeEntry(before)).toMatchObject({ ok: true });
    await before.close();
    const restarted = await server.client(d1, newKey());
    expect(await removeEntry(restarted)).toMatchObject({ ok: true });
    await markerRuns();
    expect(toPlain(server.service.read('Drivers/d1'))).toEqual(entry(P1));
  });

  it('are not carried out at a shutdown, with the connection still there', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvela-on-disconnect-'));
    try {
      await started({ dataDir });
      const client = await server.client(d1);
      expect(await removeEntry(client)).toMatchObject({ ok: true });
      await server.close();
      server = await startTestRealtimeServer({ dataDir, disconnectGraceMs: GRACE_MS });
      expect(toPlain(server.service.read('Drivers/d1'))).toEqual(entry(P1));
    } finally {
      // Closing twice is harmless: the hook after the test finds it closed.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('are bounded in number and size per session; a write at the same place replaces the earlier one', async () => {
    await started({ limits: { maxOnDisconnectOperations: 2, maxOnDisconnectBytes: 200 } });
    const client = await server.client(d1);
    const cases: [value: unknown, path: string, expected: 'ok' | 'limit_exceeded'][] = [
      ['a', 'driverProfile/d1/name', 'ok'],
      ['b', 'driverProfile/d1/name', 'ok'],
      ['c', 'driverProfile/d1/city', 'ok'],
      ['d', 'driverProfile/d1/license', 'limit_exceeded'],
      ['x'.repeat(300), 'driverProfile/d1/name', 'limit_exceeded'],
    ];
    for (const [value, path, expected] of cases) {
      const result = await client.request({ type: 'on_disconnect_set', path, value });
      expect(result.ok ? 'ok' : result.error.code, `${path} = ${String(value).slice(0, 8)}`).toBe(expected);
    }
    const done = await observe('driverProfile/d1/city');
    await client.close();
    await done('c', 'the city written at disconnect');
    expect(toPlain(server.service.read('driverProfile/d1'))).toEqual({ name: 'b', city: 'c', phoneNumber: '0611' });
  });
});
