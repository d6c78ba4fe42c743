// The security headers of the sites the server serves (the driver app and the
// consoles): a content security policy that lets a page load only what the
// site itself needs, no framing by another site, a referrer policy, and HSTS
// once the public address is https. The server's own small pages carry a
// stricter policy of their own (html.ts).

import { createHash } from 'node:crypto';

/**
 * The production build of the app loads its stylesheet without blocking the
 * first paint through this inline event handler on the <link> (the critical
 * styles are inlined beside it). Allowed by its hash, not by allowing inline
 * scripts; should the build ever write another handler, the policy blocks it
 * and the browser tests that watch for violations fail.
 */
export const APP_STYLESHEET_ONLOAD = "this.media='all'";

/**
 * Browsers that reached the public https address keep to https for a year;
 * subdomains are left out, since other services of the same domain are not
 * this server's to promise.
 */
const HSTS = 'max-age=31536000';

/** Sends the page's origin to other sites (the map tile servers ask for one), never its path or query. */
export const SITE_REFERRER_POLICY = 'strict-origin-when-cross-origin';

export interface SitePolicyOptions {
  /** How browsers reach this server, e.g. https://corvela.example.com. */
  publicUrl: string;
  /** The map tiles' address template, e.g. https://{s}.tile.example.org/{z}/{x}/{y}.png; empty for none. */
  tilesUrl: string;
  /**
   * Ionic's components write styles into the page at run time (style elements
   * and attributes), which a policy can only allow wholesale; the consoles
   * have no such need.
   */
  inlineStyles: boolean;
}

export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The origin the tile template's images come from, as a CSP source; null
 * when it names none. A placeholder in the host, as in "{s}.tile.example.org"
 * (the tile servers a, b, c), becomes a wildcard for it and the labels before it.
 */
export function tileSource(tilesUrl: string): string | null {
  const match = /^(https?):\/\/([^/?#:]+)(?::([0-9]+))?(?:[/?#]|$)/i.exec(tilesUrl.trim());
  if (!match) return null;
  const [, scheme = '', host = '', port] = match;
  const labels = host.split('.');
  const lastPlaceholder = labels.findLastIndex((label) => label.includes('{'));
  const rest = labels.slice(lastPlaceholder + 1);
  if (rest.length === 0 || rest.some((label) => !/^[a-z0-9-]+$/i.test(label))) return null;
  const hostSource = lastPlaceholder >= 0 ? `*.${rest.join('.')}` : rest.join('.');
  return `${scheme.toLowerCase()}://${hostSource}${port === undefined ? '' : `:${port}`}`;
}

/** The content security policy of a served site. */
export function sitePolicy(options: SitePolicyOptions): string {
  const publicAddress = new URL(options.publicUrl);
  // The app reaches the backend at the public address (the realtime socket by ws: or wss:), which
  // may be another origin than the one the page came from, as behind a proxy.
  const socketOrigin = `${publicAddress.protocol === 'https:' ? 'wss' : 'ws'}://${publicAddress.host}`;
  const tiles = tileSource(options.tilesUrl);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'unsafe-hashes'", hashSource(APP_STYLESHEET_ONLOAD)],
    ['style-src', "'self'", ...(options.inlineStyles ? ["'unsafe-inline'"] : [])],
    // Photos from the file store at the public address, icons and markers given as data: addresses, map tiles.
    ['img-src', "'self'", publicAddress.origin, 'data:', 'blob:', ...(tiles ? [tiles] : [])],
    ['connect-src', "'self'", publicAddress.origin, socketOrigin],
    ['manifest-src', "'self'"],
    // The offline cache's service worker, from the site itself.
    ['worker-src', "'self'"],
    ['font-src', "'self'", 'data:'],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/** The policy headers of a served site's responses; HSTS goes on every response (see `transportSecurityHeader`). */
export function siteSecurityHeaders(options: SitePolicyOptions): Record<string, string> {
  return { 'content-security-policy': sitePolicy(options), 'referrer-policy': SITE_REFERRER_POLICY };
}

/** The HSTS header for every response, when the public address is https; else none. */
export function transportSecurityHeader(publicUrl: string): Record<string, string> {
  return new URL(publicUrl).protocol === 'https:' ? { 'strict-transport-security': HSTS } : {};
}
