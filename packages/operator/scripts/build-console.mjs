// Builds the consoles into dist/console/, the folder the backend serves at
// /operator/: one browser bundle per page (the workspace packages taken from
// their TypeScript sources) beside the pages and the style sheet.

import { build } from 'esbuild';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'src', 'console');
const out = join(root, 'dist', 'console');
const STATIC_FILES = ['index.html', 'passenger.html', 'console.css'];

await rm(out, { recursive: true, force: true });
await mkdir(out, { recursive: true });
await build({
  entryPoints: [join(source, 'admin-console.ts'), join(source, 'passenger-console.ts')],
  outdir: out,
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  conditions: ['source'],
  minify: true,
  sourcemap: true,
  logLevel: 'warning',
});
await Promise.all(STATIC_FILES.map((file) => copyFile(join(source, file), join(out, file))));
