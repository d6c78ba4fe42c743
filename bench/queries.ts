// The query benchmark: what ordered query windows cost the realtime server.
// One in-process server holds many children under one node, declared indexed
// by a child. Measured: the first query listen's answer (the index is built
// from the store then) beside a plain read of the whole node, the next query
// on the same index, and the server's time per committed write while many
// distinct windows are listened to, beside the same writes once nobody
// listens (the index is still kept for a while then) and beside choosing
// every window again by scanning the children, which is what a server
// without indexes would do after each write.

import { performance } from 'node:perf_hooks';
import { selectWindow, sortValueOf, windowRuleOf, type NodeMap, type Query, type TreeNode, type WindowRule } from '@corvela/protocol';
import { RawClient, signToken, signedTokenVerifier, startRealtimeServer, type RealtimeServer, type RuleTree } from '@corvela/server';
import { printComparison } from './lib/report.js';
import type { Figures, Scenario } from './lib/scenario.js';
import { median, round } from './lib/stats.js';

/** Children of the queried node: a city's worth of drivers, ten times the listed ones at a busy hour. */
const CHILDREN = 10_000;
/** Distinct windows listened to at once: one per map view or passenger screen. */
const WINDOWS = 100;
const WINDOW_SIZE = 10;
const WRITES = 2_000;
/** Writes with the windows chosen by scanning: each reads every child, so fewer give the same precision. */
const SCAN_WRITES = 10;
/** Writes made between turns of the event loop, so that the listeners' sockets drain. */
const WRITES_PER_TURN = 100;
/** Sort values are drawn from this range: windows start at spread places in it. */
const VALUE_RANGE = 1_000_000;
const REPEATS = 3;
/** Children per seeding write: well under the size one write may have. */
const SEED_CHUNK = 1_000;
const SECRET = 'bench-queries-secret';
const TOKEN_LIFETIME_S = 3_600;

const rules: RuleTree = { read: () => true, write: () => true, items: { '.indexOn': ['n'] } };

/** A small deterministic generator, so every run writes the same values. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function windowQuery(index: number): Query {
  return { orderBy: { by: 'child', path: 'n' }, startAt: { value: Math.floor((index * VALUE_RANGE) / WINDOWS) }, limit: { count: WINDOW_SIZE, from: 'first' } };
}

function millisecondsOf(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function timed<T>(run: () => Promise<T>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Microseconds per write of `writes` writes of random sort values, with `afterEach` run after every write. */
async function writeCost(server: RealtimeServer, random: () => number, writes: number, afterEach: () => void = () => undefined): Promise<number> {
  let spent = 0;
  for (let done = 0; done < writes; done += WRITES_PER_TURN) {
    spent += millisecondsOf(() => {
      for (let i = 0; i < Math.min(WRITES_PER_TURN, writes - done); i++) {
        void server.service.write(`items/c${Math.floor(random() * CHILDREN)}/n`, Math.floor(random() * VALUE_RANGE));
        afterEach();
      }
    });
    await new Promise((resolve) => setImmediate(resolve));
  }
  return (spent * 1000) / writes;
}

async function measure(): Promise<Figures> {
  const server = await startRealtimeServer({ rules, tokens: signedTokenVerifier(SECRET), devices: { ownerOf: () => null } });
  const random = generator(1);
  try {
    for (let first = 0; first < CHILDREN; first += SEED_CHUNK) {
      const children: NodeMap = {};
      for (let i = first; i < first + SEED_CHUNK; i++) children[`c${i}`] = { n: Math.floor(random() * VALUE_RANGE), name: `driver ${i}` };
      void server.service.update('items', children);
    }
    const token = signToken(SECRET, { uid: 'bench', role: 'admin', sid: 'bench', exp: Math.floor(Date.now() / 1000) + TOKEN_LIFETIME_S });
    const client = await RawClient.connect(server.url, { token });

    const readMs = await timed(() => client.request({ type: 'get', path: 'items' }));
    const firstQueryMs = await timed(() => client.request({ type: 'listen', path: 'items', query: windowQuery(0) }));
    const nextQueryMs = await timed(() => client.request({ type: 'listen', path: 'items', query: windowQuery(1) }));
    for (let i = 2; i < WINDOWS; i++) await client.request({ type: 'listen', path: 'items', query: windowQuery(i) });

    const withWindows = await writeCost(server, random, WRITES);
    // Frames the client has not read yet are not kept: the figures are the server's.
    client.inbox.length = 0;
    await client.close();
    const unlistened = await writeCost(server, random, WRITES);
    // Every window orders by the same child, so one pass gives every child's sort value.
    const windowRules = Array.from({ length: WINDOWS }, (_, i) => windowRuleOf(windowQuery(i)));
    const order = windowRules[0] as WindowRule;
    const byScan = await writeCost(server, random, SCAN_WRITES, () => {
      const node = server.service.read('items') as NodeMap;
      const all = Object.entries(node).map(([key, child]: [string, TreeNode]) => ({ key, value: sortValueOf(order, key, child) }));
      for (const rule of windowRules) selectWindow(rule, all);
    });
    return { readMs, firstQueryMs, nextQueryMs, withWindows, unlistened, byScan };
  } finally {
    await server.close();
  }
}

export const queries: Scenario = {
  description: `query windows: first listen (index built) and µs per write with ${WINDOWS} windows over ${CHILDREN.toLocaleString('en-US')} children`,
  async run() {
    const runs: Figures[] = [];
    for (let i = 0; i < REPEATS; i++) runs.push(await measure());
    const figure = (name: string): number => round(median(runs.map((run) => run[name] as number)), 2);
    const figures = {
      readAllMs: figure('readMs'),
      firstQueryMs: figure('firstQueryMs'),
      nextQueryMs: figure('nextQueryMs'),
      usPerWriteWindows: figure('withWindows'),
      usPerWriteUnlistened: figure('unlistened'),
      usPerWriteScan: figure('byScan'),
    };
    printComparison(`First answer over ${CHILDREN.toLocaleString('en-US')} children (median of ${REPEATS} runs, ms)`, 'query', 'read of all', [
      { label: 'first query (builds the index)', ours: figures.firstQueryMs, baseline: figures.readAllMs, digits: 2 },
      { label: 'next query on the same index', ours: figures.nextQueryMs, baseline: figures.readAllMs, digits: 2 },
    ]);
    printComparison(`Server time per write (median of ${REPEATS} runs, µs)`, `${WINDOWS} windows`, 'nobody listening, index kept', [
      { label: 'indexed windows', ours: figures.usPerWriteWindows, baseline: figures.usPerWriteUnlistened, digits: 1 },
      { label: 'windows by scanning', ours: figures.usPerWriteScan, baseline: figures.usPerWriteUnlistened, digits: 1 },
    ]);
    return figures;
  },
};
