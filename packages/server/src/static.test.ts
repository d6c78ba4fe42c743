/*
 * Runs the handlers from createStaticSite behind a real HTTP server on loopback and judges them by
 * the raw answers. The setup writes a small site into a temporary directory, runs the precompress
 * script over it, then starts one server that shares its port between three handlers: a built app,
 * a console and a root that does not exist. The tests share this state and leave it unchanged, so
 * they do not depend on each other's order. They cover path resolution, status codes, security
 * headers, the manifest, compression and caching.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticSite } from './static.js';

const PRECOMPRESS = fileURLToPath(new URL('../scripts/precompress.mjs', import.meta.url));
/**
 * Written to app/.env and to secret.txt beside the app directory, so finding it in a body shows
 * that a hidden or outside file got out.
 */
const SECRET = 'secret-outside-the-site';
// Large enough that the build step writes compressed copies of them.
const APP_JS = 'console.log("app");\n'.repeat(100);
const APP_INDEX = `<!doctype html><title>app</title>${'<link rel="modulepreload" href="chunk-ABCD1234.js">'.repeat(30)}`;
/**
 * The two header sets differ in both values, so a handler that sent the other site's headers would
 * fail the comparison.
 */
const SITE_HEADERS = { 'content-security-policy': "default-src 'self'; frame-ancestors 'none'", 'referrer-policy': 'strict-origin-when-cross-origin' };
const CONSOLE_HEADERS = { 'content-security-policy': "default-src 'none'; frame-ancestors 'none'", 'referrer-policy': 'no-referrer' };
let dir: string;
let server: Server;
let port: number;

/** A raw request, so that paths reach the server exactly as written (fetch would normalize them). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  // Keeps the raw bytes beside the text: node's client does not decompress, and a brotli or gzip
  // body turned into UTF-8 could not be decoded afterwards.
  return new Promise<{ status: number; type: string; etag: string; body: string; bytes: Buffer; headers: IncomingHttpHeaders }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Joined before decoding, so a character split between two chunks stays whole.
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          etag: String(res.headers['etag'] ?? ''),
          body: bytes.toString('utf8'),
          bytes,
          headers: res.headers,
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvela-static-'));
  const app = join(dir, 'app');
  // The recursive call also creates app and assets, which the plain mkdirSync calls below rely on.
  mkdirSync(join(app, 'assets', 'i18n'), { recursive: true });
  mkdirSync(join(app, 'assets', 'imgs'));
  mkdirSync(join(app, 'media'));
  writeFileSync(join(app, 'index.html'), APP_INDEX);
  writeFileSync(join(app, 'main-ABCD1234.js'), APP_JS);
  writeFileSync(join(app, 'leaflet.css'), '.leaflet-pane{z-index:400}');
  writeFileSync(join(app, 'media', 'marker-icon-2V3QKKVC.png'), 'png');
  // Has the same NAME-HASH.EXT form as the marker icon above, but lies under assets/, so the two
  // expect opposite cache rules.
  writeFileSync(join(app, 'assets', 'imgs', 'logo-ABCD1234.png'), 'png');
  writeFileSync(join(app, 'assets', 'i18n', 'en.json'), '{"Login":"Login"}');
  writeFileSync(join(app, 'manifest.webmanifest'), JSON.stringify({ name: 'Build Name', short_name: 'Build', display: 'standalone' }));
  writeFileSync(join(app, '.env'), SECRET);
  writeFileSync(join(dir, 'secret.txt'), SECRET);
  // The link itself lies in the app directory, but its real path is dir/secret.txt, which does not
  // start with the app's real path plus a separator.
  symlinkSync(join(dir, 'secret.txt'), join(app, 'link.txt'));
  writeFileSync(join(app, 'copy-leads-out.js'), APP_JS);
  const consoleDir = join(dir, 'console');
  mkdirSync(consoleDir);
  writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>console</title>');
  // Must run after the files are written and before a copy is swapped for a link. A non-zero exit
  // throws here, so the setup fails rather than the tests running without copies.
  execFileSync(process.execPath, [PRECOMPRESS, app, consoleDir]);
  // A compressed copy may lead out of the site even where its file does not.
  rmSync(join(app, 'copy-leads-out.js.br'));
  // symlinkSync fails on an existing path, so the real copy has to be removed first.
  symlinkSync(join(dir, 'secret.txt'), join(app, 'copy-leads-out.js.br'));

  const site = createStaticSite({
    root: app,
    prefix: '/',
    placeholder: { title: 'not built', body: '<p>build it</p>' },
    securityHeaders: SITE_HEADERS,
    appName: 'Taxi Nord',
  });
  const consoles = createStaticSite({ root: consoleDir, prefix: '/operator/', placeholder: { title: 'x', body: '' }, securityHeaders: CONSOLE_HEADERS });
  // This root is never created, so the lookup of its index.html gives null on each request.
  const unbuilt = createStaticSite({
    root: join(dir, 'nothing-here'),
    prefix: '/unbuilt/',
    placeholder: { title: 'The app is not built', body: '<p>Run the build.</p>' },
    securityHeaders: SITE_HEADERS,
  });
  server = createServer((req, res) => {
    const url = new URL(`http://localhost${req.url ?? '/'}`);
    // The longer prefixes are tested first because the app's "/" would match these paths as well.
    const handler = url.pathname.startsWith('/operator/') ? consoles : url.pathname.startsWith('/unbuilt/') ? unbuilt : site;
    void handler(req, res, url);
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('static site', () => {
  it.each([
    { path: '/', type: 'text/html', body: '<title>app</title>' },
    { path: '/main-ABCD1234.js', type: 'text/javascript', body: 'console.log' },
    { path: '/assets/i18n/en.json', type: 'application/json', body: '"Login"' },
    // The app's own routes, on a reload or an opened link.
    { path: '/home', type: 'text/html', body: '<title>app</title>' },
    { path: '/drivers-map/details?x=1', type: 'text/html', body: '<title>app</title>' },
    { path: '/operator/', type: 'text/html', body: '<title>console</title>' },
    { path: '/operator/drivers', type: 'text/html', body: '<title>console</title>' },
  ])('serves $path as $type', async ({ path, type, body }) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.type).toContain(type);
    expect(answer.body).toContain(body);
  });

  // These fail at different steps. URL parsing already turns "/../secret.txt" and
  // "/%2e%2e/secret.txt" into "/secret.txt", which the app lacks. "..%2fsecret.txt" stays one
  // segment, decodes to "../secret.txt" and is refused for its leading dot; "%5c" decodes to a
  // refused backslash; "%E0%A4%A" cannot be decoded. The names have an extension or are refused
  // earlier, so none falls back to index.html.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2f..%2fsecret.txt', '/assets%5c..%5c..%5csecret.txt', '/.env', '/link.txt', '/copy-leads-out.js', '/missing.js', '/%E0%A4%A.js'])(
    'answers 404 and nothing of the disk for %s',
    async (path) => {
      // Brotli is offered because the copy that leads out is the .br one.
      const answer = await get(path, { 'accept-encoding': 'br, gzip' });
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain(SECRET);
    },
  );

  it('answers 304 to a request that already has the file, and 405 to a write', async () => {
    const first = await get('/main-ABCD1234.js');
    expect(first.etag).not.toBe('');
    expect((await get('/main-ABCD1234.js', { 'if-none-match': first.etag })).status).toBe(304);
    expect((await get('/', {}, 'POST')).status).toBe(405);
  });

  it('sends its site\'s security headers with every file, an own route and a 304', async () => {
    const first = await get('/main-ABCD1234.js');
    const answers = [await get('/'), first, await get('/home'), await get('/main-ABCD1234.js', { 'if-none-match': first.etag })];
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 304]);
    // toMatchObject checks just these headers and lets others be present.
    for (const answer of answers) expect(answer.headers).toMatchObject(SITE_HEADERS);
    expect((await get('/operator/drivers')).headers).toMatchObject(CONSOLE_HEADERS);
  });

  it("sends the web-app manifest under the deployment's name, the rest of it as built", async () => {
    const answer = await get('/manifest.webmanifest', { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.type).toContain('application/manifest+json');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers).toMatchObject(SITE_HEADERS);
    // Both names are replaced, while display comes through from the built manifest.
    expect(JSON.parse(answer.body)).toEqual({ name: 'Taxi Nord', short_name: 'Taxi Nord', display: 'standalone' });
  });

  it('shows the placeholder page while the site is not built, and no file', async () => {
    const page = await get('/unbuilt/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('The app is not built');
    // The extension decides: a script request must not be answered with an HTML page.
    expect((await get('/unbuilt/main.js')).status).toBe(404);
  });
});

describe('compressed copies and caching', () => {
  const decode: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

  it.each([
    { accept: 'br, gzip', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: '', encoding: undefined },
  ])('sends the hashed bundle as $encoding to $accept, kept for good', async ({ accept, encoding }) => {
    const answer = await get('/main-ABCD1234.js', { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.type).toContain('text/javascript');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['vary']).toContain('Accept-Encoding');
    // An encoding without a decoder gives undefined, which fails the next comparison.
    const sent = encoding ? decode[encoding]?.(answer.bytes) : answer.bytes;
    expect(sent?.toString('utf8')).toBe(APP_JS);
    // APP_JS is 20 characters repeated 100 times, so the compressed body must stay below 2000 / 4
    // = 500 bytes.
    if (encoding) expect(answer.bytes.length).toBeLessThan(APP_JS.length / 4);
  });

  it.each([
    { path: '/', encoding: 'br', cache: 'no-cache' },
    // A route answers index.html, which must never be kept either.
    { path: '/home', encoding: 'br', cache: 'no-cache' },
    { path: '/assets/i18n/en.json', encoding: undefined, cache: 'no-cache' },
    { path: '/leaflet.css', encoding: undefined, cache: 'no-cache' },
    { path: '/media/marker-icon-2V3QKKVC.png', encoding: undefined, cache: 'public, max-age=31536000, immutable' },
    // Copied from the app's public folder as it is: a hash-like name proves nothing there.
    { path: '/assets/imgs/logo-ABCD1234.png', encoding: undefined, cache: 'no-cache' },
    { path: '/operator/', encoding: undefined, cache: 'no-cache' },
  ])('sends $path with cache-control $cache', async ({ path, encoding, cache }) => {
    // Both encodings are offered each time, so an undefined encoding means the file went out as it
    // is, not that the client refused compression.
    const answer = await get(path, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  it('answers 304 to the compressed copy a browser already has', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    expect(first.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(first.bytes).toString('utf8')).toBe(APP_INDEX);
    // Offers brotli again, so the ETag is compared for the same copy that it came with.
    expect((await get('/', { 'accept-encoding': 'br', 'if-none-match': first.etag })).status).toBe(304);
  });
});
