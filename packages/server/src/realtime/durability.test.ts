// Durability against a crash: the standalone server runs as a child process,
// takes a burst of pipelined writes, and is killed with SIGKILL in the middle
// of it. Restarted on the same directory it must hold every write it
// acknowledged, and each multi-path update entirely or not at all.

import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '@corvela/protocol';
import { signToken } from '../auth/tokens.js';
import { startStandaloneProcess, type StandaloneProcess } from '../testing/standalone-process.js';
import { RawClient } from './raw-client.js';

/** Writes in flight at once: enough that the kill lands while many are between arrival and commit. */
const IN_FLIGHT = 64;
/** Acknowledgements to wait for before the kill. */
const ACKS_BEFORE_KILL = 400;

function startStandalone(dataDir: string, secret: string): Promise<StandaloneProcess> {
  return startStandaloneProcess(['--data', dataDir, '--secret', secret]);
}

type Write =
  | { kind: 'set'; path: string; value: string }
  | { kind: 'update'; marker: string; paths: string[] };

/** Write `i` of the burst: sets and updates of four paths across three records, sharing one marker. */
function writeNumber(i: number): Write {
  if (i % 2 === 0) return { kind: 'set', path: `driverProfile/s${i}/name`, value: `set-${i}` };
  const marker = `update-${i}`;
  return { kind: 'update', marker, paths: [`driverProfile/u${i}/name`, `driverProfile/u${i}/city`, `userProfile/u${i}/email`, `Cabs/c${i}/cabType`] };
}

function at(tree: JsonValue, path: string): JsonValue {
  let node: JsonValue = tree;
  for (const key of path.split('/')) node = node !== null && typeof node === 'object' && !Array.isArray(node) ? (node[key] ?? null) : null;
  return node;
}

describe('a crash during a burst of writes', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-crash-'));
  const secret = randomBytes(24).toString('base64url');
  const token = signToken(secret, { uid: 'a1', role: 'admin', sid: randomUUID(), exp: Math.floor(Date.now() / 1000) + 3600 });
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no acknowledged write and half-applies no update', async () => {
    const first = await startStandalone(dataDir, secret);
    children.push(first.child);
    const client = await RawClient.connect(`ws://127.0.0.1:${first.port}/realtime`, { token });
    const exited = new Promise<void>((resolve) => first.child.once('exit', () => resolve()));

    const acknowledged: Write[] = [];
    const sent: Write[] = [];
    let killed = false;
    await new Promise<void>((done) => {
      let next = 0;
      const sendOne = (): void => {
        if (killed) return;
        const write = writeNumber(next++);
        sent.push(write);
        const request =
          write.kind === 'set'
            ? client.request({ type: 'set', path: write.path, value: write.value })
            : client.request({ type: 'update', path: '', values: Object.fromEntries(write.paths.map((path) => [path, write.marker])) });
        void request.then((result) => {
          if (killed) return;
          expect(result).toMatchObject({ ok: true });
          acknowledged.push(write);
          if (acknowledged.length === ACKS_BEFORE_KILL) {
            killed = true;
            first.child.kill('SIGKILL');
            done();
            return;
          }
          sendOne();
        });
      };
      for (let i = 0; i < IN_FLIGHT; i++) sendOne();
    });
    await exited;
    await client.closed;
    expect(sent.length).toBeGreaterThan(acknowledged.length);

    const second = await startStandalone(dataDir, secret);
    children.push(second.child);
    const reader = await RawClient.connect(`ws://127.0.0.1:${second.port}/realtime`, { token });
    const result = await reader.request({ type: 'get', path: '' });
    expect(result.ok).toBe(true);
    const tree = (result.ok ? result.value : null) as JsonValue;

    for (const write of acknowledged) {
      if (write.kind === 'set') expect(at(tree, write.path), write.path).toBe(write.value);
      else for (const path of write.paths) expect(at(tree, path), path).toBe(write.marker);
    }
    for (const write of sent) {
      if (write.kind !== 'update') continue;
      const present = write.paths.filter((path) => at(tree, path) === write.marker);
      expect([0, write.paths.length], `${write.marker}: ${present.join(', ')}`).toContain(present.length);
    }
    await reader.close();
    second.child.kill('SIGTERM');
  });
});
