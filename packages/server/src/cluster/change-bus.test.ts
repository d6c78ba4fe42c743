/*
 * Runs several buses against a real local PostgreSQL and NATS and checks that what each one
 * delivers matches the commit log, in sequence and without repeats. Writes are committed through a
 * node's store and then published by its bus, or deliberately left unpublished to make a hole the
 * receiver must fill from the log. Deliveries, problems and losses collect in arrays per node,
 * which the tests compare with the batches they wrote or the log read back. All tests share the
 * two servers, and some stop and restart them, so they have to run one after another and leave
 * both running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '@nats-io/transport-node';
import type pg from 'pg';
import { until } from '../testing/until.js';
import { ChangeBus } from './change-bus.js';
import { startLocalNats, startLocalPostgres, type LocalService } from './local-services.js';
import { openPool } from './pg-pool.js';
import { PgTreeStore, type CommittedBatch } from './pg-tree-store.js';
import { clusterTestsUnavailable, freshDatabase } from './test-services.js';

/** A node as far as the bus is concerned: its own pool on the shared database, and its bus. */
interface Node {
  store: PgTreeStore;
  bus: ChangeBus;
  received: CommittedBatch[];
  problems: unknown[];
  /** What its bus said it could no longer follow. */
  lost: Error[];
  /** The NATS subject its bus uses. */
  subject: string;
}

describe.skipIf(clusterTestsUnavailable())('the change bus between nodes', () => {
  let postgres: LocalService;
  let nats: LocalService;
  const pools: pg.Pool[] = [];
  const buses: ChangeBus[] = [];

  beforeAll(async () => {
    [postgres, nats] = await Promise.all([startLocalPostgres({ fsync: false }), startLocalNats()]);
  });

  afterAll(async () => {
    // Buses close before the pools end, because their tail checks and catch-up reads query the log
    // through those pools; the servers go last.
    await Promise.all(buses.map((bus) => bus.close()));
    await Promise.all(pools.map((pool) => pool.end()));
    await Promise.all([postgres?.remove(), nats?.remove()]);
  });

  /** `count` nodes on one new database. */
  async function cluster(count: number): Promise<Node[]> {
    const url = await freshDatabase(postgres.url);
    // Each test has a database of its own, so each gets its own stream of batches too.
    const subject = `test.${url.split('/').pop() ?? ''}`;
    const nodes: Node[] = [];
    for (let i = 0; i < count; i++) {
      const pool = openPool(url);
      pools.push(pool);
      const store = await PgTreeStore.open(pool);
      const received: CommittedBatch[] = [];
      const problems: unknown[] = [];
      const lost: Error[] = [];
      // Each bus starts at the head of a new database, which is 0, so the first batch it expects
      // is 1.
      const bus = await ChangeBus.open({
        natsUrl: nats.url,
        log: store,
        after: await store.headSeq(),
        deliver: (batch) => received.push(batch),
        onProblem: (error) => problems.push(error),
        onLost: (error) => lost.push(error),
        subject,
      });
      buses.push(bus);
      nodes.push({ store, bus, received, problems, lost, subject });
    }
    return nodes;
  }

  /** Commits one leaf write on `node` and publishes the batch, as a node does after each commit. */
  async function write(node: Node, path: string, value: number, publish = true): Promise<CommittedBatch> {
    const keys = path.split('/');
    const { batch } = await node.store.commit([keys], (tx) => tx.write([{ keys, node: value }]));
    if (!batch) throw new Error('a write committed nothing');
    // With `publish` false the batch exists in the log alone, as if NATS had dropped it; even the
    // writer's own bus is not told.
    if (publish) node.bus.publish(batch);
    return batch;
  }

  function seqs(batches: readonly CommittedBatch[]): number[] {
    return batches.map((batch) => batch.seq);
  }

  async function allReceived(nodes: readonly Node[], head: number): Promise<void> {
    // The bus advances `deliveredSeq` and calls `deliver` in the same synchronous step, so once
    // this wait ends `received` already holds those batches.
    await until(`every node has batch ${head}`, () => nodes.every((node) => node.bus.deliveredSeq >= head));
  }

  it('hands every node the batches of all nodes once each, in commit order, as the log has them', async () => {
    const nodes = await cluster(3);
    const WRITES = 150;
    // The writes run concurrently and nodes share leaves: i = 0 on node 0 and i = 7 on node 1 both
    // write Drivers/d0/lat. Commit order therefore need not follow i, and the log is the reference
    // for what was delivered.
    await Promise.all(
      Array.from({ length: WRITES }, (_, i) => write(nodes[i % 3] as Node, `Drivers/d${i % 7}/lat`, i)),
    );
    await allReceived(nodes, WRITES);
    const log = await (nodes[0] as Node).store.commitsAfter(0, 1000);
    expect(seqs(log)).toEqual(Array.from({ length: WRITES }, (_, i) => i + 1));
    for (const node of nodes) {
      expect(node.received).toEqual(log);
      expect(node.problems).toEqual([]);
    }
  });

  it('fills a gap from the log before handing on newer batches, and drops a bad frame', async () => {
    const [writer, reader] = (await cluster(2)) as [Node, Node];
    const first = await write(writer, 'a', 1);
    const lost = await write(writer, 'b', 2, false);
    const raw = await connect({ servers: nats.url });
    // Fails the frame schema, since `seq` has to be a number.
    raw.publish(reader.subject, '{"seq":"not a number"}');
    // Passes the schema but fails on its path. It must arrive before the real batch 3, because a
    // frame whose number is already held or delivered is skipped unchecked and would report no
    // problem.
    raw.publish(reader.subject, JSON.stringify({ seq: 3, writes: [[{ path: 'bad/key.with.dot', value: 1 }]] }));
    await raw.flush();
    await raw.close();
    const third = await write(writer, 'c', 3);
    await allReceived([reader], 3);
    expect(reader.received).toEqual([first, lost, third]);
    // One problem for each bad frame; filling the gap at batch 2 reports none.
    expect(reader.problems.length).toBe(2);
    expect(String(reader.problems[0])).toMatch(/malformed frame/);
  });

  it('finds a lost last batch, with nothing after it, from the log head', async () => {
    const [writer, reader] = (await cluster(2)) as [Node, Node];
    // No frame is sent, so the reader learns of batch 1 when its periodic tail check sees the
    // log's head at 1 while it has delivered 0.
    const only = await write(writer, 'quiet', 1, false);
    await allReceived([reader], 1);
    expect(reader.received).toEqual([only]);
  });

  it('says it cannot follow when the log was pruned past what it lacks, and hands on nothing after the hole', async () => {
    const [writer, reader] = (await cluster(2)) as [Node, Node];
    const first = await write(writer, 'a', 1);
    // The reader must have batch 1 before the pruning, so that its position is known when the hole
    // appears.
    await allReceived([reader], 1);
    for (let i = 0; i < 3; i++) await write(writer, 'b', i, false);
    // Batches 1 to 4 exist and three are removed, leaving batch 4 as the oldest.
    expect(await writer.store.pruneLog(1)).toBe(3);
    // Batch 5 reveals the gap: the reader needs batch 2, the log now begins at 4, and it gives up
    // without handing on 4 or 5.
    await write(writer, 'c', 9);
    await until('the reader gave up', () => reader.lost.length > 0);
    expect(reader.lost[0]?.message).toBe('the commit log starts at batch 4; this node has only up to 1');
    expect(reader.received).toEqual([first]);
  });

  it('loses nothing when NATS restarts during a burst', async () => {
    const nodes = await cluster(2);
    const WRITES = 300;
    const written: Promise<CommittedBatch>[] = [];
    for (let i = 0; i < WRITES; i++) {
      // Not awaited, so commits and publishes are still under way when NATS stops and starts
      // below.
      written.push(write(nodes[i % 2] as Node, `Drivers/d${i % 5}/lng`, i));
      if (i === 100) await nats.stop();
      if (i === 200) await nats.start();
      if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // Commits do not depend on NATS, and `publish` reports errors instead of throwing, so each
    // write is expected to succeed during the outage.
    await Promise.all(written);
    await allReceived(nodes, WRITES);
    const log = await (nodes[0] as Node).store.commitsAfter(0, 1000);
    for (const node of nodes) expect(seqs(node.received)).toEqual(seqs(log));
    expect(nodes[1]?.received).toEqual(log);
  });

  it('fails writes clearly while PostgreSQL is stopped, reports nothing it did not commit, and resumes', async () => {
    const [writer, reader] = (await cluster(2)) as [Node, Node];
    const reported: CommittedBatch[] = [];
    const failures: Error[] = [];
    // Settles either way, sorting the outcome into `reported` or `failures`, so one failed write
    // does not end the Promise.all below early.
    const attempt = (i: number) =>
      write(writer, `jobs/j${i % 4}`, i).then(
        (batch) => reported.push(batch),
        (error: Error) => failures.push(error),
      );
    const burst: Promise<unknown>[] = [];
    for (let i = 0; i < 60; i++) burst.push(attempt(i));
    const stopping = postgres.stop();
    for (let i = 60; i < 120; i++) burst.push(attempt(i));
    await stopping;
    await Promise.all(burst);
    // Made once the server is fully stopped, so at least one failure is certain however the burst
    // was timed.
    await attempt(120);
    expect(failures.length).toBeGreaterThan(0);
    for (const failure of failures) expect(failure.message).toMatch(/^committing a write failed in the store of record \(PostgreSQL\): \S/);

    await postgres.start();
    await attempt(121);
    // All earlier attempts have settled, so the last entry is this one; 121 % 4 is 1, hence j1.
    expect(reported.at(-1)?.writes).toEqual([[{ path: 'jobs/j1', value: 121 }]]);
    const log = await writer.store.commitsAfter(0, 1000);
    // Every write reported committed is in the log as it was reported; the log may hold more
    // (a COMMIT whose answer was lost with the connection), never less.
    const logged = new Map(log.map((batch) => [batch.seq, batch]));
    for (const batch of reported) expect(logged.get(batch.seq)).toEqual(batch);
    // The numbers run from 1 without holes, so a failed commit must not use one up.
    expect(seqs(log)).toEqual(Array.from({ length: log.length }, (_, i) => i + 1));
    await allReceived([reader], log.length);
    expect(reader.received).toEqual(log);
  });
});
