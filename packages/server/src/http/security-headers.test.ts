/*
 * Checks how a tile address template becomes an image source, then the whole policy string, which
 * is split back into directives so that each assertion reads one source list.
 */
import { describe, expect, it } from 'vitest';
import { sitePolicy, tileSource } from './security-headers.js';

/** The sources of one directive of a policy. */
function directive(policy: string, name: string): string[] {
  // The space after the name keeps a longer directive that starts with the same text from
  // matching.
  const found = policy.split('; ').find((entry) => entry.startsWith(`${name} `));
  return found?.split(' ').slice(1) ?? [];
}

describe('the sites\' content security policy', () => {
  // A label holding a placeholder is dropped whole: `maps-{s}.cdn.example.net` leaves
  // `cdn.example.net` behind `*.`. In the last case the host's final label is `org; script-src *`,
  // which fails the character check and gives null.
  it.each<[string, string, string | null]>([
    ['tile servers named by a placeholder', 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['one tile server with a port', 'http://tiles.example.org:8080/{z}/{x}/{y}.png', 'http://tiles.example.org:8080'],
    ['a placeholder inside a label', 'https://maps-{s}.cdn.example.net/{z}/{x}/{y}@2x.png', 'https://*.cdn.example.net'],
    ['no tiles (offline)', '', null],
    ['a template whose host is all placeholder', 'https://{s}/{z}/{x}/{y}.png', null],
    ['a template that is no web address', 'javascript:alert(1)', null],
    ['a host that would widen the policy', 'https://tiles.example.org; script-src *', null],
  ])('allows the map images of %s', (_name, tilesUrl, expected) => {
    expect(tileSource(tilesUrl)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['an https deployment', 'https://corvela.example.com', 'wss://corvela.example.com'],
    ['a local run', 'http://127.0.0.1:8100', 'ws://127.0.0.1:8100'],
  ])('lets %s reach its backend and socket, and no other site frame it', (_name, publicUrl, socket) => {
    const policy = sitePolicy({ publicUrl, tilesUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png', inlineStyles: false });
    // Compares order too, and `publicUrl` must be a bare origin here, because the policy lists the
    // parsed origin without a trailing slash.
    expect(directive(policy, 'connect-src')).toEqual(["'self'", publicUrl, socket]);
    expect(directive(policy, 'img-src')).toContain('https://*.tile.example.org');
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
    expect(directive(policy, 'script-src')).not.toContain("'unsafe-inline'");
    // Holds only with `inlineStyles` false; true would append `'unsafe-inline'`.
    expect(directive(policy, 'style-src')).toEqual(["'self'"]);
  });
});
