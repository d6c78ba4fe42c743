// What one signed-up driver account can send to slow the server down for
// everyone. Each attack gets its answer, the server keeps serving other
// clients, and nothing stored is lost.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toPlain } from '@corvela/protocol';
import { corvelaRules } from './corvela-rules.js';
import { DEFAULT_LIMITS } from './limits.js';
import { startTestRealtimeServer, type TestRealtimeServer } from './test-server.js';

const DEVICE = '7d1c3f0e-1111-4a8b-9c2d-000000000001';
const seed = {
  Drivers: { d2: { driver_details: [48.8, 2.3, DEVICE, 'sedan'] } },
  driverProfile: { d1: { name: 'Dee' } },
};

/** An update of as many parts below `below` as fit in one frame at the limit. */
function widestUpdate(below: string): Record<string, number> {
  const values: Record<string, number> = {};
  // Each part costs its quoted path, a colon, a short number and a comma.
  const perPart = below.length + 16;
  const parts = Math.floor((DEFAULT_LIMITS.maxFrameBytes - 200) / perPart);
  for (let i = 0; i < parts; i++) values[`${below}/k${i}`] = i;
  return values;
}

describe('a wide multi-path update at the frame limit', () => {
  let server: TestRealtimeServer;
  /** A deployment that lets updates name as many paths as fit in a frame. */
  let unbounded: TestRealtimeServer;

  beforeAll(async () => {
    server = await startTestRealtimeServer({ rules: corvelaRules });
    unbounded = await startTestRealtimeServer({
      rules: corvelaRules,
      limits: { maxUpdatePaths: DEFAULT_LIMITS.maxFrameBytes, maxValueBytes: DEFAULT_LIMITS.maxFrameBytes },
    });
    for (const each of [server, unbounded]) await each.service.write('', seed);
  });
  afterAll(() => Promise.all([server.close(), unbounded.close()]));

  it('is refused by its count of paths, before any of them is looked at, and the server goes on serving others', async () => {
    const attacker = await server.client({ uid: 'd1', role: 'driver' });
    const other = await server.client({ uid: 'd2', role: 'driver' });
    const answer = await attacker.request({ type: 'update', path: '', values: widestUpdate('driverProfile/d1/notes') });
    expect(answer).toMatchObject({ ok: false, error: { code: 'limit_exceeded', message: expect.stringContaining(`${DEFAULT_LIMITS.maxUpdatePaths} paths`) } });
    expect(await other.request({ type: 'get', path: 'Drivers/d2' })).toMatchObject({ ok: true, value: seed.Drivers.d2 });
    expect(toPlain(server.service.read('driverProfile'))).toEqual(seed.driverProfile);
    await Promise.all([attacker.close(), other.close()]);
  });

  // Where a deployment allows such updates, their rule check stays linear in their size:
  // refusing one used to rebuild the whole new node for every part, and took minutes.
  it.each([
    ['below its own availability entry, which no longer has the shape of one', 'Drivers/d1/driver_details', 'permission_denied'],
    ['below another driver\'s availability entry', 'Drivers/d2/driver_details', 'permission_denied'],
    ['below a job on a device it does not own', `Customer/${DEVICE}/client`, 'permission_denied'],
    ['below its own profile', 'driverProfile/d1/notes', null],
  ])('%s: answered, and the server goes on serving others', async (_name, below, refusal) => {
    const attacker = await unbounded.client({ uid: 'd1', role: 'driver' });
    const other = await unbounded.client({ uid: 'd2', role: 'driver' });
    const values = widestUpdate(below);
    expect(Object.keys(values).length).toBeGreaterThan(10_000);

    const answer = await attacker.request({ type: 'update', path: '', values });
    expect(answer).toMatchObject(refusal === null ? { ok: true } : { ok: false, error: { code: refusal } });
    expect(await other.request({ type: 'get', path: 'Drivers/d2' })).toMatchObject({ ok: true, value: seed.Drivers.d2 });
    expect(toPlain(unbounded.service.read('Drivers'))).toEqual(seed.Drivers);
    await Promise.all([attacker.close(), other.close()]);
  });
});
