// Queries of the drivers near a point against the real server with the
// Corvela rules: the nearest first within a radius and a limit, what a
// listener is told as drivers enter, move inside and leave the circle (and
// nothing for moves that change no window), the declaration the rules must
// make, the read rules, and bad queries refused with a clear error.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { distanceKm, type JsonValue, type Query, type ServerMessage, type WindowMessage } from '@corvela/protocol';
import type { RawClient } from './raw-client.js';
import { RuleEngine, type RuleTree } from './rules.js';
import { startTestRealtimeServer, type TestRealtimeServer } from './test-server.js';

const PUSH_ID = '6c1f1f0e-8d1a-4f5e-9a43-2b7e4c0d9a11';
const CENTRE = { lat: 48.8566, lng: 2.3522 };
/** About 111 m of latitude. */
const STEP = 0.001;

/**
 * `north` and `east` count steps of 0.001 degrees from the centre, so entry(5) lies about 0.55 km
 * north. A step east is shorter, about 73 m at this latitude. The position takes the first two
 * places of `driver_details`, the path that the queries order by.
 */
function entry(north: number, east = 0): JsonValue {
  return { driver_details: [CENTRE.lat + north * STEP, CENTRE.lng + east * STEP, PUSH_ID, 'standard'] };
}

/**
 * The radius in km travels as the end bound of the distance order, and the count is taken from its
 * near end: near(0.4, 10) asks for at most ten drivers no farther than 0.4 km. `centre` is spread
 * into `orderBy` as `lat` and `lng`.
 */
function near(radiusKm: number, count: number, centre = CENTRE): Query {
  return { orderBy: { by: 'distance', path: 'driver_details', ...centre }, endAt: { value: radiusKm }, limit: { count, from: 'first' } };
}

const isWindow = (message: ServerMessage): message is WindowMessage => message.type === 'window';

/** Drivers 0.11, 0.22, 0.33 and 0.55 km north of the centre, and one 5.5 km away. */
const drivers = { a: entry(1), b: entry(2), c: entry(3), d: entry(5), far: entry(50) };

describe('queries of the drivers near a point', () => {
  let server: TestRealtimeServer;
  // One connection serves nearly all the tests, so a test that listens here has to unlisten its
  // query again. A query left open would put its window frames among those the next test collects.
  let passenger: RawClient;
  let mark = 0;

  /** The window frames `client` gets for the writes of `step`, up to a mark written after them. */
  async function framesOf(client: RawClient, step: () => unknown): Promise<Pick<WindowMessage, 'children' | 'left'>[]> {
    // `client` must already listen to Cabs, or the mark below never reaches it and the loop waits
    // in vain. The step is awaited first, so that its window frames are sent ahead of the mark's
    // data frame. That is how an empty result proves silence without waiting for a timeout.
    await step();
    // The counter only grows and is shared by all clients, so a mark left over from an earlier
    // step cannot end this one: a search for "mark 10" does not match "mark 1".
    const sentinel = ++mark;
    await server.service.write(`Cabs/mark`, { name: `mark ${sentinel}` });
    const frames: Pick<WindowMessage, 'children' | 'left'>[] = [];
    for (;;) {
      // The loop relies on `waitFor` handing out each matching frame once and in order of arrival.
      // Window frames are collected whichever query they belong to, so the client should hold a
      // single query while a step runs.
      const message = await client.waitFor((m) => m.type === 'window' || m.type === 'data', `mark ${sentinel}`);
      if (message.type === 'data' && JSON.stringify(message.changes).includes(`mark ${sentinel}`)) return frames;
      if (isWindow(message)) frames.push({ children: message.children, left: message.left });
    }
  }

  beforeAll(async () => {
    server = await startTestRealtimeServer();
    passenger = await server.client({ uid: 'p', role: 'passenger' });
    // This listen stays open for the whole suite, because `framesOf` recognises its marks by the
    // data frames it brings.
    expect(await passenger.request({ type: 'listen', path: 'Cabs' })).toMatchObject({ ok: true });
  });
  afterAll(() => server.close());
  // The write replaces the whole node, so drivers that a test added, such as `e` or `n`, are gone
  // before the next one and those it moved are back in place.
  beforeEach(() => server.service.write('Drivers', drivers));

  it.each<[string, Query, string[]]>([
    ['the nearest first, cut to the limit', near(1, 3), ['a', 'b', 'c']],
    ['all within the radius', near(0.4, 10), ['a', 'b', 'c']],
    ['a wide radius reaches the far one', near(10, 10), ['a', 'b', 'c', 'd', 'far']],
    ['none within a small radius elsewhere', near(1, 10, { lat: 0, lng: 0 }), []],
  ])('answers %s', async (_name, query, keys) => {
    const answer = await passenger.request({ type: 'listen', path: 'Drivers', query });
    expect(answer).toMatchObject({ ok: true });
    // An empty window is answered with null, not with an empty map; the `?? {}` below turns it
    // into an empty list of keys.
    const value = (answer.ok ? answer.value : null) as Record<string, JsonValue> | null;
    // The answer's map carries no order by distance, so the keys are sorted and compared as a set.
    // In the first case a, b, c and d are all within 1 km, and the limit of 3 is what drops d, the
    // farthest of them.
    expect(Object.keys(value ?? {}).sort()).toEqual(keys);
    for (const key of keys) expect(value?.[key]).toEqual(drivers[key as keyof typeof drivers]);
    expect(await passenger.request({ type: 'unlisten', path: 'Drivers', query })).toMatchObject({ ok: true });
  });

  it('tells who enters, moves inside and leaves, and nothing for moves outside or past the limit', async () => {
    // The window starts as a, b, c. d at 0.55 km is inside the circle but fourth, and the far one
    // is outside.
    const query = near(0.6, 3);
    expect(await passenger.request({ type: 'listen', path: 'Drivers', query })).toMatchObject({ ok: true });
    // Each step builds on the tree the previous one left, so their order matters. e at 0.06 km
    // makes the window e, a, b. When a goes to 1 km, c returns for e, b, c, and without b it is e,
    // c, d. A driver that is pushed out or drives away is listed in `left`, while a deleted one
    // comes as a child with the value null.
    const steps: [name: string, write: () => void, children: { key: string; value: JsonValue }[], left: string[]][] = [
      ['a moves inside the circle', () => server.service.write('Drivers/a', entry(1, 1)), [{ key: 'a', value: entry(1, 1) }], []],
      ['the far one moves, still far', () => server.service.write('Drivers/far', entry(40)), [], []],
      ['d moves, still past the limit', () => server.service.write('Drivers/d', entry(4)), [], []],
      ['e enters nearest and pushes c past the limit', () => server.service.write('Drivers/e', entry(0.5)), [{ key: 'e', value: entry(0.5) }], ['c']],
      ['a drives out of the circle; c comes back', () => server.service.write('Drivers/a/driver_details/0', CENTRE.lat + 9 * STEP), [{ key: 'c', value: drivers.c }], ['a']],
      ['b goes off duty; d comes in', () => server.service.write('Drivers/b', null), [{ key: 'd', value: entry(4) }, { key: 'b', value: null }], []],
      ['the push id of e changes where it is', () => server.service.write('Drivers/e/driver_details/2', 'other'), [{ key: 'e', value: { driver_details: [CENTRE.lat + 0.5 * STEP, CENTRE.lng, 'other', 'standard'] } }], []],
    ];
    for (const [name, write, children, left] of steps) {
      // A step that changes nothing in the window must send no frame at all, not an empty one. Any
      // other step must send exactly one frame, with arrivals and departures together.
      expect(await framesOf(passenger, write), name).toEqual(children.length + left.length === 0 ? [] : [{ children, left }]);
    }
    expect(await passenger.request({ type: 'unlisten', path: 'Drivers', query })).toMatchObject({ ok: true });
  });

  it('answers every point with the drivers nearest to it, from one index', async () => {
    const one = await server.client({ uid: 'one', role: 'passenger' });
    // The point is level with d and about 1.5 km west of it. a, b, c and d are all within the 3 km
    // radius, so the limit of 2 decides: d and then c from here, a and then b from the centre.
    const west = { lat: CENTRE.lat + 5 * STEP, lng: CENTRE.lng - 0.02 };
    const answers = await Promise.all([
      one.request({ type: 'listen', path: 'Drivers', query: near(3, 2, west) }),
      passenger.request({ type: 'listen', path: 'Drivers', query: near(3, 2) }),
    ]);
    // A listen's answer is a map: the window's order is the client's to take again.
    const keysOf = (answer: (typeof answers)[number]) => Object.keys((answer.ok ? answer.value : null) as object).sort();
    // From a point west of d, d is nearer than a: each window is its own point's.
    expect(distanceKm(west, { lat: CENTRE.lat + 5 * STEP, lng: CENTRE.lng })).toBeLessThan(distanceKm(west, { lat: CENTRE.lat + STEP, lng: CENTRE.lng }));
    expect(keysOf(answers[0])).toEqual(['c', 'd']);
    expect(keysOf(answers[1])).toEqual(['a', 'b']);
    // `near` builds a new object here, so the listen is ended by a query of equal content and not
    // by the same reference.
    await passenger.request({ type: 'unlisten', path: 'Drivers', query: near(3, 2) });
    await one.close();
  });

  it('tells each point of one index what moves near it, whichever point the index was made for', async () => {
    // The first query makes the index; the second, 20 km east, shares it.
    const east = { lat: CENTRE.lat, lng: CENTRE.lng + 0.27 };
    // It needs its own connection, so that its frames can be told from those of the first query.
    // The Cabs listen below is what lets `framesOf` work on it.
    const other = await server.client({ uid: 'east', role: 'passenger' });
    expect(await passenger.request({ type: 'listen', path: 'Drivers', query: near(1, 3) })).toMatchObject({ ok: true });
    expect(await other.request({ type: 'listen', path: 'Drivers', query: near(1, 3, east) })).toMatchObject({ ok: true, value: null });
    expect(await other.request({ type: 'listen', path: 'Cabs' })).toMatchObject({ ok: true });
    // About 73 m from the eastern point but some 20 km from the passenger's, so it can enter only
    // the window of the query that did not make the index.
    const arrival = { driver_details: [east.lat, east.lng + 0.001, PUSH_ID, 'standard'] };
    expect(await framesOf(other, () => server.service.write('Drivers/e', arrival))).toEqual([{ children: [{ key: 'e', value: arrival }], left: [] }]);
    await passenger.request({ type: 'unlisten', path: 'Drivers', query: near(1, 3) });
    await other.close();
  });

  it('keeps a driver out until its entry has a position', async () => {
    const query = near(1, 5);
    expect(await passenger.request({ type: 'listen', path: 'Drivers', query })).toMatchObject({ ok: true });
    // The latitude is text, so the entry is stored but has no place in the window, and the write
    // must bring no frame.
    expect(await framesOf(passenger, () => server.service.write('Drivers/n', { driver_details: ['north', 2.35, PUSH_ID, 'standard'] }))).toEqual([]);
    // Writing the latitude alone completes the position, and the frame carries the whole entry,
    // not just the changed number. n is the fifth driver within 1 km, which the limit of 5 just
    // holds; with a limit of 4, d would be listed in `left`.
    expect(await framesOf(passenger, () => server.service.write('Drivers/n/driver_details/0', CENTRE.lat))).toEqual([
      { children: [{ key: 'n', value: { driver_details: [CENTRE.lat, 2.35, PUSH_ID, 'standard'] } }], left: [] },
    ]);
    await passenger.request({ type: 'unlisten', path: 'Drivers', query });
  });

  // Each row takes a sound request and spoils one thing, so the refusal can come from nothing
  // else. The queries are typed `unknown` because several of them would not pass as a `Query`. The
  // first two are well formed but ask for an index that the rules do not declare, hence their
  // different code.
  it.each<[string, string, unknown, string, RegExp]>([
    ['a position path that is not declared', 'Drivers', { ...near(1, 5), orderBy: { ...near(1, 5).orderBy, path: 'elsewhere' } }, 'index_not_defined', /"elsewhere".*"Drivers".*\.indexGeo/],
    ['a node without a spatial index', 'Cabs', near(1, 5), 'index_not_defined', /"Cabs"/],
    ['no radius', 'Drivers', { orderBy: near(1, 5).orderBy, limit: { count: 5, from: 'first' } }, 'invalid_message', /radius in km/],
    ['a radius of 0', 'Drivers', near(0, 5), 'invalid_message', /radius .* above 0/],
    ['a radius wider than the Earth', 'Drivers', near(30_000, 5), 'invalid_message', /at most 20015/],
    ['a radius as text', 'Drivers', { ...near(1, 5), endAt: { value: '1' } }, 'invalid_message', /radius .* got "1"/],
    ['no limit', 'Drivers', { orderBy: near(1, 5).orderBy, endAt: { value: 1 } }, 'invalid_message', /needs a limit/],
    ['the farthest instead of the nearest', 'Drivers', { ...near(1, 5), limit: { count: 5, from: 'last' } }, 'invalid_message', /nearest/],
    ['a start bound', 'Drivers', { ...near(1, 5), startAt: { value: 0.5 } }, 'invalid_message', /no start bound/],
    ['a latitude beyond the pole', 'Drivers', near(1, 5, { lat: 91, lng: 0 }), 'invalid_message', /lat/],
    ['a longitude as text', 'Drivers', { ...near(1, 5), orderBy: { by: 'distance', path: 'driver_details', lat: 1, lng: 'east' } }, 'invalid_message', /lng/],
    ['a limit above the most a window holds', 'Drivers', near(1, 5000), 'invalid_message', /limit/],
  ])('refuses %s with a clear error', async (_name, path, query, code, message) => {
    // `send` leaves the request id to the caller. A random one between 1e9 and 2e9 is very
    // unlikely to match another request on this shared connection, whose result would then be
    // taken for the refusal.
    const requestId = 1e9 + Math.floor(Math.random() * 1e9);
    passenger.send({ type: 'listen', requestId, path, query });
    const answer = await passenger.waitFor((m) => m.type === 'result' && m.requestId === requestId, 'the refusal');
    expect(answer).toMatchObject({ ok: false, error: { code, message: expect.stringMatching(message) } });
  });

  it('lets only the signed-in ask', async () => {
    const nobody = await server.client();
    // The same query is well formed and within the limits, so being signed out is the one reason
    // left to refuse it.
    expect(await nobody.request({ type: 'listen', path: 'Drivers', query: near(1, 5) })).toMatchObject({ ok: false, error: { code: 'permission_denied' } });
    await nobody.close();
  });
});

describe('spatial index declarations', () => {
  it.each<[string, RuleTree, RegExp]>([
    ['not a list', { Drivers: { '.indexGeo': 'driver_details' as unknown as string[] } }, /\/Drivers\/\.indexGeo must be a list of child paths/],
    ['the value itself', { Drivers: { '.indexGeo': ['.value'] } }, /\/Drivers\/\.indexGeo lists "\.value", which is not a child path/],
    ['an empty path', { $any: { '.indexGeo': ['/'] } }, /\/\$any\/\.indexGeo lists "\/", which is not a child path/],
  ])('fail at start when one is %s, naming its place', (_name, tree, message) => {
    // The constructor itself checks the declarations, so no server is needed. It is wrapped in a
    // function so that `toThrow` can catch the error, and the pattern checks that the message
    // names the place, also below a wildcard such as `$any`.
    expect(() => new RuleEngine(tree)).toThrow(message);
  });
});
