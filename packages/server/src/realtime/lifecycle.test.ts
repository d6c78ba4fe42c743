// The life of the service around its sockets: a socket that never says hello
// is let go, and closing the server ends every socket with "going away",
// stops its timers and its checkpoint worker, and leaves a database that the
// next start reads back whole.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CLOSE_CODES } from '@corvela/protocol';
import { RawClient } from './raw-client.js';
import { DATABASE_FILE } from './server.js';
import { startTestRealtimeServer } from './test-server.js';

describe('the service lifecycle', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-lifecycle-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('closes a socket that sends no hello in time', async () => {
    const server = await startTestRealtimeServer({ limits: { handshakeTimeoutMs: 50 } });
    const silent = await RawClient.connect(server.url, { handshake: false });
    expect(await silent.waitFor((m) => m.type === 'error', 'the handshake error')).toMatchObject({ error: { code: 'invalid_message' } });
    expect((await silent.closed).code).toBe(CLOSE_CODES.badHandshake);
    await server.close();
  });

  it('ends every socket with 1001 on close and keeps what was written', async () => {
    const first = await startTestRealtimeServer({ dataDir });
    const admin = await first.client({ role: 'admin', uid: 'a1' });
    const listener = await first.client({ role: 'driver', uid: 'd1' });
    expect(await listener.request({ type: 'listen', path: 'Cabs' })).toMatchObject({ ok: true });
    expect(await admin.request({ type: 'set', path: 'Cabs/van', value: { cabType: 'Van' } })).toMatchObject({ ok: true });
    expect(first.service.connectionCount).toBe(2);

    await first.close();
    expect((await admin.closed).code).toBe(CLOSE_CODES.goingAway);
    expect((await listener.closed).code).toBe(CLOSE_CODES.goingAway);
    // The last connection checkpointed and removed the WAL: the checkpoint worker let go of the file.
    expect(existsSync(join(dataDir, `${DATABASE_FILE}-wal`))).toBe(false);

    const second = await startTestRealtimeServer({ dataDir });
    expect(second.service.read('Cabs')).toEqual({ van: { cabType: 'Van' } });
    await second.close();
  });
});
