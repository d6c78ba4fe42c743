// What one account can do to the file store, done as an attacker would, on
// the real server: flood it with uploads at once, take every name of a coming
// second, fill the disk, send more than it says or stop halfway. Each gets
// its clear refusal, nothing is left half written, and other accounts keep
// storing and downloading.

import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CorvelaError, type ErrorBody } from '@corvela/protocol';
import { Storage, memoryStorage, type TokenSource } from '@corvela/client';
import { startRouteServer, type RouteServer } from '../testing/route-server.js';
import { until } from '../testing/until.js';
import { createFileStore, embeddedObjects, type UploadLimits } from './index.js';

/**
 * `size` counts the filler alone: with four bytes before it and two after, jpeg(1, 20_000) is 20
 * 006 bytes. The sums against limits and quotas below include those six.
 */
const jpeg = (fill: number, size = 200): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size, fill), Buffer.from([0xff, 0xd9])]);
const dataUrl = (bytes: Buffer): string => `data:image/jpeg;base64,${bytes.toString('base64')}`;

/**
 * The base each test lowers a few fields of, so that the limit under test is the one that refuses.
 */
const ROOMY: UploadLimits = {
  maxBytes: 64 * 1024,
  quotaBytesPerAccount: 1024 * 1024 * 1024,
  concurrentPerAccount: 100,
  concurrentTotal: 100,
  perAccountPerMinute: 100_000,
  perAccountBurst: 100_000,
};

let server: RouteServer | undefined;
/**
 * The time the upload rate sees, in milliseconds. It stands still unless a test moves it, so no
 * allowance comes back during a slow run. It is not reset between tests, which does no harm
 * because each one starts its own server.
 */
let clock = 1_800_000_000_000;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Starts a server for one test and keeps it in `server`, where afterEach finds and closes it even
 * if the test fails.
 */
async function start(limits: Partial<UploadLimits>): Promise<RouteServer> {
  server = await startRouteServer((context) => [
    createFileStore({ ...embeddedObjects(context.db, context.dataDir), tokens: context.tokens, publicUrl: context.url, limits: { ...ROOMY, ...limits }, now: () => clock }),
  ]);
  return server;
}

function storageOf(at: RouteServer, token: string): Storage {
  const tokens: TokenSource = { getToken: () => Promise.resolve(token), onTokenChange: () => () => undefined };
  return new Storage(
    {
      config: at.config,
      httpBase: at.url,
      webSocket: () => {
        throw new Error('the file store needs no WebSocket');
      },
      storage: memoryStorage(),
      fetch: globalThis.fetch,
    },
    tokens,
  );
}

interface Answer {
  status: number;
  retryAfter: string | undefined;
  error?: ErrorBody;
}

/** An upload sent by hand, in parts, without a declared length: as slow, as long or as short as the sender likes. */
interface HandUpload {
  /**
   * Settles when the part has been handed to the network, not when the server has read it. Tests
   * therefore wait for the file on disk before relying on it.
   */
  send(part: string): Promise<void>;
  finish(last?: string): Promise<Answer>;
  /** Goes away mid-body, as a client that crashed or lost its network would. */
  cut(): void;
  /**
   * The same promise finish() returns. It can settle before the body ends, since the server may
   * refuse early.
   */
  answer: Promise<Answer>;
}

/**
 * With no Content-Length, Node sends the body in chunks, and the server's early size check has
 * nothing to compare. The limits must then hold on the bytes as they arrive.
 */
function openUpload(at: RouteServer, token: string, name: string): HandUpload {
  const req = request(`${at.url}/api/files/upload?${new URLSearchParams({ name }).toString()}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
  });
  // Listens from the start, so an answer sent before the body is complete is not missed.
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const body = JSON.parse(text) as { error?: ErrorBody };
        resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], error: body.error });
      });
    });
    req.on('error', reject);
  });
  // Sends the headers now; otherwise Node would hold them back until the first part is written.
  req.flushHeaders();
  return {
    send: (part) => new Promise((resolve, reject) => req.write(part, (error) => (error ? reject(error) : resolve()))),
    finish: (last = '') => {
      req.end(last);
      return answer;
    },
    cut: () => {
      // Destroying the request makes `answer` reject, and nobody awaits it after a cut. Without
      // this handler the unhandled rejection would fail the test run.
      answer.catch(() => undefined);
      req.destroy();
    },
    answer,
  };
}

const filesOf = (at: RouteServer): string[] => readdirSync(join(at.dataDir, 'files'));
/**
 * An upload being received has a file ending in .part, so this count shows how many uploads have
 * got as far as writing.
 */
const partialFiles = (at: RouteServer): string[] => filesOf(at).filter((file) => file.endsWith('.part'));
const storedNames = (at: RouteServer): string[] =>
  (at.db.prepare('SELECT name FROM file_objects ORDER BY name').all() as { name: string }[]).map((r) => r.name);

/**
 * Gives the error for checking; a promise that resolves becomes null and fails the instance check.
 */
async function refusal(promise: Promise<unknown>): Promise<CorvelaError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CorvelaError);
  return error as CorvelaError;
}

/** Another account stores a picture and reads it back: the store still works for everyone else. */
async function othersStillStore(at: RouteServer, name: string): Promise<void> {
  // Signs in a new account on each call, so the account under test has used up none of its quota,
  // rate or places.
  const ref = storageOf(at, at.account('driver').token).ref(name);
  await ref.putDataUrl(dataUrl(jpeg(99)));
  const served = Buffer.from(await (await fetch(await ref.getDownloadURL())).arrayBuffer());
  expect(served.equals(jpeg(99))).toBe(true);
}

describe('uploads in progress', () => {
  it('refuses at once an account past its own bound, then everyone past the total, and takes uploads again once those end', async () => {
    // The total is one more than the account's bound, so the two refusals can be provoked one
    // after the other and told apart.
    const at = await start({ concurrentPerAccount: 2, concurrentTotal: 3 });
    const attacker = at.account('driver');
    const held = [openUpload(at, attacker.token, 'flood/1.jpg'), openUpload(at, attacker.token, 'flood/2.jpg')];
    // The four characters after the comma decode to FF D8 FF, the start of a JPEG, so the uploads
    // get past a look at their first bytes and stay open.
    await Promise.all(held.map((upload) => upload.send('data:image/jpeg;base64,/9j/')));
    // The third upload must not start earlier: if one of the two had not taken its place yet, the
    // third could get it.
    await until('both uploads are being written', () => partialFiles(at).length === 2);

    // One of the three places is still free, so this refusal comes from the account's own bound of
    // two.
    const third = await openUpload(at, attacker.token, 'flood/3.jpg').finish(dataUrl(jpeg(1)));
    expect(third).toMatchObject({ status: 429, error: { code: 'too_many_requests' } });
    expect(third.error?.message).toMatch(/already has 2 uploads in progress/);

    // Another account takes the last place, which also shows that the first account's bound does
    // not touch others.
    const other = openUpload(at, at.account('driver').token, 'other/1.jpg');
    await other.send('data:image/jpeg;base64,/9j/');
    await until('the third upload is being written', () => partialFiles(at).length === 3);
    // A third account with no upload of its own, so just the total can refuse it.
    const fourth = await openUpload(at, at.account('driver').token, 'other/2.jpg').finish(dataUrl(jpeg(2)));
    expect(fourth).toMatchObject({ status: 429, error: { code: 'too_many_requests' } });
    expect(fourth.error?.message).toMatch(/as many uploads in progress as it takes/);

    // The held uploads go away mid-body: their files go, and their places are free again.
    for (const upload of [...held, other]) upload.cut();
    await until('the cut uploads are removed', () => partialFiles(at).length === 0);
    expect(storedNames(at)).toEqual([]);
    await storageOf(at, attacker.token).ref('flood/4.jpg').putDataUrl(dataUrl(jpeg(4)));
    await othersStillStore(at, 'other/3.jpg');
    // The two finished pictures, flood/4.jpg and other/3.jpg; neither the cut nor the refused
    // uploads left a file.
    expect(filesOf(at)).toHaveLength(2);
  });
});

describe('the upload rate', () => {
  it('keeps one account from taking every name of a coming second, and tells it when to come back', async () => {
    // Four uploads at once, then six a minute, which is one every 10 seconds.
    const at = await start({ perAccountBurst: 4, perAccountPerMinute: 6 });
    const attackerToken = at.account('driver').token;
    const attacker = storageOf(at, attackerToken);
    // The first name has no suffix and the rest count from 2: 1800000001.jpg, 1800000001-2.jpg and
    // so on up to -100.
    const names = Array.from({ length: 100 }, (_, i) => `driverPictures/1800000001${i > 0 ? `-${i + 1}` : ''}.jpg`);
    let taken = 0;
    let stopped: CorvelaError | undefined;
    for (const name of names) {
      try {
        await attacker.ref(name).putDataUrl(dataUrl(jpeg(taken)));
        taken += 1;
      } catch (error) {
        stopped = error as CorvelaError;
        break;
      }
    }
    // The clock has not moved, so the burst of four is all there is and the fifth name, names[4],
    // is refused.
    expect(taken).toBe(4);
    expect(stopped?.code).toBe('too_many_requests');
    expect(stopped?.message).toMatch(/try again in 10 seconds/);
    // Sent by hand to see the Retry-After header, which the client's error is not asked for here.
    // It still says 10 after a second refusal, so being refused does not lengthen the wait.
    const raw = await openUpload(at, attackerToken, names[4] as string).finish(dataUrl(jpeg(5)));
    expect(raw).toMatchObject({ status: 429, retryAfter: '10' });

    // The victim walks the taken names as the app does; refusals of taken names cost it nothing.
    const victim = storageOf(at, at.account('driver').token);
    // Four taken names, then a free one. The burst is four here too, so if conflicts counted, the
    // fifth attempt would fail with too_many_requests and the check on the code would catch it.
    let stored: string | undefined;
    for (const name of names) {
      const error = await victim.ref(name).putDataUrl(dataUrl(jpeg(50))).then(
        () => null,
        (e: unknown) => e as CorvelaError,
      );
      if (error === null) {
        stored = name;
        break;
      }
      expect(error.code).toBe('conflict');
    }
    expect(stored).toBe(names[4]);

    // Ten seconds later the bucket holds one upload again, and only one.
    clock += 10_000;
    // At six a minute, 10 seconds bring back one upload. This one uses it, and the next is
    // refused.
    await attacker.ref(names[5] as string).putDataUrl(dataUrl(jpeg(6)));
    expect((await refusal(attacker.ref(names[6] as string).putDataUrl(dataUrl(jpeg(7))))).code).toBe('too_many_requests');
    // Four from the burst, one from the second account and one after the wait.
    expect(storedNames(at)).toHaveLength(6);
  });
});

describe('the quota of stored bytes', () => {
  // Each picture is 20 006 bytes: two make 40 012 and fit within 50 000, a third would make 60
  // 018.
  const PICTURE = 20_000;
  const QUOTA = 50_000;

  it('refuses the upload that would pass it, and keeps what was stored', async () => {
    const at = await start({ quotaBytesPerAccount: QUOTA });
    const attacker = storageOf(at, at.account('driver').token);
    await attacker.ref('fill/1.jpg').putDataUrl(dataUrl(jpeg(1, PICTURE)));
    await attacker.ref('fill/2.jpg').putDataUrl(dataUrl(jpeg(2, PICTURE)));
    const error = await refusal(attacker.ref('fill/3.jpg').putDataUrl(dataUrl(jpeg(3, PICTURE))));
    expect(error.code).toBe('quota_exceeded');
    expect(error.message).toMatch(/quota of 50000 bytes; nothing was stored/);
    expect(storedNames(at)).toEqual(['fill/1.jpg', 'fill/2.jpg']);
    // The third upload was refused after its request had begun, so this checks that no
    // half-written file stays behind.
    expect(partialFiles(at)).toEqual([]);
    const first = Buffer.from(await (await fetch(await attacker.ref('fill/1.jpg').getDownloadURL())).arrayBuffer());
    expect(first.equals(jpeg(1, PICTURE))).toBe(true);
    await othersStillStore(at, 'other/1.jpg');
  });

  it('counts an upload still arriving, so two at once cannot each fit alone and pass it together', async () => {
    const at = await start({ quotaBytesPerAccount: QUOTA });
    const attacker = at.account('driver');
    // 30 006 bytes: one fits the quota of 50 000, two together do not.
    const big = dataUrl(jpeg(1, 30_000));
    const slow = openUpload(at, attacker.token, 'race/slow.jpg');
    // The header and 28 000 Base64 characters. That is 7000 whole groups of four, so the first
    // part decodes to 21 000 bytes with no group split between the two sends.
    const half = 'data:image/jpeg;base64,'.length + 28_000;
    await slow.send(big.slice(0, half));
    // The second upload has 30 006 bytes and the quota leaves it 19 994 once 20 000 are taken, so
    // this much on disk is enough to refuse it. Starting sooner could let it through.
    await until('the slow upload has 20 000 bytes on disk', () =>
      partialFiles(at).some((file) => statSync(join(at.dataDir, 'files', file)).size >= 20_000),
    );
    const fast = await openUpload(at, attacker.token, 'race/fast.jpg').finish(dataUrl(jpeg(2, 30_000)));
    expect(fast).toMatchObject({ status: 413, error: { code: 'quota_exceeded' } });
    // The refused upload has to give back what it had reserved, or the remaining 9 006 bytes of
    // this one might no longer fit.
    expect(await slow.finish(big.slice(half))).toMatchObject({ status: 201 });
    expect(storedNames(at)).toEqual(['race/slow.jpg']);
    expect(partialFiles(at)).toEqual([]);
  });
});

describe('bodies that lie or stop', () => {
  // The first body is 70 006 bytes against a limit of 65 536. The second holds 9 006 bytes, a
  // multiple of three, so its Base64 has no padding and the percent signs are the first thing
  // wrong with it.
  it.each([
    ['goes on past the size limit without saying its length', (upload: HandUpload) => upload.finish(dataUrl(jpeg(1, 70_000))), 413, 'too_large'],
    ['turns to bytes that are not Base64 halfway', (upload: HandUpload) => upload.finish(`${dataUrl(jpeg(1, 9_000))}%%%%`), 400, 'invalid_value'],
  ])('refuses a body that %s, removes its file and serves others', async (_case, send, status, code) => {
    const at = await start({ maxBytes: 64 * 1024 });
    const upload = openUpload(at, at.account('driver').token, 'lies/1.jpg');
    expect(await send(upload)).toMatchObject({ status, error: { code } });
    expect(storedNames(at)).toEqual([]);
    // Waits instead of checking at once, so the test does not depend on the file being removed
    // before the answer arrives.
    await until('the refused upload is removed', () => partialFiles(at).length === 0);
    await othersStillStore(at, 'other/1.jpg');
  });
});
