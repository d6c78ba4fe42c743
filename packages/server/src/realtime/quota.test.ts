// An account filling the tree under its own paths, as a hostile driver or
// passenger would: write after write, each within the value limit, until the
// quota refuses one. The refused write stores nothing, everything stored
// before stays, the account can still make room, other accounts keep working,
// the count survives a restart, and on a cluster one account writing
// through several nodes is held to one quota.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toPlain, type ResultMessage } from '@corvela/protocol';
import { startClusterServices, startTestRealtimeCluster } from '../cluster/test-cluster.js';
import { clusterTestsUnavailable } from '../cluster/test-services.js';
import type { RawClient } from './raw-client.js';
import { startTestRealtimeServer, type TestRealtimeServer } from './test-server.js';

const QUOTA = 64 * 1024;
const limits = { maxAccountTreeBytes: QUOTA, maxValueBytes: 8 * 1024 };
const DEVICE = '7d1c3f0e-1111-4a8b-9c2d-000000000002';
/** Under the value limit once quoted, with room for the paths of an update that carries it. */
const chunk = 'x'.repeat(limits.maxValueBytes - 128);

/** Writes chunks below `below` until one is refused, through each of `clients` in turn; returns the refusal and how many were stored. */
async function fill(clients: RawClient | RawClient[], below: string): Promise<{ refusal: ResultMessage; stored: number }> {
  const through = Array.isArray(clients) ? clients : [clients];
  for (let i = 0; ; i++) {
    const answer = await (through[i % through.length] as RawClient).request({ type: 'set', path: `${below}/c${i}`, value: chunk });
    if (!answer.ok) return { refusal: answer, stored: i };
    if (i * chunk.length > 4 * QUOTA) throw new Error(`no quota below ${below}`);
  }
}

describe('the tree quota of an account', () => {
  let server: TestRealtimeServer;

  beforeAll(async () => {
    server = await startTestRealtimeServer({ limits });
    server.devices.assign(DEVICE, 'd3');
  });
  afterAll(() => server.close());

  it.each<[string, { uid: string; role: 'driver' | 'passenger' }, string, string]>([
    ['a driver in its own profile', { uid: 'd1', role: 'driver' }, 'driverProfile/d1/notes', 'd1'],
    ['a driver in its user profile', { uid: 'd2', role: 'driver' }, 'userProfile/d2/junk', 'd2'],
    ['a driver under the jobs of its own device', { uid: 'd3', role: 'driver' }, `Customer/${DEVICE}/junk`, 'd3'],
  ])('%s: refused with quota_exceeded, nothing lost, room can be made', async (_name, identity, below, account) => {
    const attacker = await server.client(identity);
    const { refusal, stored } = await fill(attacker, below);
    expect(refusal).toMatchObject({ ok: false, error: { code: 'quota_exceeded' } });
    expect(refusal.ok === false && refusal.error.message).toContain(`account "${account}"`);
    expect(stored).toBeGreaterThan(QUOTA / limits.maxValueBytes - 2);
    // Everything acknowledged is there, the refused chunk is not.
    const kept = toPlain(server.service.read(below)) as Record<string, string>;
    expect(Object.keys(kept)).toHaveLength(stored);
    expect(kept[`c${stored}`]).toBeUndefined();

    // Removing data is always allowed, and makes room again.
    expect(await attacker.request({ type: 'set', path: `${below}/c0`, value: null })).toMatchObject({ ok: true });
    expect(await attacker.request({ type: 'set', path: `${below}/c0`, value: chunk })).toMatchObject({ ok: true });

    const other = await server.client({ uid: `other-of-${account}`, role: 'driver' });
    expect(await other.request({ type: 'set', path: `driverProfile/other-of-${account}/name`, value: 'Eve' })).toMatchObject({ ok: true });
    await Promise.all([attacker.close(), other.close()]);
  });

  it('refuses a multi-path update that grows the account whole, also its parts that shrink it', async () => {
    const driver = await server.client({ uid: 'd4', role: 'driver' });
    expect(await driver.request({ type: 'set', path: 'userProfile/d4/name', value: ['Dee'] })).toMatchObject({ ok: true });
    await fill(driver, 'driverProfile/d4/notes');
    const update = { 'userProfile/d4/name': null, 'driverProfile/d4/extra': chunk };
    expect(await driver.request({ type: 'update', path: '', values: update })).toMatchObject({ ok: false, error: { code: 'quota_exceeded' } });
    expect(toPlain(server.service.read('userProfile/d4'))).toEqual({ name: ['Dee'] });
    expect(server.service.read('driverProfile/d4/extra')).toBeNull();
    await driver.close();
  });

  it('lets the operator and the server write past it', async () => {
    const admin = await server.client({ uid: 'a1', role: 'admin' });
    for (let i = 0; i < QUOTA / chunk.length + 2; i++) {
      expect(await admin.request({ type: 'set', path: `driverProfile/d5/c${i}`, value: chunk })).toMatchObject({ ok: true });
    }
    await server.service.write('driverProfile/d5/more', chunk);
    const driver = await server.client({ uid: 'd5', role: 'driver' });
    expect(await driver.request({ type: 'set', path: 'driverProfile/d5/x', value: 'y' })).toMatchObject({ ok: false, error: { code: 'quota_exceeded' } });
    // Shrinking an account over its quota is never refused.
    expect(await driver.request({ type: 'set', path: 'driverProfile/d5/more', value: 'y' })).toMatchObject({ ok: true });
    await Promise.all([admin.close(), driver.close()]);
  });
});

describe('the quota after a restart', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-quota-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('still knows what the account holds', async () => {
    const first = await startTestRealtimeServer({ limits, dataDir });
    const driver = await first.client({ uid: 'd1', role: 'driver' });
    const { stored } = await fill(driver, 'driverProfile/d1/notes');
    await first.close();
    const again = await startTestRealtimeServer({ limits, dataDir });
    const revived = await again.client({ uid: 'd1', role: 'driver' });
    expect(await revived.request({ type: 'set', path: 'driverProfile/d1/notes/more', value: chunk })).toMatchObject({
      ok: false,
      error: { code: 'quota_exceeded' },
    });
    expect(Object.keys(toPlain(again.service.read('driverProfile/d1/notes')) as object)).toHaveLength(stored);
    await again.close();
  });
});

describe.skipIf(clusterTestsUnavailable())('the quota on a cluster', () => {
  it('holds an account writing through three nodes to one quota', async () => {
    const services = await startClusterServices();
    const cluster = await startTestRealtimeCluster(services, 3, { limits });
    try {
      const identity = { uid: 'd1', role: 'driver' } as const;
      const clients = await Promise.all([cluster.client(identity), cluster.client(identity), cluster.client(identity)]);
      const { refusal, stored } = await fill(clients, 'driverProfile/d1/notes');
      expect(refusal).toMatchObject({ ok: false, error: { code: 'quota_exceeded' } });
      expect(stored).toBeLessThanOrEqual(QUOTA / chunk.length);
      await cluster.caughtUp();
      expect(Object.keys(toPlain(cluster.service.read('driverProfile/d1/notes')) as object)).toHaveLength(stored);
    } finally {
      await cluster.close();
      await services.close();
    }
  });
});
