// The production build's initial JavaScript (what a phone loads before the
// first screen) stays within 200 KB gzip. Lazily loaded screens do not count.

import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { test, expect } from '@playwright/test';

const BUILD = fileURLToPath(new URL('../packages/app/dist/app/browser/', import.meta.url));
const LIMIT_BYTES = 200 * 1024;

/** The scripts index.html starts, and every chunk they import statically (not the `import(...)` ones). */
function initialScripts(): string[] {
  const html = readFileSync(`${BUILD}index.html`, 'utf8');
  const pending = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) => match[1] as string);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(`${BUILD}${file}`, 'utf8');
    for (const match of code.matchAll(/(?:\bfrom\s*|\bimport\s*)"\.\/([\w-]+\.js)"/g)) pending.push(match[1] as string);
  }
  return [...seen];
}

test('the initial JavaScript is at most 200 KB gzip', () => {
  const scripts = initialScripts();
  expect(scripts.length).toBeGreaterThan(1);
  expect(readdirSync(BUILD).filter((file) => file.endsWith('.js')).length).toBeGreaterThan(scripts.length);
  const gzipped = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(`${BUILD}${file}`), { level: 9 }).length, 0);
  console.log(`Initial JavaScript: ${scripts.length} files, ${(gzipped / 1024).toFixed(1)} KB gzip (limit ${LIMIT_BYTES / 1024} KB).`);
  expect(gzipped).toBeLessThanOrEqual(LIMIT_BYTES);
});
