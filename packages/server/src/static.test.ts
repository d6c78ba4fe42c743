import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticSite } from './static.js';

const SECRET = 'secret-outside-the-site';
let dir: string;
let server: Server;
let port: number;

/** A raw request, so that paths reach the server exactly as written (fetch would normalize them). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; type: string; etag: string; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          etag: String(res.headers['etag'] ?? ''),
          body,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvela-static-'));
  const app = join(dir, 'app');
  mkdirSync(join(app, 'assets', 'i18n'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(app, 'main-ABC123.js'), 'console.log("app")');
  writeFileSync(join(app, 'assets', 'i18n', 'en.json'), '{"Login":"Login"}');
  writeFileSync(join(app, '.env'), SECRET);
  writeFileSync(join(dir, 'secret.txt'), SECRET);
  symlinkSync(join(dir, 'secret.txt'), join(app, 'link.txt'));
  const consoleDir = join(dir, 'console');
  mkdirSync(consoleDir);
  writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>console</title>');

  const site = createStaticSite({ root: app, prefix: '/', placeholder: { title: 'not built', body: '<p>build it</p>' } });
  const consoles = createStaticSite({ root: consoleDir, prefix: '/operator/', placeholder: { title: 'x', body: '' } });
  const unbuilt = createStaticSite({
    root: join(dir, 'nothing-here'),
    prefix: '/unbuilt/',
    placeholder: { title: 'The app is not built', body: '<p>Run the build.</p>' },
  });
  server = createServer((req, res) => {
    const url = new URL(`http://localhost${req.url ?? '/'}`);
    const handler = url.pathname.startsWith('/operator/') ? consoles : url.pathname.startsWith('/unbuilt/') ? unbuilt : site;
    void handler(req, res, url);
  });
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
    { path: '/main-ABC123.js', type: 'text/javascript', body: 'console.log' },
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

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2f..%2fsecret.txt', '/assets%5c..%5c..%5csecret.txt', '/.env', '/link.txt', '/missing.js', '/%E0%A4%A.js'])(
    'answers 404 and nothing of the disk for %s',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain(SECRET);
    },
  );

  it('answers 304 to a request that already has the file, and 405 to a write', async () => {
    const first = await get('/main-ABC123.js');
    expect(first.etag).not.toBe('');
    expect((await get('/main-ABC123.js', { 'if-none-match': first.etag })).status).toBe(304);
    expect((await get('/', {}, 'POST')).status).toBe(405);
  });

  it('shows the placeholder page while the site is not built, and no file', async () => {
    const page = await get('/unbuilt/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('The app is not built');
    expect((await get('/unbuilt/main.js')).status).toBe(404);
  });
});
