// The life of the service around its sockets: a socket that never says hello
// is let go, every socket is pinged once per heartbeat and one that stops
// answering is cut while the others stay, and closing the server ends every socket with "going away",
// stops its timers and its checkpoint worker, and leaves a database that the
// next start reads back whole.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_CODES, PROTOCOL_VERSION } from '@corvela/protocol';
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

  it('pings every socket once per heartbeat, cuts the ones that miss a pong and keeps the rest', async () => {
    const heartbeatMs = 300;
    const server = await startTestRealtimeServer({ limits: { heartbeatMs } });
    const answering = await Promise.all(Array.from({ length: 40 }, () => server.client()));
    const pings = answering.map(() => 0);
    answering.forEach((client, i) => client.socket.on('ping', () => (pings[i] = (pings[i] ?? 0) + 1)));
    // A client whose network is gone: it never answers a ping.
    const gone = new WebSocket(server.url, { autoPong: false });
    await new Promise((resolve) => gone.once('open', resolve));
    gone.send(JSON.stringify({ type: 'hello', protocolVersion: PROTOCOL_VERSION, token: null }));
    const cut = new Promise<number>((resolve) => gone.once('close', (code) => resolve(code)));

    // Its first ping comes within one interval and the cut within the next.
    expect(await cut).toBe(1006);
    await new Promise((resolve) => setTimeout(resolve, heartbeatMs));
    expect(pings.every((count) => count >= 1), `pings per socket: ${pings.join(',')}`).toBe(true);
    expect(server.service.connectionCount).toBe(answering.length);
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

  it('finishes closing in a process that has nothing else to wait for', () => {
    // Shutdown awaits the checkpoint worker; if that wait held no reference,
    // the process would end in the middle of close() and skip what follows it.
    // Plain node on the build: a TypeScript loader keeps handles of its own
    // and would hide the fault.
    const built = fileURLToPath(new URL('../../dist/index.js', import.meta.url));
    expect(existsSync(built), `${built} is missing: run \`npm run build\` first`).toBe(true);
    const file = join(dataDir, 'close-and-say.mjs');
    writeFileSync(
      file,
      `const { loadSettings, startBackend } = await import(${JSON.stringify(built)});
      const running = await startBackend(loadSettings({ env: { CORVELA_DATA_DIR: ${JSON.stringify(join(dataDir, 'backend'))}, CORVELA_PORT: '0' } }));
      await running.close();
      console.log('closed');`,
    );
    const child = spawnSync(process.execPath, [file], { encoding: 'utf8', timeout: 30_000 });
    expect(child.stderr).toBe('');
    expect(child.stdout).toContain('closed');
  });
});
