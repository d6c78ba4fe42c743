// Windows kept up to date by writes, against the real server: after every
// write of long random runs, over a few children and over more than a full
// window keeps at hand after its edge (moves inside windows, across their edges and
// bounds, ties, removals, children without a sort value, several children in
// one write, a write above the node) each listened window, as its frames
// build it, equals the window chosen afresh from what the store holds. And
// an index that nobody listens to any more is still kept by the writes that
// follow, so a later listen's answer is right.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryIdentity, selectWindow, sortValueOf, toPlain, windowRuleOf, type JsonValue, type NodeMap, type Query } from '@corvela/protocol';
import type { RawClient } from './raw-client.js';
import type { RuleTree } from './rules.js';
import { startTestRealtimeServer, type TestRealtimeServer } from './test-server.js';

const rules: RuleTree = {
  read: () => true,
  write: () => true,
  items: { '.indexOn': ['n'] },
  Drivers: { '.indexGeo': ['driver_details'] },
};

const CENTRE = { lat: 48.8566, lng: 2.3522 };
/** About 111 m of latitude; positions are drawn on a small grid of these, so that drivers tie and cross edges often. */
const STEP = 0.001;
/** Some moves are this many steps long, so that drivers cross the cells that windows are found by. */
const JUMP = 12;
const CHILDREN = 12;
/** Enough that a full window by distance has more children after its edge than it keeps at hand for refills. */
const MANY_CHILDREN = 150;
const WRITES = 250;

const byN = (extra: Omit<Query, 'orderBy'>): Query => ({ orderBy: { by: 'child', path: 'n' }, ...extra });
const near = (radiusKm: number, count: number, north = 0): Query => ({
  orderBy: { by: 'distance', path: 'driver_details', lat: CENTRE.lat + north * STEP, lng: CENTRE.lng },
  endAt: { value: radiusKm },
  limit: { count, from: 'first' },
});

const QUERIES: [path: string, query: Query][] = [
  ['items', byN({ limit: { count: 3, from: 'first' } })],
  ['items', byN({ startAt: { value: 4 }, limit: { count: 3, from: 'first' } })],
  ['items', byN({ endAt: { value: 6 }, limit: { count: 3, from: 'last' } })],
  ['items', byN({ startAt: { value: 2, key: 'c5' }, endAt: { value: 7 } })],
  ['items', { orderBy: { by: 'key' }, startAt: { value: 'c3' }, limit: { count: 4, from: 'first' } }],
  ['Drivers', near(0.3, 3)],
  ['Drivers', near(0.5, 20)],
  ['Drivers', near(0.25, 2, 2)],
  ['Drivers', near(1.5, 3, 24)],
  ['Drivers', near(0.6, 4, -30)],
];

/** A small deterministic generator, so that a failing run can be replayed. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** One random write under `items` or `Drivers`, touching one child, two, or the whole node. */
async function randomWrite(server: TestRealtimeServer, next: () => number, children = CHILDREN): Promise<void> {
  const pick = (n: number): number => Math.floor(next() * n);
  const north = (): number => CENTRE.lat + (pick(9) - 4) * (next() < 0.4 ? JUMP : 1) * STEP;
  const child = (): string => `c${pick(children)}`;
  const item = (): JsonValue => (next() < 0.1 ? { other: pick(3) } : { n: pick(9), tag: pick(3) });
  const driver = (): JsonValue =>
    next() < 0.1 ? { driver_details: ['not', 'a position'] } : { driver_details: [north(), CENTRE.lng + (pick(5) - 2) * STEP, 'push id', 'standard'] };
  const roll = next();
  if (roll < 0.4) await server.service.write(`items/${child()}/n`, next() < 0.1 ? null : pick(9));
  else if (roll < 0.45) await server.service.write(`items/${child()}`, next() < 0.5 ? null : item());
  else if (roll < 0.5) await server.service.update('items', { [child()]: item(), [`${child()}x`]: item() });
  else if (roll < 0.85) await server.service.write(`Drivers/${child()}/driver_details/0`, north());
  else if (roll < 0.9) await server.service.write(`Drivers/${child()}`, next() < 0.3 ? null : driver());
  else if (roll < 0.95) await server.service.update('Drivers', { [child()]: driver(), [child() + 'x']: driver() });
  else if (roll < 0.97) await server.service.write(`Drivers/${child()}/status`, pick(3));
  else await server.service.update('', { items: { c0: item(), c1: item() } });
}

/** The window chosen afresh from what the store holds now. */
function freshWindow(server: TestRealtimeServer, path: string, query: Query): Record<string, unknown> {
  const node = server.service.read(path);
  const children = node !== null && typeof node === 'object' ? Object.entries(node as NodeMap) : [];
  const rule = windowRuleOf(query);
  const chosen = selectWindow(
    rule,
    children.map(([key, child]) => ({ key, value: sortValueOf(rule, key, child), child })),
  );
  return Object.fromEntries(chosen.map(({ key, child }) => [key, toPlain(child)]));
}

describe('windows kept by writes', () => {
  let server: TestRealtimeServer;
  let client: RawClient;
  let mark = 0;

  /** Applies the window frames `client` gets up to a mark written now to `windows`, keyed by query identity. */
  async function drain(windows: Map<string, Record<string, JsonValue>>): Promise<void> {
    const sentinel = ++mark;
    await server.service.write('mark', sentinel);
    for (;;) {
      const message = await client.waitFor((m) => m.type === 'window' || m.type === 'data', `mark ${sentinel}`);
      if (message.type === 'data') {
        if (message.changes.some((change) => change.path === 'mark' && change.value === sentinel)) return;
        continue;
      }
      if (message.type !== 'window') continue;
      const window = windows.get(`${message.path}#${queryIdentity(message.query)}`) ?? {};
      for (const { key, value } of message.children) {
        if (value === null) delete window[key];
        else window[key] = value as JsonValue;
      }
      for (const key of message.left) delete window[key];
    }
  }

  async function listenAll(): Promise<Map<string, Record<string, JsonValue>>> {
    const windows = new Map<string, Record<string, JsonValue>>();
    for (const [path, query] of QUERIES) {
      const answer = await client.request({ type: 'listen', path, query });
      expect(answer).toMatchObject({ ok: true });
      windows.set(`${path}#${queryIdentity(query)}`, { ...((answer.ok ? answer.value : null) as Record<string, JsonValue> | null) });
    }
    return windows;
  }

  function expectFresh(windows: Map<string, Record<string, JsonValue>>, step: number): void {
    for (const [path, query] of QUERIES) {
      expect(windows.get(`${path}#${queryIdentity(query)}`), `${path} ${JSON.stringify(query)} after write ${step}`).toEqual(freshWindow(server, path, query));
    }
  }

  beforeAll(async () => {
    server = await startTestRealtimeServer({ rules });
    client = await server.client({ uid: 'u', role: 'admin' });
    expect(await client.request({ type: 'listen', path: 'mark' })).toMatchObject({ ok: true });
  });
  afterAll(() => server.close());

  it.each([
    [CHILDREN, 7],
    [MANY_CHILDREN, 5],
  ])('equal the windows chosen afresh after every write of a random run over %i children', async (children, seed) => {
    const next = generator(seed);
    for (let i = 0; i < children * 3; i++) await randomWrite(server, next, children);
    const windows = await listenAll();
    expectFresh(windows, 0);
    for (let step = 1; step <= WRITES; step++) {
      await randomWrite(server, next, children);
      await drain(windows);
      expectFresh(windows, step);
    }
    for (const [path, query] of QUERIES) expect(await client.request({ type: 'unlisten', path, query })).toMatchObject({ ok: true });
  });

  it('answer right from an index kept while nobody listened', async () => {
    const next = generator(11);
    await listenAll();
    for (const [path, query] of QUERIES) expect(await client.request({ type: 'unlisten', path, query })).toMatchObject({ ok: true });
    for (let i = 0; i < 60; i++) await randomWrite(server, next);
    const windows = await listenAll();
    expectFresh(windows, 0);
    for (const [path, query] of QUERIES) expect(await client.request({ type: 'unlisten', path, query })).toMatchObject({ ok: true });
  });
});
