// The data directory as an operator might leave it: opened up by a copy or a
// restore, with files from outside. At every start of the backend it and
// everything in it is private again, and nothing stored is lost.

import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './data-dir.js';
import { DATABASE_FILE } from './realtime/index.js';
import { DATA_DIR_SETTINGS_FILE } from './settings.js';
import { startTestBackend, type TestBackend } from './testing/test-backend.js';

let server: TestBackend | null = null;
let outside: string | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
  if (outside) rmSync(outside, { recursive: true, force: true });
  outside = null;
});

/** Every entry below `dir` (itself included) that is not a symbolic link, with its permission bits. */
function modesBelow(dir: string, name = '.'): [string, number][] {
  const info = lstatSync(join(dir, name));
  if (info.isSymbolicLink()) return [];
  const own: [string, number] = [name, info.mode & 0o777];
  if (!info.isDirectory()) return [own];
  return [own, ...readdirSync(join(dir, name)).flatMap((child) => modesBelow(dir, join(name, child)))];
}

function expectPrivate(dir: string): void {
  const entries = modesBelow(dir);
  for (const [name, mode] of entries) {
    const expected = lstatSync(join(dir, name)).isDirectory() ? PRIVATE_DIR_MODE : PRIVATE_FILE_MODE;
    expect({ name, mode: mode.toString(8) }).toEqual({ name, mode: expected.toString(8) });
  }
}

describe('the data directory', () => {
  it('is private after the first start: the database, its journal and the generated settings', async () => {
    server = await startTestBackend();
    const names = modesBelow(server.dataDir).map(([name]) => name);
    expect(names).toEqual(expect.arrayContaining([DATA_DIR_SETTINGS_FILE, DATABASE_FILE]));
    expectPrivate(server.dataDir);
  });

  it('is made private again at every start, whatever was opened up or added, and keeps what it holds', async () => {
    server = await startTestBackend();
    const { dataDir } = server;
    const accounts = server.count('accounts');
    // A restore that opened everything up and brought files and folders of its own.
    mkdirSync(join(dataDir, 'restored', 'photos'), { recursive: true });
    writeFileSync(join(dataDir, 'restored', 'photos', 'old.jpg'), 'jpeg');
    writeFileSync(join(dataDir, 'notes.txt'), 'operator notes');
    for (const [name] of modesBelow(dataDir)) {
      chmodSync(join(dataDir, name), lstatSync(join(dataDir, name)).isDirectory() ? 0o777 : 0o666);
    }
    // A link to a file outside: the file is not the server's, and keeps its mode.
    outside = mkdtempSync(join(tmpdir(), 'corvela-outside-'));
    const shared = join(outside, 'shared.txt');
    writeFileSync(shared, 'shared');
    chmodSync(shared, 0o644);
    symlinkSync(shared, join(dataDir, 'shared-link'));

    await server.restart();

    expectPrivate(dataDir);
    expect(lstatSync(shared).mode & 0o777).toBe(0o644);
    expect(server.count('accounts')).toBe(accounts);
  });
});
