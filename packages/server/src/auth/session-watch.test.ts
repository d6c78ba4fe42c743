// The session watch with a controlled clock: expiries come in deadline order
// from one timer whatever the number of holders, a changed session counts
// from its own deadline, and revocation ends exactly the named sessions.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionEndReason } from '@corvela/protocol';
import { SessionWatch } from './session-watch.js';

let ended: [string, SessionEndReason][];
let watch: SessionWatch<string>;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  ended = [];
  watch = new SessionWatch<string>((holder, reason) => ended.push([holder, reason]));
});
afterEach(() => {
  watch.stop();
  vi.useRealTimers();
});

describe('the session watch', () => {
  it('ends holders in deadline order from one timer, each once, at its latest session', () => {
    const start = Date.now();
    // Deadlines in a scrambled order, some holders moved to a new session on the way.
    const deadlines = Array.from({ length: 1000 }, (_, i) => ((i * 7919) % 1000) + 1);
    deadlines.forEach((offset, i) => watch.hold(`h${i}`, { sid: `s${i}`, expiresAt: start + offset }));
    for (let i = 0; i < 1000; i += 10) watch.hold(`h${i}`, { sid: `s${i}-refreshed`, expiresAt: start + 5000 + i });
    watch.release('h1');
    expect(vi.getTimerCount()).toBe(1);

    vi.advanceTimersByTime(1000);
    const expected = deadlines
      .map((offset, i) => ({ holder: `h${i}`, offset }))
      .filter(({ holder }, i) => i % 10 !== 0 && holder !== 'h1')
      .sort((a, b) => a.offset - b.offset);
    expect(ended.map(([holder]) => holder)).toEqual(expected.map(({ holder }) => holder));
    expect(new Set(ended.map(([, reason]) => reason))).toEqual(new Set(['expired']));

    ended = [];
    vi.advanceTimersByTime(5000);
    expect(ended).toEqual(Array.from({ length: 100 }, (_, k) => [`h${k * 10}`, 'expired']));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('revokes exactly the holders of the named sessions, at once and never again', () => {
    const expiresAt = Date.now() + 1000;
    for (const [holder, sid] of [['phone', 'a'], ['tablet', 'a'], ['laptop', 'b'], ['other', 'c']] as const) {
      watch.hold(holder, { sid, expiresAt });
    }
    watch.hold('moved', { sid: 'a', expiresAt });
    watch.hold('moved', { sid: 'd', expiresAt });

    watch.revoke(['a', 'b', 'unknown']);
    expect(ended).toEqual([
      ['phone', 'revoked'],
      ['tablet', 'revoked'],
      ['laptop', 'revoked'],
    ]);
    watch.revoke(['a']);
    vi.advanceTimersByTime(1000);
    // Equal deadlines end together, in no promised order.
    expect(ended.slice(3).sort()).toEqual([
      ['moved', 'expired'],
      ['other', 'expired'],
    ]);
  });

  it('keeps one timer and one live deadline for a holder that changes its session again and again', () => {
    const start = Date.now();
    for (let i = 1; i <= 10_000; i++) watch.hold('busy', { sid: 'a', expiresAt: start + i });
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(9_999);
    expect(ended).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ended).toEqual([['busy', 'expired']]);
  });
});
