// Serving a built web site from a directory: the driver app at "/", the
// consoles at "/operator/". Only files inside the directory are reachable
// (no "..", no hidden files, no symbolic links out of it); an extension-less
// path that names no file is one of the site's own routes and gets its
// index.html; a site that is not built answers an honest placeholder page.
// This module decides which file answers and how long it may be cached;
// sirv sends it: the brotli or gzip copy the build wrote beside it when the
// browser accepts one, its type, ETag and 304, ranges.

import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { extname, join, relative, sep } from 'node:path';
import sirv from 'sirv';
import { htmlPage, sendHtml } from './http/html.js';

const INDEX = 'index.html';
/** The site's web-app manifest, whose name is the deployment's rather than the build's. */
const WEB_APP_MANIFEST = 'manifest.webmanifest';
/** The copies the build step writes beside a text file, which sirv may send in its place. */
const PRECOMPRESSED = ['.br', '.gz'];

/**
 * The app's build names its bundles, chunks, styles and media NAME-HASH.EXT
 * with an eight-character content hash, so a changed file always gets a new
 * name and such a file can be kept for good. Files under assets/ are copied
 * from the app's public folder as they are, whatever their names look like.
 */
const HASHED_NAME = /-[A-Z0-9]{8}\.\w+$/;
const COPIED_AS_IS = 'assets/';
const KEEP_FOR_GOOD = 'public, max-age=31536000, immutable';
/**
 * Everything else, index.html and the catalogues first, is revalidated on
 * every use: cheap with the ETag, and a new build shows at once. Un-hashed
 * images too: a stale logo for a while would be harmless, but one rule for
 * every un-hashed name keeps a page and what it loads from the same build.
 */
const REVALIDATE = 'no-cache';

export interface StaticSiteOptions {
  /** The built site's directory. */
  root: string;
  /** The URL path the site is served under, ending in "/". */
  prefix: string;
  /** Shown instead of the site while `root` holds no index.html: title and an HTML body. */
  placeholder: { title: string; body: string };
  /** Sent with every file of the site, also with a 304: its content security policy and referrer policy. */
  securityHeaders: Readonly<Record<string, string>>;
  /** The deployment's app name, written into the site's manifest.webmanifest as its name and short name. */
  appName?: string;
}

export type StaticSite = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

function cacheControlOf(name: string): string {
  return !name.startsWith(COPIED_AS_IS) && HASHED_NAME.test(name) ? KEEP_FOR_GOOD : REVALIDATE;
}

/** The path's segments below the prefix, decoded; null when one is not a plain file name. */
function segmentsOf(pathname: string, prefix: string): string[] | null {
  const parts = pathname.slice(prefix.length).split('/').filter((part) => part !== '');
  const segments: string[] = [];
  for (const part of parts) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    // Hidden files, parent references and anything that would be read as a separator stay out.
    if (segment.startsWith('.') || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

function isInside(realRoot: string, real: string): boolean {
  return real.startsWith(realRoot + sep);
}

/** The file the segments name (a directory's index.html), as a "/"-separated name below the root; null when none is inside. */
async function fileInside(root: string, segments: string[]): Promise<string | null> {
  try {
    let path = join(root, ...segments);
    let info = await stat(path);
    if (info.isDirectory()) {
      path = join(path, INDEX);
      info = await stat(path);
    }
    if (!info.isFile()) return null;
    const real = await realpath(path);
    const realRoot = await realpath(root);
    if (!isInside(realRoot, real)) return null;
    // Every copy that may be sent in the file's place must be inside too.
    for (const suffix of PRECOMPRESSED) {
      const copy = await realpath(real + suffix).catch(() => null);
      if (copy !== null && !isInside(realRoot, copy)) return null;
    }
    return relative(realRoot, real).split(sep).join('/');
  } catch {
    return null;
  }
}

/** The build's manifest with the deployment's name; small, so read and rewritten on each request. */
async function sendManifest(res: ServerResponse, path: string, appName: string, headOnly: boolean): Promise<void> {
  const manifest = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
  const body = JSON.stringify({ ...manifest, name: appName, short_name: appName });
  res.writeHead(200, {
    'content-type': 'application/manifest+json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': REVALIDATE,
    'x-content-type-options': 'nosniff',
  });
  res.end(headOnly ? undefined : body);
}

export function createStaticSite(options: StaticSiteOptions): StaticSite {
  const { root, prefix } = options;
  // sirv's per-request lookup (its "dev" mode) rather than a file list taken
  // once: a build replaces the directory while the server runs, and a list
  // taken earlier would answer with lengths and files that are gone. Its
  // cache header is replaced by ours.
  const send = sirv(root, {
    dev: true,
    etag: true,
    brotli: true,
    gzip: true,
    extensions: [],
    setHeaders: (res, pathname) => {
      res.setHeader('cache-control', cacheControlOf(pathname.slice(1)));
      res.setHeader('x-content-type-options', 'nosniff');
    },
  });
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, `${req.method} is not supported on ${url.pathname}.\n`, { allow: 'GET, HEAD' });
      return;
    }
    const segments = segmentsOf(url.pathname, prefix);
    if (segments === null) {
      plain(res, 404, `Not found: ${url.pathname}\n`);
      return;
    }
    // Checked on every request, so a site built while the server runs is served at once.
    const index = await fileInside(root, []);
    if (index === null) {
      if (extname(segments.at(-1) ?? '') !== '') {
        plain(res, 404, `Not found: ${url.pathname}\n`);
        return;
      }
      sendHtml(res, 200, htmlPage(options.placeholder.title, options.placeholder.body));
      return;
    }
    let name = await fileInside(root, segments);
    if (name === null) {
      // "/home", "/drivers-map": the site's router knows these, not the disk.
      if (extname(segments.at(-1) ?? '') !== '') {
        plain(res, 404, `Not found: ${url.pathname}\n`);
        return;
      }
      name = index;
    }
    // Set before sirv runs: it answers a revalidation with a bare 304, which must carry them too.
    for (const [header, value] of Object.entries(options.securityHeaders)) res.setHeader(header, value);
    if (name === WEB_APP_MANIFEST && options.appName !== undefined) {
      await sendManifest(res, join(root, name), options.appName, req.method === 'HEAD');
      return;
    }
    // sirv streams the file without an error handler of its own; a file gone
    // since it was found must end this response, not the process.
    res.once('pipe', (source: Readable) => source.once('error', () => res.destroy()));
    // sirv reads the path from the request: give it the file's name below the root.
    req.url = `/${encodeURI(name)}`;
    send(req, res, () => plain(res, 404, `Not found: ${url.pathname}\n`));
  };
}
