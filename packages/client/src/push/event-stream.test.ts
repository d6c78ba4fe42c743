/*
 * Checks that the parser yields the same events however the text is sliced: every table row is
 * read whole, in two pieces and one character at a time.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser, type StreamEvent } from './event-stream.js';

/** The events of `text` when it arrives cut at `cuts` (positions in the text). */
function parse(text: string, cuts: number[] = []): StreamEvent[] {
  // Input left unfinished by one run must not reach the next, so each run gets a fresh parser.
  const parser = new EventStreamParser();
  const events: StreamEvent[] = [];
  let from = 0;
  // The text's length closes the last piece: "abc" cut at 1 feeds "a", then "bc".
  for (const cut of [...cuts, text.length]) {
    events.push(...parser.feed(text.slice(from, cut)));
    from = cut;
  }
  return events;
}

const cases: [string, string, StreamEvent[]][] = [
  ['one named event', 'event: notification\ndata: {"a":1}\n\n', [{ event: 'notification', data: '{"a":1}' }]],
  ['comments and unknown fields around it', ': open\n\nid: 7\nretry: 10\nevent: x\ndata: y\n\n: keep-alive\n\n', [{ event: 'x', data: 'y' }]],
  ['data over several lines, "message" by default', 'data: one\ndata:two\ndata\n\n', [{ event: 'message', data: 'one\ntwo\n' }]],
  ['"\\r\\n" line ends', 'event: x\r\ndata: 1\r\n\r\nevent: y\r\ndata: 2\r\n\r\n', [{ event: 'x', data: '1' }, { event: 'y', data: '2' }]],
  ['"\\r" line ends', 'event: x\rdata: 1\r\r', [{ event: 'x', data: '1' }]],
  ['an event without data, which is dropped', 'event: x\n\ndata: 2\n\n', [{ event: 'message', data: '2' }]],
  ['an unfinished event, which waits', 'event: x\ndata: 1\n', []],
];

describe('reading an event stream', () => {
  it.each(cases)('reads %s whole and cut at every position', (_case, text, expected) => {
    expect(parse(text)).toEqual(expected);
    // Cuts at 0 and at the full length feed an empty piece; others fall between "\r" and "\n",
    // which must still count as one line end.
    for (let cut = 0; cut <= text.length; cut++) expect(parse(text, [cut])).toEqual(expected);
    expect(parse(text, [...text].map((_, i) => i))).toEqual(expected);
  });
});
