/*
 * Checks how long a client waits between retries. The delay doubles with each failed attempt up to
 * a ceiling, and a draw from 0 to 1 places the wait between half and all of it. Passing the draw
 * in as a function makes each result exact.
 */
import { describe, expect, it } from 'vitest';
import { Backoff, RECONNECT_BASE_DELAY_MS, RECONNECT_MAX_DELAY_MS, reconnectDelay } from './backoff.js';

describe('the reconnect backoff', () => {
  it.each<[string, number, number, number]>([
    ['the first retry, lowest draw', 0, 0, RECONNECT_BASE_DELAY_MS / 2],
    ['the first retry, middle draw', 0, 0.5, (RECONNECT_BASE_DELAY_MS * 3) / 4],
    ['the first retry, highest draw', 0, 1, RECONNECT_BASE_DELAY_MS],
    ['the second retry doubles', 1, 0, RECONNECT_BASE_DELAY_MS],
    ['the last retry under the ceiling', 6, 1, RECONNECT_BASE_DELAY_MS * 64],
    ['the first retry at the ceiling, lowest draw', 7, 0, RECONNECT_MAX_DELAY_MS / 2],
    ['the first retry at the ceiling, highest draw', 7, 1, RECONNECT_MAX_DELAY_MS],
    ['a retry after days of failures stays at the ceiling', 5000, 0.5, (RECONNECT_MAX_DELAY_MS * 3) / 4],
  ])('%s: attempt %i with draw %d waits %d ms', (_case, attempt, draw, expected) => {
    // Attempt 5000 is in the table because plain doubling would overflow to Infinity there; the
    // ceiling must still hold.
    expect(reconnectDelay(attempt, () => draw)).toBe(expected);
  });

  it('counts failures until a success, then starts again from the first delay', () => {
    // A draw of 0 gives the lower half: 250 / 2 = 125, then 250 and 500.
    const backoff = new Backoff(() => 0);
    const waits = [backoff.next(), backoff.next(), backoff.next()];
    backoff.reset();
    waits.push(backoff.next());
    expect(waits).toEqual([125, 250, 500, 125]);
  });

  it('spreads the clients one restart dropped over the whole second half of each delay', () => {
    const clients = [0, 0.25, 0.5, 0.75].map((draw) => new Backoff(() => draw));
    // For a draw of 0.25: 125 + 0.25 * 125 = 156.25.
    expect(clients.map((client) => client.next())).toEqual([125, 156.25, 187.5, 218.75]);
    expect(clients.map((client) => client.next())).toEqual([250, 312.5, 375, 437.5]);
  });
});
