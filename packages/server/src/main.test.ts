// The backend's command as an operator runs it: a child process that starts,
// says where it listens, serves, and stops cleanly on SIGTERM.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runtimeConfigSchema } from '@corvela/protocol';
import { DATABASE_FILE } from './realtime/index.js';
import { runEntry } from './testing/child.js';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvela-main-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('corvela-server', () => {
  it('starts, prints its address and the first-start link, and exits 0 on SIGTERM with the database closed', async () => {
    const child = runEntry('main.ts', [], { CORVELA_DATA_DIR: dataDir, CORVELA_PORT: '0' });
    const [, url] = await child.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
    const [link] = await child.waitFor(/http:\/\/\S+\/operator\/setup\?token=\S+/);
    expect(link.startsWith(`${url ?? ''}/operator/setup?token=`)).toBe(true);
    expect(runtimeConfigSchema.safeParse(await (await fetch(`${url ?? ''}/config.json`)).json()).success).toBe(true);

    // An open realtime socket is closed by the server, not waited for.
    const socket = new WebSocket(`${(url ?? '').replace(/^http/, 'ws')}/realtime`);
    await new Promise((resolve, reject) => socket.on('open', resolve).on('error', reject));
    const socketClosed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));

    child.process.kill('SIGTERM');
    expect(await child.exited()).toBe(0);
    expect(await socketClosed).toBe(1001);
    // SQLite removes the write-ahead log when the last connection closes cleanly.
    expect(existsSync(join(dataDir, `${DATABASE_FILE}-wal`))).toBe(false);
    expect(child.stderr()).toBe('');

    const second = runEntry('main.ts', [], { CORVELA_DATA_DIR: dataDir, CORVELA_PORT: '0' });
    await second.waitFor(/listening on/);
    second.process.kill('SIGINT');
    expect(await second.exited()).toBe(0);
    expect(second.stdout()).not.toContain('/operator/setup');
  });

  it('refuses to start on a bad setting with exit code 2, naming it', async () => {
    const child = runEntry('main.ts', [], { CORVELA_DATA_DIR: dataDir, CORVELA_PORT: 'abc' });
    expect(await child.exited()).toBe(2);
    expect(child.stderr()).toContain('setting "port" (from CORVELA_PORT): expected an integer from 0 to 65535, got "abc"');
    expect(child.stdout()).toBe('');
  });

  it('says so and exits 1 when its port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const child = runEntry('main.ts', [], { CORVELA_DATA_DIR: dataDir, CORVELA_PORT: String(port) });
      expect(await child.exited()).toBe(1);
      expect(child.stderr()).toContain('The backend did not start');
      expect(child.stderr()).toContain('EADDRINUSE');
    } finally {
      blocker.close();
    }
  });
});
