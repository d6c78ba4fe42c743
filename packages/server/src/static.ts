// Serving a built web site from a directory: the driver app at "/", the
// consoles at "/operator/". Only files inside the directory are reachable
// (no "..", no hidden files, no symbolic links out of it); an extension-less
// path that names no file is one of the site's own routes and gets its
// index.html; a site that is not built answers an honest placeholder page.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { htmlPage, sendHtml } from './http/html.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};
const FALLBACK_TYPE = 'application/octet-stream';
const INDEX = 'index.html';

export interface StaticSiteOptions {
  /** The built site's directory. */
  root: string;
  /** The URL path the site is served under, ending in "/". */
  prefix: string;
  /** Shown instead of the site while `root` holds no index.html: title and an HTML body. */
  placeholder: { title: string; body: string };
}

export type StaticSite = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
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

async function fileInside(root: string, segments: string[]): Promise<{ path: string; size: number; mtimeMs: number } | null> {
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
    if (!real.startsWith(realRoot + sep)) return null;
    return { path: real, size: info.size, mtimeMs: info.mtimeMs };
  } catch {
    return null;
  }
}

export function createStaticSite(options: StaticSiteOptions): StaticSite {
  const { root, prefix } = options;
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
    if (!index) {
      if (extname(segments.at(-1) ?? '') !== '') {
        plain(res, 404, `Not found: ${url.pathname}\n`);
        return;
      }
      sendHtml(res, 200, htmlPage(options.placeholder.title, options.placeholder.body));
      return;
    }
    let file = await fileInside(root, segments);
    if (!file) {
      // "/home", "/drivers-map": the site's router knows these, not the disk.
      if (extname(segments.at(-1) ?? '') !== '') {
        plain(res, 404, `Not found: ${url.pathname}\n`);
        return;
      }
      file = index;
    }
    const etag = `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
    const headers = {
      'content-type': CONTENT_TYPES[extname(file.path).toLowerCase()] ?? FALLBACK_TYPE,
      // Revalidated every time: cheap with the ETag, and a new build shows at once.
      'cache-control': 'no-cache',
      etag,
      'x-content-type-options': 'nosniff',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': file.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file.path)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
