// The servers a benchmark runs against, each as its own child process on
// loopback with a fresh data directory: the Corvela realtime server (the
// standalone entry of packages/server, built) and the bare relay baseline.
// Both hand out tokens the same way, so the load generators do not care
// which one they talk to.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signToken } from '@corvela/server';
import type { Role } from '@corvela/protocol';
import type { Synchronous } from './scenario.js';
import { startServerProcess } from './server-process.js';

export type ServerKind = 'corvela' | 'baseline';

export interface RunningServer {
  readonly kind: ServerKind;
  /** The WebSocket address of the realtime database. */
  readonly url: string;
  readonly pid: number;
  /** A signed token for `uid` acting as `role`. */
  token(uid: string, role: Role): string;
  /** Stops the process and removes its data directory. */
  stop(): Promise<void>;
}

export interface StartServerOptions {
  /** Write a V8 CPU profile of the Corvela server (node --cpu-prof) to this file when it stops. */
  cpuProfFile?: string | undefined;
  /** SQLite's sync mode of the Corvela server ("full" syncs every commit); the server's default when absent. */
  synchronous?: Synchronous | undefined;
}

/** Long enough for any benchmark run; tokens are made per run with a fresh secret. */
const TOKEN_LIFETIME_SECONDS = 3600;

const STANDALONE = fileURLToPath(new URL('../../../packages/server/dist/realtime/standalone.js', import.meta.url));
const RELAY = fileURLToPath(new URL('./relay-server.js', import.meta.url));

function tokenMaker(secret: string): (uid: string, role: Role) => string {
  const exp = Math.floor(Date.now() / 1000) + TOKEN_LIFETIME_SECONDS;
  return (uid, role) => signToken(secret, { uid, role, sid: `bench-${uid}`, exp });
}

export async function startServer(kind: ServerKind, options: StartServerOptions = {}): Promise<RunningServer> {
  const secret = randomBytes(32).toString('hex');
  const token = tokenMaker(secret);
  if (kind === 'baseline') {
    const child = await startServerProcess({ name: 'relay baseline', script: RELAY, args: ['--port', '0'] });
    return { kind, url: `ws://127.0.0.1:${child.port}/realtime`, pid: child.pid, token, stop: () => child.stop() };
  }

  if (!existsSync(STANDALONE)) {
    throw new Error(`${STANDALONE} is missing: build the server first (npm run build)`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-bench-'));
  const profile = options.cpuProfFile;
  try {
    const child = await startServerProcess({
      name: 'corvela realtime server',
      script: STANDALONE,
      args: [
        ...['--data', dataDir, '--port', '0', '--secret', secret],
        ...(options.synchronous ? ['--synchronous', options.synchronous] : []),
      ],
      ...(profile ? { cpuProfile: profile } : {}),
    });
    return {
      kind,
      url: `ws://127.0.0.1:${child.port}/realtime`,
      pid: child.pid,
      token,
      async stop() {
        await child.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
