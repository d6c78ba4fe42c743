// A cluster under faults, on real PostgreSQL and NATS servers: a node killed
// outright during a burst of writes from clients on every node, a killed
// node's on-disconnect operations, the bus's server restarted during a
// burst, and the store of record stopped and started again. Writers do what the client library does when its socket
// drops: reconnect (to another node, as a load balancer would send them) and
// send again every write that had no answer; listeners listen again.

import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isNodeMap, toPlain, type JsonValue, type ServerMessage } from '@corvela/protocol';
import { signToken, signedTokenVerifier } from '../auth/tokens.js';
import { MapDeviceOwnership } from '../realtime/device-ownership.js';
import { RawClient } from '../realtime/raw-client.js';
import { startStandaloneProcess, type StandaloneProcess } from '../testing/standalone-process.js';
import { until } from '../testing/until.js';
import { openPool } from './pg-pool.js';
import { PgTreeStore } from './pg-tree-store.js';
import { startClusterServices, startTestCluster, type ClusterServices } from './test-cluster.js';
import { clusterTestsUnavailable, freshDatabase } from './test-services.js';

const secret = randomBytes(24).toString('base64url');
const token = signToken(secret, { uid: 'a1', role: 'admin', sid: randomUUID(), exp: Math.floor(Date.now() / 1000) + 3600 });
/** Writes of each writer in flight at once. */
const IN_FLIGHT = 16;
const WRITES_PER_WRITER = 300;

/** Write `i` of writer `w`: one multi-path update, whose two records must appear together, and a path each writer rewrites. */
function writeOf(w: number, i: number): Record<string, string> {
  return { [`Cabs/w${w}i${i}/cabType`]: `v${i}`, [`driverProfile/w${w}i${i}/name`]: `v${i}`, [`Cabs/last${w}/cabType`]: String(i) };
}

/**
 * Sends its writes with a bounded number unanswered; when its socket closes
 * it connects again through `reconnect` and sends once more, in order, every
 * write still unanswered.
 */
async function burst(w: number, first: RawClient, reconnect: () => Promise<RawClient>, onAck: () => void): Promise<Set<number>> {
  const acknowledged = new Set<number>();
  let client = first;
  let next = 0;
  const unanswered = new Set<number>();
  return new Promise((resolve, reject) => {
    const send = (i: number, via: RawClient): void => {
      unanswered.add(i);
      void via.request({ type: 'update', path: '', values: writeOf(w, i) }).then((result) => {
        if (!result.ok) return reject(new Error(`write ${w}/${i}: ${result.error.message}`));
        if (acknowledged.has(i)) return;
        acknowledged.add(i);
        unanswered.delete(i);
        onAck();
        if (acknowledged.size === WRITES_PER_WRITER) resolve(acknowledged);
        else pump();
      });
    };
    const pump = (): void => {
      while (unanswered.size < IN_FLIGHT && next < WRITES_PER_WRITER) send(next++, client);
    };
    const watch = (current: RawClient): void => {
      current.closed
        .then(async () => {
          if (acknowledged.size === WRITES_PER_WRITER) return;
          client = await reconnect();
          watch(client);
          for (const i of [...unanswered].sort((a, b) => a - b)) send(i, client);
          pump();
        })
        .catch(reject);
    };
    watch(client);
    pump();
  });
}

/** The keys below Cabs that data frames and answers named, and each writer's rewritten path's values in the order they came. */
function seenBy(messages: readonly ServerMessage[]): { keys: Set<string>; last: Map<string, number[]> } {
  const keys = new Set<string>();
  const last = new Map<string, number[]>();
  const note = (path: string, value: unknown): void => {
    const [top, key, ...rest] = path.split('/');
    if (top !== 'Cabs' || key === undefined) return;
    if (rest.length === 0 && isNodeMap(value as never)) {
      for (const [child, node] of Object.entries(value as Record<string, unknown>)) note(`Cabs/${key}/${child}`, node);
    }
    keys.add(key);
    if (key.startsWith('last')) {
      const cabType = rest.length === 0 ? (value as { cabType?: unknown } | null)?.cabType : value;
      if (typeof cabType === 'string') last.set(key, [...(last.get(key) ?? []), Number(cabType)]);
    }
  };
  for (const message of messages) {
    if (message.type !== 'data') continue;
    for (const change of message.changes) {
      if (change.path === 'Cabs' && isNodeMap(change.value as never)) {
        for (const [key, node] of Object.entries(change.value as Record<string, unknown>)) note(`Cabs/${key}`, node);
      } else note(change.path, change.value);
    }
  }
  return { keys, last };
}

const writtenKeys = (writers: number): string[] =>
  Array.from({ length: writers }, (_, w) => [`last${w}`, ...Array.from({ length: WRITES_PER_WRITER }, (_, i) => `w${w}i${i}`)]).flat();

/** The tree as PostgreSQL holds it, and the checks every fault ends with: each write whole, none half. */
async function expectAllWrites(databaseUrl: string, writers: number): Promise<JsonValue> {
  const pool = openPool(databaseUrl);
  try {
    const tree = toPlain(await (await PgTreeStore.open(pool)).read([])) as Record<string, Record<string, Record<string, JsonValue>>>;
    for (let w = 0; w < writers; w++) {
      for (let i = 0; i < WRITES_PER_WRITER; i++) {
        expect(tree['Cabs']?.[`w${w}i${i}`]?.['cabType'], `Cabs of ${w}/${i}`).toBe(`v${i}`);
        expect(tree['driverProfile']?.[`w${w}i${i}`]?.['name'], `driverProfile of ${w}/${i}`).toBe(`v${i}`);
      }
    }
    return tree;
  } finally {
    await pool.end();
  }
}

describe.skipIf(clusterTestsUnavailable())('a cluster under faults', () => {
  let services: ClusterServices;
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  beforeAll(async () => {
    services = await startClusterServices();
  });
  afterAll(async () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await services?.close();
  });

  /** Three nodes as processes of their own, to be killed outright. */
  async function startNodes(extra: string[] = []): Promise<{ nodes: StandaloneProcess[]; databaseUrl: string }> {
    const databaseUrl = await freshDatabase(services.postgres.url);
    const subject = `corvela.test.${randomUUID()}`;
    const nodes: StandaloneProcess[] = [];
    for (let n = 0; n < 3; n++) {
      const dir = mkdtempSync(join(tmpdir(), 'corvela-node-'));
      dirs.push(dir);
      const args = ['--data', dir, '--secret', secret, '--database-url', databaseUrl, '--nats-url', services.nats.url, '--subject', subject];
      const node = await startStandaloneProcess([...args, ...extra]);
      nodes.push(node);
      children.push(node.child);
    }
    return { nodes, databaseUrl };
  }

  it('loses no acknowledged write, half-applies no update and leaves no listener behind when a node is killed', async () => {
    const { nodes, databaseUrl } = await startNodes();
    const victim = nodes[1] as StandaloneProcess;
    const survivor = (n: number): StandaloneProcess => nodes[n === 1 ? 2 : n] as StandaloneProcess;
    const listeners: RawClient[][] = [];
    /** What each listener heard: the answers to its listens (it listens again after its node died) and its data frames. */
    const heard: ServerMessage[][] = [];
    const listenOn = async (n: number, l: number): Promise<void> => {
      const client = await RawClient.connect((nodes[n] as StandaloneProcess).url, { token });
      (listeners[l] as RawClient[]).push(client);
      const answer = await client.request({ type: 'listen', path: 'Cabs' });
      expect(answer).toMatchObject({ ok: true });
      if (answer.ok) heard[l]?.push({ type: 'data', changes: [{ path: 'Cabs', value: answer.value ?? null }] });
      void client.closed.then(() => (n === 1 ? listenOn(2, l) : undefined)).catch(() => undefined);
    };
    for (let n = 0; n < 3; n++) {
      listeners.push([]);
      heard.push([]);
      await listenOn(n, n);
    }
    let acks = 0;
    const writers = await Promise.all(nodes.map((node) => RawClient.connect(node.url, { token })));
    const done = writers.map((writer, w) =>
      burst(w, writer, () => RawClient.connect(survivor(w).url, { token }), () => {
        if (++acks === WRITES_PER_WRITER) victim.child.kill('SIGKILL');
      }),
    );
    await Promise.all(done);
    expect(victim.child.signalCode).toBe('SIGKILL');
    await expectAllWrites(databaseUrl, 3);
    const everyKey = writtenKeys(3);
    const everything = (l: number): ServerMessage[] => [...(heard[l] ?? []), ...(listeners[l] ?? []).flatMap((client) => client.inbox)];
    await until('every listener saw every write', () => listeners.every((_, l) => everyKey.every((key) => seenBy(everything(l)).keys.has(key))));
    for (const client of [...writers, ...listeners.flat()]) await client.close();
  });

  it("carries out a killed node's on-disconnect operations on another node, except those registered again since", async () => {
    const { nodes } = await startNodes(['--disconnect-grace-ms', '200']);
    const [first, victim, third] = nodes as [StandaloneProcess, StandaloneProcess, StandaloneProcess];
    const admin = await RawClient.connect(first.url, { token });
    expect(await admin.request({ type: 'update', path: 'Cabs', values: { gone: { cabType: 'x' }, back: { cabType: 'y' } } })).toMatchObject({ ok: true });
    expect(await admin.request({ type: 'listen', path: 'Cabs/gone' })).toMatchObject({ ok: true });
    const phones = await Promise.all([RawClient.connect(victim.url, { token }), RawClient.connect(victim.url, { token })]);
    for (const [phone, key] of [[phones[0], 'gone'], [phones[1], 'back']] as const) {
      expect(await phone.request({ type: 'on_disconnect_set', path: `Cabs/${key}`, value: null })).toMatchObject({ ok: true });
    }
    victim.child.kill('SIGKILL');
    // The second phone finds another node and registers the same operation there again.
    const moved = await RawClient.connect(third.url, { token });
    expect(await moved.request({ type: 'on_disconnect_set', path: 'Cabs/back', value: null })).toMatchObject({ ok: true });
    // A node is taken for gone after ten seconds without a heartbeat.
    await until('the killed node\'s operation was carried out', () => admin.inbox.some((message) => message.type === 'data'), 30_000);
    expect(admin.inbox.find((message) => message.type === 'data')).toMatchObject({ changes: [{ path: 'Cabs/gone', value: null }] });
    // Both sessions were adopted together and their grace periods are over: an operation wrongly carried out would be in by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const tree = await admin.request({ type: 'get', path: 'Cabs' });
    expect(tree).toMatchObject({ ok: true, value: { back: { cabType: 'y' } } });
    for (const client of [admin, moved]) await client.close();
  });

  it('delivers every change in commit order through a restart of the bus', async () => {
    const cluster = await startTestCluster(services, 3, { tokens: signedTokenVerifier(secret), devices: new MapDeviceOwnership() });
    const listeners = await Promise.all(cluster.nodes.map((node) => RawClient.connect(node.url, { token })));
    for (const listener of listeners) expect(await listener.request({ type: 'listen', path: 'Cabs' })).toMatchObject({ ok: true });
    const writers = await Promise.all(cluster.nodes.map((node) => RawClient.connect(node.url, { token })));
    let acks = 0;
    let restarted: Promise<void> = Promise.resolve();
    await Promise.all(
      writers.map((writer, w) =>
        burst(w, writer, () => Promise.reject(new Error('no socket closes here')), () => {
          if (++acks === WRITES_PER_WRITER) restarted = services.nats.stop().then(() => services.nats.start());
        }),
      ),
    );
    await restarted;
    const databaseUrl = cluster.nodeOptions.cluster?.databaseUrl as string;
    await expectAllWrites(databaseUrl, 3);
    const everyKey = writtenKeys(3);
    await until('every listener saw every write', () => listeners.every((listener) => everyKey.every((key) => seenBy(listener.inbox).keys.has(key))));
    for (const listener of listeners) {
      // Each writer's rewritten path: every value, once, in the order committed.
      const { last } = seenBy(listener.inbox);
      for (let w = 0; w < 3; w++) expect(last.get(`last${w}`)).toEqual(Array.from({ length: WRITES_PER_WRITER }, (_, i) => i));
    }
    for (const client of [...writers, ...listeners]) await client.close();
    await cluster.close();
  });

  it('refuses writes while PostgreSQL is down, acknowledges nothing it did not commit, and serves again once it is back', async () => {
    const cluster = await startTestCluster(services, 2, { tokens: signedTokenVerifier(secret), devices: new MapDeviceOwnership() });
    const [writerNode, listenerNode] = cluster.nodes as [(typeof cluster.nodes)[number], (typeof cluster.nodes)[number]];
    const writer = await RawClient.connect(writerNode.url, { token });
    const listener = await RawClient.connect(listenerNode.url, { token });
    expect(await writer.request({ type: 'set', path: 'Cabs/before/cabType', value: 'up' })).toMatchObject({ ok: true });
    expect(await listener.request({ type: 'listen', path: 'Cabs' })).toMatchObject({ ok: true, value: { before: { cabType: 'up' } } });
    await services.postgres.stop();
    try {
      const refused = await writer.request({ type: 'set', path: 'Cabs/during/cabType', value: 'down' });
      expect(refused).toMatchObject({ ok: false, error: { code: 'internal', message: expect.stringMatching(/could not store the batch/) as unknown } });
      // What is already in the node's copy is still read.
      expect(await writer.request({ type: 'get', path: 'Cabs/before' })).toMatchObject({ ok: true, value: { cabType: 'up' } });
    } finally {
      await services.postgres.start();
    }
    // The first write after the restart may find a pooled connection that died with the server.
    let answer = await writer.request({ type: 'set', path: 'Cabs/after/cabType', value: 'back' });
    for (let attempt = 0; !answer.ok && attempt < 5; attempt++) answer = await writer.request({ type: 'set', path: 'Cabs/after/cabType', value: 'back' });
    expect(answer).toMatchObject({ ok: true });
    await until('the listener on the other node heard the write', () => seenBy(listener.inbox).keys.has('after'));
    const pool = openPool(cluster.nodeOptions.cluster?.databaseUrl as string);
    try {
      expect(toPlain(await (await PgTreeStore.open(pool)).read(['Cabs']))).toEqual({ before: { cabType: 'up' }, after: { cabType: 'back' } });
    } finally {
      await pool.end();
    }
    await writer.close();
    await listener.close();
    await cluster.close();
  });
});
