// The initial JavaScript (what a phone loads before the first screen) stays
// within 200 KB, counted as the bytes the running server sends to a browser
// that accepts brotli and gzip. Lazily loaded screens do not count.

import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { test, expect } from '@playwright/test';
import { systemUrl } from './harness/backend';

const BUILD = fileURLToPath(new URL('../packages/app/dist/app/browser/', import.meta.url));
const LIMIT_BYTES = 200 * 1024;
const ACCEPT_ENCODING = 'br, gzip';
const KEEP_FOR_GOOD = 'public, max-age=31536000, immutable';

interface Sent {
  /** The content-encoding sent, "identity" when none. */
  encoding: string;
  cacheControl: string;
  /** The body as it came over the wire. */
  bytes: Buffer;
  /** The body decoded. */
  text: string;
}

const DECODERS: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

/** A raw GET, so that the body is counted as sent rather than as a client decoded it. */
function fetchSent(path: string): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, systemUrl()), { headers: { 'accept-encoding': ACCEPT_ENCODING } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const encoding = res.headers['content-encoding'] ?? 'identity';
        const decode = DECODERS[encoding];
        if (res.statusCode !== 200 || !decode) {
          reject(new Error(`GET ${path} answered ${res.statusCode ?? '?'} with content-encoding ${encoding}.`));
          return;
        }
        const bytes = Buffer.concat(chunks);
        resolve({ encoding, cacheControl: res.headers['cache-control'] ?? '', bytes, text: decode(bytes).toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The scripts index.html starts, and every chunk they import statically (not the `import(...)` ones), as sent. */
async function initialScripts(html: string): Promise<Map<string, Sent>> {
  const pending = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) => match[1] as string);
  const sent = new Map<string, Sent>();
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (sent.has(file)) continue;
    const script = await fetchSent(`/${file}`);
    sent.set(file, script);
    for (const match of script.text.matchAll(/(?:\bfrom\s*|\bimport\s*)"\.\/([\w-]+\.js)"/g)) pending.push(match[1] as string);
  }
  return sent;
}

test('the initial JavaScript the server sends is at most 200 KB, compressed and kept for good', async () => {
  const index = await fetchSent('/');
  expect(index.cacheControl).toBe('no-cache');
  const scripts = await initialScripts(index.text);
  expect(scripts.size).toBeGreaterThan(1);
  expect(readdirSync(BUILD).filter((file) => file.endsWith('.js')).length).toBeGreaterThan(scripts.size);
  for (const [file, script] of scripts) expect(script.cacheControl, file).toBe(KEEP_FOR_GOOD);
  const sent = [...scripts.values()];
  const largest = sent.reduce((a, b) => (b.text.length > a.text.length ? b : a));
  expect(largest.encoding).toBe('br');
  const bytes = sent.reduce((sum, script) => sum + script.bytes.length, 0);
  const raw = sent.reduce((sum, script) => sum + Buffer.byteLength(script.text), 0);
  console.log(
    `Initial JavaScript: ${scripts.size} files, ${(bytes / 1024).toFixed(1)} KB sent (${(raw / 1024).toFixed(1)} KB uncompressed; limit ${LIMIT_BYTES / 1024} KB).`,
  );
  expect(bytes).toBeLessThanOrEqual(LIMIT_BYTES);
});
