// The server's own small HTML pages (password reset, first-admin set-up,
// sign-in pop-ups, placeholders): one plain layout, escaping, strict
// security headers, form bodies, and errors shown as a page rather than JSON.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CorvelaError } from '@corvela/protocol';
import { readBody, statusOf } from './respond.js';
import { hashSource } from './security-headers.js';
import type { Handler } from './router.js';

/** Forms of these pages hold a few short fields. */
const FORM_LIMIT_BYTES = 16 * 1024;

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const STYLE = `
  body { font-family: system-ui, sans-serif; max-width: 28rem; margin: 2rem auto; padding: 0 1rem; color: #222; }
  h1 { font-size: 1.4rem; color: #4e8ef7; }
  label { display: block; margin: 0.8rem 0 0.2rem; }
  input { width: 100%; box-sizing: border-box; padding: 0.5rem; font-size: 1rem; }
  button { margin-top: 1rem; padding: 0.6rem 1.2rem; font-size: 1rem; background: #4e8ef7; color: #fff; border: 0; border-radius: 4px; }
  button.plain { background: #eee; color: #222; }
  .error { color: #b00020; }
  .choice { display: block; width: 100%; text-align: left; }
  code { background: #f2f2f2; padding: 0.1rem 0.3rem; word-break: break-all; }
`;

/** The pages' one style element, allowed by its hash: no other style, inline or injected, applies. */
const STYLE_SOURCE = hashSource(STYLE);

/** A whole page; `body` is HTML the caller has escaped. */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

export interface SendHtmlOptions {
  /** Allows the inline scripts carrying this nonce; pages without one run no script. */
  scriptNonce?: string;
}

export function newScriptNonce(): string {
  return randomBytes(16).toString('base64');
}

export function sendHtml(res: ServerResponse, status: number, html: string, options: SendHtmlOptions = {}): void {
  const script = options.scriptNonce ? `'nonce-${options.scriptNonce}'` : "'none'";
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    'content-security-policy': `default-src 'none'; style-src ${STYLE_SOURCE}; img-src https: http: data:; form-action 'self'; script-src ${script}; base-uri 'none'; frame-ancestors 'none'`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  res.end(html);
}

/** A form post (application/x-www-form-urlencoded), refused with a clear error otherwise. */
export async function readForm(req: IncomingMessage, operation: string): Promise<URLSearchParams> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
    throw new CorvelaError('invalid_message', `${operation}: expected a form post.`);
  }
  const body = await readBody(req, FORM_LIMIT_BYTES);
  return new URLSearchParams(body.toString('utf8'));
}

/** A page handler whose failures are answered as a page with the error's message. */
export function pageHandler(title: string, handler: Handler): Handler {
  return async (req, res, params, url) => {
    try {
      await handler(req, res, params, url);
    } catch (error) {
      const known = error instanceof CorvelaError ? error : new CorvelaError('internal', 'The server failed to handle the request.');
      if (!(error instanceof CorvelaError)) console.error(`${title} failed:`, error);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendHtml(res, statusOf(known.code), htmlPage(title, `<p class="error">${escapeHtml(known.message)}</p>`));
    }
  };
}
