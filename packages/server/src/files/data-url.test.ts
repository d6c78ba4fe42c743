/*
 * Feeds one small JPEG address to the decoder in differently cut parts and expects the same bytes
 * each time, then checks that malformed addresses are refused. The decoder carries state from one
 * `write` to the next, so each case gets a new one, and `end` comes after the last part.
 */
import { describe, expect, it } from 'vitest';
import { DataUrlDecoder } from './data-url.js';

/**
 * Ten bytes leave one over after three groups of three, so the Base64 text ends in "==" and some
 * cuts fall inside the padding.
 */
const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 250]);
const address = `data:image/jpeg;base64,${bytes.toString('base64')}`;

function decodeInParts(parts: string[]): Buffer {
  const decoder = new DataUrlDecoder('Upload');
  const decoded = parts.map((part) => decoder.write(part));
  expect(decoder.end()).toBe('image/jpeg');
  return Buffer.concat(decoded);
}

describe('decoding a data address as it arrives', () => {
  // A body arrives cut anywhere: in the header, inside a group of four, inside the padding.
  it.each(Array.from({ length: address.length + 1 }, (_, at) => at))('gives the same bytes when cut at %i', (at) => {
    expect(decodeInParts([address.slice(0, at), address.slice(at)]).equals(bytes)).toBe(true);
  });

  it('gives the same bytes one character at a time', () => {
    expect(decodeInParts([...address]).equals(bytes)).toBe(true);
  });

  it.each([
    ['a group left unfinished', ['data:image/jpeg;base64,/9j', '/4A'], /not standard Base64/],
    ['data after the padding, in the next part', ['data:image/jpeg;base64,/9j/4A=', '=', 'AAAA'], /not standard Base64/],
    ['three padding characters over two parts', ['data:image/jpeg;base64,/9j/4', '=', '=='], /not standard Base64/],
    ['no header before the end', ['data:image/jpeg;base64'], /data address of the form/],
  ])('refuses %s', (_case, parts, message) => {
    const decoder = new DataUrlDecoder('Upload');
    // Either call may throw: misplaced or excess padding fails in `write`, a missing comma or
    // leftover characters only in `end`.
    expect(() => {
      for (const part of parts) decoder.write(part);
      decoder.end();
    }).toThrow(message);
  });
});
