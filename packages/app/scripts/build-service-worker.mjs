// Builds the service worker into the built app: lists every file of the
// build with its revision (the precache manifest), and bundles
// src/service-worker/sw.ts with that list written in as `self.__WB_MANIFEST`,
// to dist/app/browser/sw.js. Run after `ng build`, before precompressing:
//   node scripts/build-service-worker.mjs

import console from 'node:console';
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { URL, fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
const SITE = join(APP_DIR, 'dist', 'app', 'browser');
const WORKER_FILE = 'sw.js';

/**
 * Left out of the cache: the compressed copies (the browser asks for the
 * file and gets whichever the server sends), source maps and licences (only
 * people read them), the worker itself, and the manifest, which the server
 * writes from the deployment's settings.
 */
const NOT_CACHED = [/\.(br|gz|map)$/, /^3rdpartylicenses\.txt$/, /^prerendered-routes\.json$/, new RegExp(`^${WORKER_FILE}$`), /^manifest\.webmanifest$/];
/**
 * The build names its bundles and media NAME-HASH.EXT: such a name changes
 * with the content and needs no revision. Files under assets/ are copied as
 * they are, so they and every other name get a hash of their content.
 */
const HASHED_NAME = /-[A-Z0-9]{8}\.\w+$/;

async function filesBelow(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(SITE, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

async function precacheManifest() {
  const names = (await filesBelow(SITE)).filter((name) => !NOT_CACHED.some((pattern) => pattern.test(name))).sort();
  return Promise.all(
    names.map(async (url) => {
      if (!url.startsWith('assets/') && HASHED_NAME.test(url)) return { url, revision: null };
      const revision = createHash('sha256').update(await readFile(join(SITE, url))).digest('hex').slice(0, 16);
      return { url, revision };
    }),
  );
}

const manifest = await precacheManifest();
await build({
  entryPoints: [join(APP_DIR, 'src', 'service-worker', 'sw.ts')],
  outfile: join(SITE, WORKER_FILE),
  bundle: true,
  format: 'iife',
  target: 'es2022',
  minify: true,
  legalComments: 'none',
  tsconfig: join(APP_DIR, 'tsconfig.worker.json'),
  // Workbox logs every step unless built for production.
  define: { 'self.__WB_MANIFEST': JSON.stringify(manifest), 'process.env.NODE_ENV': '"production"' },
  logLevel: 'warning',
});

console.log(`Service worker: ${WORKER_FILE} precaches ${manifest.length} files of the build.`);
