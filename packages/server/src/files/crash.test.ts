// Uploads cut by a crash: the server command is killed with SIGKILL while an
// upload is half written. Started again on the same data directory it removes
// what the cut upload left (and a file whose row never committed), keeps
// every stored object and files that are not its own, and still counts the
// stored bytes against the account's quota.

import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runEntry, type Child } from '../testing/child.js';
import { until } from '../testing/until.js';

/**
 * The four leading bytes satisfy the store's JPEG signature check. The result is `size` + 4 bytes
 * long, and a different `fill` tells one picture's content from another's.
 */
const jpeg = (fill: number, size: number): Buffer => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size, fill)]);
const picture = (fill: number, size: number): string => `data:image/jpeg;base64,${jpeg(fill, size).toString('base64')}`;
/**
 * Room for the first picture (20,004 bytes) but not for a later one of 15,004 beside it: together
 * they make 35,008.
 */
const QUOTA = 30_000;

let dataDir: string;
const children: Child[] = [];
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvela-files-crash-'));
});
afterEach(() => {
  // Killed before the directory is removed, so no server is still writing into it; `splice(0)`
  // also empties the list for the next test.
  for (const child of children.splice(0)) child.process.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function startServer(): Promise<{ child: Child; url: string }> {
  // Port 0 takes any free port, so the address has to be read from the server's output, and a
  // restarted server may have another one. Only `dataDir` carries over between two starts.
  const child = runEntry('main.ts', [], { CORVELA_DATA_DIR: dataDir, CORVELA_PORT: '0', CORVELA_UPLOAD_QUOTA_BYTES: String(QUOTA) });
  children.push(child);
  const [, url] = await child.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
  return { child, url: url ?? '' };
}

async function upload(url: string, token: string, name: string, body: string): Promise<{ status: number; code?: string }> {
  const response = await fetch(`${url}/api/files/upload?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
    body,
  });
  const answer = (await response.json()) as { error?: { code: string } };
  return { status: response.status, code: answer.error?.code };
}

const files = (): string[] => readdirSync(join(dataDir, 'files')).sort();

describe('a crash in the middle of an upload', () => {
  it('leaves nothing behind after the restart, and loses nothing stored', async () => {
    const first = await startServer();
    const signUp = await fetch(`${first.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'crash@example.com', password: 'correct horse battery' }),
    });
    const { accessToken } = (await signUp.json()) as { accessToken: string };
    expect(await upload(first.url, accessToken, 'driverPictures/1.jpg', picture(1, 20_000))).toEqual({ status: 201, code: undefined });
    // Taken before the cut upload begins, so it lists just what the finished upload stored.
    const kept = files();

    const cut = request(`${first.url}/api/files/upload?name=driverPictures%2F2.jpg`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${accessToken}` },
    });
    // The kill breaks this request's connection; without a listener the `error` event would be
    // thrown and fail the run.
    cut.on('error', () => undefined);
    // Only 3,000 characters of the address are sent and `end()` is never called, so the server
    // goes on waiting for the rest.
    cut.write(picture(2, 5_000).slice(0, 3_000));
    // Without this wait the kill could come before anything was on disk, and the restart would
    // have nothing to remove.
    await until('the cut upload is being written', () => files().some((file) => file.endsWith('.part')));
    first.child.process.kill('SIGKILL');
    await first.child.exited();

    // A name of 32 hex characters with no row behind it: this file must be gone after the restart,
    // while `README.txt` must stay.
    const neverCommitted = 'ab'.repeat(16);
    writeFileSync(join(dataDir, 'files', neverCommitted), 'bytes whose row was never committed');
    writeFileSync(join(dataDir, 'files', 'README.txt'), 'an operator’s note');

    const second = await startServer();
    expect(files()).toEqual([...kept, 'README.txt'].sort());
    const url = await fetch(`${second.url}/api/files/url?name=driverPictures%2F1.jpg`, { headers: { authorization: `Bearer ${accessToken}` } });
    // Sent without the authorization header: the address handed out has to be enough by itself.
    const download = await fetch(((await url.json()) as { url: string }).url);
    expect(Buffer.from(await download.arrayBuffer()).equals(jpeg(1, 20_000))).toBe(true);
    // The quota is kept with the objects, so the restart forgave nothing.
    expect(await upload(second.url, accessToken, 'driverPictures/3.jpg', picture(3, 15_000))).toEqual({ status: 413, code: 'quota_exceeded' });
  });
});
