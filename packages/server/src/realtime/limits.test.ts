// The socket bounds that come from the process's open files: the budget read
// from /proc, what it leaves for TCP and for WebSockets, and a configured
// socket bound that the budget cuts down (accept() must never run out of
// files; a WebSocket past the budget is refused with "try again later").

import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, parseOpenFileLimit, resolveLimits, socketBudget } from './limits.js';

const procLimits = (files: string) =>
  ['Limit                     Soft Limit           Hard Limit           Units     ', 'Max processes             63432                63432                processes ', `Max open files            ${files}                20000                files     `].join('\n');

describe('the socket budget', () => {
  it.each<[string, string, number | null]>([
    ['a number', procLimits('20000'), 20_000],
    ['unlimited', procLimits('unlimited'), null],
    ['no such line', 'Max processes 100 100 processes', null],
  ])('reads the open-file limit from /proc: %s', (_case, text, expected) => {
    expect(parseOpenFileLimit(text)).toBe(expected);
  });

  it.each<[number | null, number | undefined, number | null, number]>([
    // openFiles, configured maxConnections, TCP bound, WebSocket bound
    [20_000, undefined, 19_744, 19_488],
    [1_000_000, undefined, 999_744, DEFAULT_LIMITS.maxConnections],
    [20_000, 100, 19_744, 100],
    [null, undefined, null, DEFAULT_LIMITS.maxConnections],
    [300, undefined, 44, 1],
  ])('with %s open files and %s configured: TCP %s, WebSockets %s', (openFiles, configured, tcp, webSockets) => {
    expect(socketBudget(openFiles).tcp).toBe(tcp);
    const limits = resolveLimits(configured === undefined ? {} : { maxConnections: configured }, openFiles);
    expect(limits.maxConnections).toBe(webSockets);
  });
});
