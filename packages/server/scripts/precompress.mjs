// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a
// built site, so the server sends them to browsers that accept them without
// compressing anything per request. Run after a build, on its output folder:
//   node packages/server/scripts/precompress.mjs <site folder>...

import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import process from 'node:process';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The text types a site holds; images and fonts are compressed already. Source maps are left out: only developer tools ask for them. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.xml', '.webmanifest']);
/** Below this, a compressed copy saves less than its extra response headers cost. */
const MIN_BYTES = 1024;

const ENCODERS = {
  '.br': (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  '.gz': (data) => promisify(gzip)(data, { level: constants.Z_BEST_COMPRESSION }),
};

/** Compresses one file and answers its size; a copy that would not be smaller is not kept, nor one left from an earlier build. */
async function precompressFile(path) {
  const data = await readFile(path);
  for (const [suffix, encode] of Object.entries(ENCODERS)) {
    const encoded = data.length >= MIN_BYTES ? await encode(data) : null;
    if (encoded && encoded.length < data.length) {
      await writeFile(path + suffix, encoded);
    } else {
      await rm(path + suffix, { force: true });
    }
  }
  return data.length;
}

/** Every file of the site that gets compressed copies. */
async function compressibleFiles(root) {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && COMPRESSIBLE.has(extname(entry.name).toLowerCase()))
    .map((entry) => join(entry.parentPath, entry.name));
}

const roots = process.argv.slice(2);
if (roots.length === 0) {
  process.stderr.write('Usage: precompress.mjs <site folder>...\n');
  process.exit(2);
}
for (const root of roots) {
  const files = await compressibleFiles(root).catch((error) => {
    process.stderr.write(`precompress: cannot read the site folder ${root}: ${error.message}\n`);
    process.exit(1);
  });
  // zlib's asynchronous calls run on the thread pool, so the files compress in parallel.
  const sizes = await Promise.all(files.map(precompressFile));
  const original = sizes.reduce((sum, size) => sum + size, 0);
  process.stdout.write(`Precompressed ${files.length} files of ${root} (${(original / 1024).toFixed(0)} KB) with brotli and gzip.\n`);
}
