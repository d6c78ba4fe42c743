/*
 * Runs the file store on a real HTTP server and checks what uploaders get back, what lands on disk
 * and which records exist. One server and one account, made before the first test, serve the whole
 * run, so objects pile up: tests that store something use names of their own, and compare counts
 * or lists from before and after instead of expecting an empty store. Uploads go in two ways,
 * through the client's Storage or as a plain request that skips the client's own checks. Results
 * are then read back over HTTP, from the files folder and from the table of records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CorvelaError, type ErrorBody } from '@corvela/protocol';
import { Storage, memoryStorage, type AppContext, type TokenSource } from '@corvela/client';
import { startRouteServer, type RouteServer } from '../testing/route-server.js';
import { createFileStore, embeddedObjects, type UploadLimits } from './index.js';

/**
 * Small, so that going over it takes little data. The size test expects this number, 65536, in the
 * refusal's text.
 */
const LIMIT = 64 * 1024;
/**
 * Just the first four and last two bytes are JPEG markers; between them lie `size` copies of
 * `fill`. The result is size + 6 bytes long, 206 by default, and another fill gives bytes that can
 * be told apart.
 */
const jpeg = (fill: number, size = 200): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size, fill), Buffer.from([0xff, 0xd9])]);
/**
 * The eight-byte PNG signature and 50 bytes of filler: enough to be taken for a PNG by its first
 * bytes, though no viewer could show it.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(50, 7)]);
const dataUrl = (type: string, bytes: Buffer): string => `data:${type};base64,${bytes.toString('base64')}`;
/** Limits no test of this block comes near, so that only the limit a test is about can refuse it. */
const ROOMY: UploadLimits = {
  maxBytes: LIMIT,
  quotaBytesPerAccount: 1024 * 1024 * 1024,
  concurrentPerAccount: 100,
  concurrentTotal: 100,
  perAccountPerMinute: 100_000,
  perAccountBurst: 100_000,
};

/**
 * Shared by the tests of this file and closed once at the end, so what one test stores is still
 * there for the next.
 */
let server: RouteServer;
let driver: { uid: string; token: string };

beforeAll(async () => {
  server = await startRouteServer((context) => [
    createFileStore({ ...embeddedObjects(context.db, context.dataDir), tokens: context.tokens, publicUrl: context.url, limits: { ...ROOMY, maxBytes: LIMIT } }),
  ]);
  driver = server.account('driver');
});
afterAll(() => server.close());

/**
 * A client Storage signed in with a fixed token; null stands for a user who is not signed in.
 */
function storageFor(token: string | null): Storage {
  const context: AppContext = {
    config: server.config,
    httpBase: server.url,
    // Throws instead of returning a dummy, so a Storage that opened a socket would fail the test.
    webSocket: () => {
      throw new Error('the file store needs no WebSocket');
    },
    storage: memoryStorage(),
    fetch: globalThis.fetch,
  };
  // The token never changes here, so a listener is dropped and gets back an unsubscribe function
  // that does nothing.
  const tokens: TokenSource = { getToken: () => Promise.resolve(token), onTokenChange: () => () => undefined };
  return new Storage(context, tokens);
}

interface Answer {
  status: number;
  body: { error?: ErrorBody; name?: string };
}

/**
 * Posts the body as it is, without the client library. The client refuses bad names itself, so
 * this is how such names reach the server's own check. A null token leaves the authorization
 * header out, while leaving the argument out means the driver's token.
 */
async function upload(name: string, body: string, token: string | null = driver.token, contentType = 'text/plain'): Promise<Answer> {
  const response = await fetch(`${server.url}/api/files/upload?${new URLSearchParams({ name }).toString()}`, {
    method: 'POST',
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

/**
 * Reads the table itself rather than asking the store, so a record left by a refused upload would
 * show. The order makes two lists comparable with toEqual.
 */
const storedNames = (): string[] =>
  (server.db.prepare('SELECT name FROM file_objects ORDER BY name').all() as { name: string }[]).map((r) => r.name);
const filesOnDisk = (): string[] => readdirSync(join(server.dataDir, 'files'));

/**
 * Turns the expected failure into a value whose code and message can be checked. A promise that
 * resolves gives null, which fails the instance check, so an unexpected success cannot pass
 * unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<CorvelaError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CorvelaError);
  return error as CorvelaError;
}

describe('storing and serving objects', () => {
  it.each([
    ['driverPictures/1500000000.jpg', 'image/jpeg', jpeg(1)],
    ['documents/scan.png', 'image/png', png],
  ])('serves %s back with its bytes and type at an unguessable address', async (name, type, bytes) => {
    const ref = storageFor(driver.token).ref(name);
    await ref.putDataUrl(dataUrl(type, bytes));
    const url = await ref.getDownloadURL();
    const lastSegment = name.slice(name.lastIndexOf('/') + 1);
    // The token is 43 URL-safe characters, and the address ends in the name's last segment without
    // its folder: driverPictures/1500000000.jpg ends in /1500000000.jpg. The dot is escaped so
    // that it matches just a dot.
    expect(url).toMatch(new RegExp(`^${server.url}/files/[A-Za-z0-9_-]{43}/${lastSegment.replace('.', '\\.')}$`));
    // Asking again gives the same address: the token belongs to the record and is not made anew
    // for each request.
    expect(await ref.getDownloadURL()).toBe(url);

    const download = await fetch(url); // no token: the address itself is the permission
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe(type);
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);

    // On disk under a generated name, never under the caller's.
    expect(filesOnDisk()).not.toContain(lastSegment);
    // The generated name is not known here, so the file is found by its content. This works
    // because no other test stores these same bytes; reusing fill 1 elsewhere in this file could
    // make it find two.
    const kept = filesOnDisk().filter((file) => readFileSync(join(server.dataDir, 'files', file)).equals(bytes));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  it('answers not found for a wrong token or a wrong file name in the address', async () => {
    const ref = storageFor(driver.token).ref('driverPictures/addr.jpg');
    await ref.putDataUrl(dataUrl('image/jpeg', jpeg(2)));
    const url = new URL(await ref.getDownloadURL());
    // The path /files/<token>/addr.jpg splits into an empty string, "files", the token and the
    // file name, so the token is the third part.
    const [, , token] = url.pathname.split('/');
    // 43 characters of the permitted kind, so the token passes the check of its form and the
    // lookup in the catalog is what fails. A shorter one would be turned down before the catalog
    // is asked.
    const wrongToken = `${server.url}/files/${'x'.repeat(43)}/addr.jpg`;
    // Here the token does find the object, and the comparison with the last segment of its name
    // refuses it. Both cases must give the same 404.
    const wrongName = `${server.url}/files/${token}/other.jpg`;
    for (const address of [wrongToken, wrongName]) {
      const response = await fetch(address);
      expect(response.status).toBe(404);
      expect(((await response.json()) as Answer['body']).error?.code).toBe('not_found');
    }
  });

  it('gives the download address only to the uploader and admins', async () => {
    const name = 'driverPictures/private.jpg';
    await storageFor(driver.token).ref(name).putDataUrl(dataUrl('image/jpeg', jpeg(3)));
    // A second account with the same role as the uploader: being a driver is not enough, the uid
    // has to match the record's owner.
    const other = await rejection(storageFor(server.account('driver').token).ref(name).getDownloadURL());
    expect(other.code).toBe('permission_denied');
    await expect(storageFor(server.account('admin').token).ref(name).getDownloadURL()).resolves.toMatch(/private\.jpg$/);
    // The uploader asks for a name that was never stored, which is told apart from a name that
    // belongs to someone else.
    const missing = await rejection(storageFor(driver.token).ref('driverPictures/none.jpg').getDownloadURL());
    expect(missing.code).toBe('not_found');
  });
});

describe('never overwriting', () => {
  it('refuses a second upload to a taken name with a clear conflict and keeps the first bytes', async () => {
    const name = 'driverPictures/1600000000.jpg';
    const first = storageFor(driver.token).ref(name);
    await first.putDataUrl(dataUrl('image/jpeg', jpeg(4)));
    // Counted after the first upload, so the first file is included and the refused one must add
    // nothing.
    const filesBefore = filesOnDisk().length;

    // Other bytes from another account: with fill 5 instead of 4, an overwrite would show in the
    // served bytes below.
    const error = await rejection(storageFor(server.account('driver').token).ref(name).putDataUrl(dataUrl('image/jpeg', jpeg(5))));
    expect(error.code).toBe('conflict');
    expect(error.message).toContain(name);
    expect(error.message).toMatch(/choose another name/);

    const served = Buffer.from(await (await fetch(await first.getDownloadURL())).arrayBuffer());
    expect(served.equals(jpeg(4))).toBe(true);
    expect(filesOnDisk()).toHaveLength(filesBefore);
  });

  it('lets exactly one of many simultaneous uploads to one name win, and leaves no stray file', async () => {
    // Requests that arrive together may each find the name free in the early lookup. The catalog's
    // insert then has to let one through, and the losers must remove the bytes they have already
    // written.
    const name = 'driverPictures/1700000000.jpg';
    const filesBefore = filesOnDisk().length;
    // Each request carries its own fill, and they are sent by hand to get plain status codes
    // instead of client errors.
    const results = await Promise.all(
      [10, 11, 12, 13, 14, 15].map((fill) => upload(name, dataUrl('image/jpeg', jpeg(fill)))),
    );
    expect(results.filter((r) => r.status === 201)).toHaveLength(1);
    // Six requests make one 201 and five 409s. Checking the five as well shows that no loser
    // failed for another reason, such as a server error.
    expect(results.filter((r) => r.status === 409 && r.body.error?.code === 'conflict')).toHaveLength(5);
    expect(filesOnDisk()).toHaveLength(filesBefore + 1);
  });
});

describe('refusing bad uploads', () => {
  // A picture that would be accepted under a good name and with a good token, so a refusal below
  // comes from what the test changes.
  const picture = dataUrl('image/jpeg', jpeg(6));

  // Names at the edges of the rules: the long one has a segment of 256 characters, and the deep
  // one has nine segments. The label and the name in JSON form go into the test's title, which
  // keeps the empty name and the backslash readable.
  it.each([
    ['parent segment', '../x.jpg'],
    ['absolute path', '/abs.jpg'],
    ['escape from a folder', 'driverPictures/../../x'],
    ['empty segment', 'a//b'],
    ['backslash', 'a\\b'],
    ['empty name', ''],
    ['too long', `a/${'x'.repeat(256)}`],
    ['current-folder segment', 'driverPictures/./x.jpg'],
    ['hidden name', '.htaccess'],
    ['trailing slash', 'driverPictures/'],
    ['too many segments', 'a/b/c/d/e/f/g/h/i.jpg'],
  ])('refuses a name with a %s (%j) and stores nothing', async (_case, name) => {
    // Compares the whole list instead of looking for the name, since a server that tidied up a bad
    // name might store it under another one.
    const before = storedNames();
    const answer = await upload(name, picture);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('invalid_path');
    expect(answer.body.error?.message).toMatch(/^Upload: the (object name|segment)/);
    expect(storedNames()).toEqual(before);
  });

  // ref() throws at once instead of returning a promise that rejects, so these checks need no
  // await and no request can have gone out.
  it('refuses the same names in the client before sending anything', () => {
    expect(() => storageFor(driver.token).ref('../x.jpg')).toThrow(/segment "\.\."/);
    expect(() => storageFor(driver.token).ref('a\\b')).toThrow(/backslash/);
  });

  // Each case breaks one rule. The cut-off Base64 has six characters, not a multiple of four, yet
  // decodes to the right JPEG start, so its form is what gets it refused. The endless header is
  // 400 characters of parameters with no comma.
  it.each([
    ['PNG bytes declared as PNG under driverPictures/', 'driverPictures/p.jpg', dataUrl('image/png', png), /only JPEG/],
    ['PNG bytes declared as JPEG', 'driverPictures/q.jpg', dataUrl('image/jpeg', png), /declared as image\/jpeg but its bytes are not/],
    ['a web address instead of a data address', 'driverPictures/r.jpg', 'https://example.com/x.jpg', /data address of the form/],
    ['a data address without Base64', 'driverPictures/s.jpg', 'data:image/jpeg,plain', /data address of the form/],
    ['broken Base64', 'driverPictures/t.jpg', 'data:image/jpeg;base64,@@@@', /not standard Base64/],
    ['an HTML page elsewhere', 'pages/u.html', dataUrl('text/html', Buffer.from('<script>alert(1)</script>')), /not stored/],
    ['Base64 cut short', 'driverPictures/v.jpg', 'data:image/jpeg;base64,/9j/4A', /not standard Base64/],
    ['Base64 going on after its padding', 'driverPictures/w.jpg', 'data:image/jpeg;base64,/9j/4A==AAAA', /not standard Base64/],
    ['a header that never ends', 'driverPictures/x.jpg', `data:image/jpeg;${'x=y;'.repeat(100)}`, /data address of the form/],
  ])('refuses %s', async (_case, name, body, message) => {
    const answer = await upload(name, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('invalid_value');
    expect(answer.body.error?.message).toMatch(message);
    expect(storedNames()).not.toContain(name);
  });

  it('refuses a file over the size limit, whether the body says so at once or only once decoded', async () => {
    // The filler alone fills the limit, so the file is 65542 bytes, 6 too many. Its Base64 is
    // 87392 characters against 87384 for a file at the limit, a difference the allowance for the
    // header can hide until the bytes are decoded.
    const justOver = await upload('driverPictures/big1.jpg', dataUrl('image/jpeg', jpeg(7, LIMIT)));
    expect(justOver.status).toBe(413);
    expect(justOver.body.error?.message).toMatch(/limit is 65536/);
    // At 131078 bytes the Base64 is 174772 characters, about twice what the limit permits, so the
    // declared length gives it away before the body is read.
    const farOver = await upload('driverPictures/big2.jpg', dataUrl('image/jpeg', jpeg(7, LIMIT * 2)));
    expect(farOver.status).toBe(413);
    expect(farOver.body.error?.code).toBe('too_large');
    expect(storedNames().filter((name) => name.includes('big'))).toEqual([]);
  });

  // Both must end in the same answer, whether the header is absent or its token does not verify,
  // and whether the request is made by hand or through the client.
  it.each([
    ['no token', null],
    ['a forged token', 'eyJ1aWQiOiJ4In0.forged'],
  ])('refuses an upload with %s', async (_case, token) => {
    const answer = await upload('driverPictures/anon.jpg', picture, token);
    expect(answer.status).toBe(401);
    expect(answer.body.error?.code).toBe('invalid_token');
    const viaClient = await rejection(storageFor(token).ref('driverPictures/anon.jpg').putDataUrl(picture));
    expect(viaClient.code).toBe('invalid_token');
    expect(storedNames()).not.toContain('driverPictures/anon.jpg');
  });

  // Both bodies hold an acceptable picture under a good name; the content type is what refuses
  // them, before the body is read.
  it.each([
    ['a JSON body (the old form of an upload)', 'application/json', JSON.stringify({ name: 'driverPictures/m.jpg', dataUrl: picture })],
    ['a form', 'application/x-www-form-urlencoded', `dataUrl=${encodeURIComponent(picture)}`],
  ])('refuses %s', async (_case, contentType, body) => {
    const answer = await upload('driverPictures/m.jpg', body, driver.token, contentType);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('invalid_message');
    expect(answer.body.error?.message).toMatch(/^Upload: /);
    expect(storedNames()).not.toContain('driverPictures/m.jpg');
  });
});
