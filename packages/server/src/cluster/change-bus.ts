// Carries committed batches between cluster nodes over NATS core
// publish/subscribe, and makes up on the receiving side for what core NATS
// does not promise. NATS was chosen over PostgreSQL's LISTEN/NOTIFY by
// measurement (bench/cluster-bus.ts: at 5,000 batches/s its delivery p99 was
// a fraction of NOTIFY's, and it takes no work from the database).
//
// A node publishes each batch it committed, with its commit sequence number,
// after the commit. Core NATS delivers at most once and can drop messages (a
// restart of the NATS server, a reconnect, a slow consumer), and batches of
// different nodes can arrive out of commit order. So the receiver:
// - delivers strictly in sequence order, each batch once;
// - holds a batch that arrives early, and when the one before it has not come
//   within a short wait, reads the missing batches from the commit log (the
//   store of record) before delivering the newer ones;
// - after a reconnect to NATS, and on a slow timer, asks the log for its head,
//   so a lost batch at the end of a burst, with nothing after it to reveal
//   the gap, is still found.
// One subject carries all batches: the sequence is global, and a gap can
// only be told from one stream of it.

import {
  CorvelaError,
  normalizeStored,
  parsePath,
  type TreeNode,
} from '@corvela/protocol';
import type { NatsConnection, Subscription } from '@nats-io/transport-node';
import { connectNats } from './nats-connection.js';
import { z } from 'zod';
import type { Change, CommittedBatch } from './pg-tree-store.js';

/** What the receiver reads missing batches from (the PostgreSQL tree store). */
export interface CommitLog {
  headSeq(): Promise<number>;
  commitsAfter(seq: number, limit: number): Promise<CommittedBatch[]>;
}

export const DEFAULT_SUBJECT = 'corvela.commits';

/**
 * How long an early batch waits for the ones before it before they are read
 * from the log. Batches of two nodes cross on the way by well under a
 * millisecond on one network (the benchmark's p99 is below 1 ms), so a wait
 * of a few milliseconds saves the database a read for nearly every reorder
 * and costs a real gap only those milliseconds.
 */
const GAP_WAIT_MS = 5;
/**
 * How often an idle receiver asks the log whether it missed the newest batch.
 * This bounds how late a lost last batch of a burst is delivered; one tiny
 * query per node per interval.
 */
const TAIL_CHECK_MS = 500;
/** After a failed log read, the next try comes this much later (the database may be restarting). */
const RETRY_MS = 250;
/** Batches read from the log per query while catching up. */
const CATCH_UP_PAGE = 500;
/**
 * Early batches held while waiting for a gap to be filled. Beyond this they are
 * not kept: the log has them, and catching up reads them from there.
 */
const MAX_HELD = 10_000;

/** nats-server's own default, for the moment before the server has told its limit. */
const NATS_DEFAULT_MAX_PAYLOAD = 1024 * 1024;

/** A batch on the wire; `writes` is left out when the batch is too big for one message: read it from the log. */
const frameSchema = z.object({
  seq: z.number().int().positive(),
  writes: z.array(z.array(z.object({ path: z.string(), value: z.unknown() }))).optional(),
});

/** Checks a received frame whole, as any network input: a bad one is refused, never half used. */
export function decodeFrame(data: string): { seq: number; writes: Change[][] | null } {
  return checkFrame(parseFrame(data));
}

function parseFrame(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    throw new CorvelaError('invalid_message', 'change bus: a frame that is not JSON');
  }
}

function checkFrame(json: unknown): { seq: number; writes: Change[][] | null } {
  const parsed = frameSchema.safeParse(json);
  if (!parsed.success) throw new CorvelaError('invalid_message', `change bus: a malformed frame (${parsed.error.issues[0]?.message ?? 'invalid'})`);
  const { seq, writes } = parsed.data;
  if (writes === undefined) return { seq, writes: null };
  return {
    seq,
    writes: writes.map((changes) =>
      changes.map((change) => {
        if (change.path !== '') parsePath(change.path);
        const value: TreeNode | null = normalizeStored(change.value, `/${change.path}`);
        return { path: change.path, value };
      }),
    ),
  };
}

export interface ChangeBusOptions {
  /** The NATS server(s), e.g. "nats://127.0.0.1:4222". */
  natsUrl: string;
  log: CommitLog;
  /** Delivered batches start after this sequence number (the log's head when the node started serving). */
  after: number;
  /** Receives each committed batch once, in sequence order. */
  deliver(batch: CommittedBatch): void;
  /** Told about what went wrong and was recovered from (a bad frame, a failed log read, a throwing `deliver`). */
  onProblem(error: unknown): void;
  /** The log no longer holds the batches this node lacks (it was away longer than the log keeps them): it cannot follow any more. */
  onLost(error: Error): void;
  subject?: string;
}

export class ChangeBus {
  private delivered: number;
  private readonly held = new Map<number, CommittedBatch>();
  /** The newest sequence number known to exist, from frames or the log's head. */
  private known: number;
  private catchingUp = false;
  private catchUpAgain = false;
  private gapTimer: NodeJS.Timeout | null = null;
  private readonly tailTimer: NodeJS.Timeout;
  private closed = false;
  private readonly subscription: Subscription;

  private constructor(
    private readonly nats: NatsConnection,
    private readonly options: ChangeBusOptions,
    private readonly subject: string,
  ) {
    this.delivered = options.after;
    this.known = options.after;
    this.subscription = nats.subscribe(subject, {
      callback: (error, message) => {
        if (error) this.options.onProblem(error);
        else this.receive(message.string());
      },
    });
    this.tailTimer = setInterval(() => void this.checkTail(), TAIL_CHECK_MS);
    void this.watchStatus();
  }

  /** Connects, subscribes, then catches up from the log past `after`, so nothing between is missed. */
  static async open(options: ChangeBusOptions): Promise<ChangeBus> {
    const nats = await connectNats(options.natsUrl);
    const bus = new ChangeBus(nats, options, options.subject ?? DEFAULT_SUBJECT);
    await nats.flush();
    await bus.checkTail();
    return bus;
  }

  /**
   * Tells the bus that batches up to `seq` are committed (a transaction saw
   * the counter there): any of them that has not come within the gap wait
   * is read from the log, rather than at the next tail check.
   */
  expect(seq: number): void {
    if (seq <= this.known) return;
    this.known = seq;
    this.deliverHeld();
  }

  /** The sequence number of the newest batch delivered. */
  get deliveredSeq(): number {
    return this.delivered;
  }

  /**
   * Sends a batch this node committed to every node. Never throws: the batch
   * is committed whatever happens here, and a receiver that misses it reads
   * it from the log.
   */
  publish(batch: CommittedBatch): void {
    // This node's own batch is delivered here from what it committed, not when NATS brings it back:
    // it neither waits for the round trip nor stalls when NATS drops it.
    this.known = Math.max(this.known, batch.seq);
    if (batch.seq > this.delivered && this.held.size < MAX_HELD) this.held.set(batch.seq, batch);
    this.deliverHeld();
    try {
      const frame = JSON.stringify({ seq: batch.seq, writes: batch.writes });
      const fits = Buffer.byteLength(frame) <= (this.nats.info?.max_payload ?? NATS_DEFAULT_MAX_PAYLOAD);
      this.nats.publish(this.subject, fits ? frame : JSON.stringify({ seq: batch.seq }));
    } catch (error) {
      this.options.onProblem(error);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.tailTimer);
    if (this.gapTimer) clearTimeout(this.gapTimer);
    this.subscription.unsubscribe();
    await this.nats.close();
  }

  private receive(data: string): void {
    let frame: ReturnType<typeof decodeFrame>;
    try {
      const json = parseFrame(data);
      const seq = (json as { seq?: unknown } | null)?.seq;
      // This node's own batches, and any other batch already held or delivered, need no checking again.
      if (typeof seq === 'number' && (seq <= this.delivered || this.held.has(seq))) return;
      frame = checkFrame(json);
    } catch (error) {
      // A bad frame is dropped; if it stood for a real batch, the gap it leaves is filled from the log.
      this.options.onProblem(error);
      return;
    }
    if (frame.seq <= this.delivered) return;
    this.known = Math.max(this.known, frame.seq);
    if (frame.writes === null) {
      void this.catchUp();
      return;
    }
    if (this.held.size < MAX_HELD) this.held.set(frame.seq, { seq: frame.seq, writes: frame.writes });
    this.deliverHeld();
  }

  /** Delivers the held batches that follow on; waits a little for a missing one, then reads the log. */
  private deliverHeld(): void {
    for (let next = this.held.get(this.delivered + 1); next; next = this.held.get(this.delivered + 1)) {
      this.held.delete(next.seq);
      this.hand(next);
    }
    if (this.known > this.delivered && this.gapTimer === null && !this.catchingUp) {
      this.gapTimer = setTimeout(() => {
        this.gapTimer = null;
        if (this.known > this.delivered) void this.catchUp();
      }, GAP_WAIT_MS);
    }
  }

  private hand(batch: CommittedBatch): void {
    this.delivered = batch.seq;
    try {
      this.options.deliver(batch);
    } catch (error) {
      this.options.onProblem(error);
    }
  }

  /** Reads from the log everything after the newest delivered batch, then delivers what was held beyond it. */
  private async catchUp(): Promise<void> {
    if (this.closed) return;
    if (this.catchingUp) {
      this.catchUpAgain = true;
      return;
    }
    this.catchingUp = true;
    try {
      do {
        this.catchUpAgain = false;
        for (;;) {
          const batches = await this.options.log.commitsAfter(this.delivered, CATCH_UP_PAGE);
          if (this.closed) return;
          const oldest = batches[0];
          if (oldest !== undefined && oldest.seq > this.delivered + 1) {
            this.closed = true;
            this.options.onLost(new Error(`the commit log starts at batch ${oldest.seq}; this node has only up to ${this.delivered}`));
            return;
          }
          for (const batch of batches) {
            if (batch.seq !== this.delivered + 1) continue;
            this.held.delete(batch.seq);
            this.hand(batch);
          }
          this.known = Math.max(this.known, this.delivered);
          if (batches.length < CATCH_UP_PAGE) break;
        }
      } while (this.catchUpAgain);
    } catch (error) {
      this.options.onProblem(error);
      if (!this.closed) setTimeout(() => void this.catchUp(), RETRY_MS);
      return;
    } finally {
      this.catchingUp = false;
    }
    for (const seq of this.held.keys()) if (seq <= this.delivered) this.held.delete(seq);
    this.deliverHeld();
  }

  /** Catches up when the log holds batches newer than any seen. */
  private async checkTail(): Promise<void> {
    if (this.closed || this.catchingUp) return;
    try {
      const head = await this.options.log.headSeq();
      if (head > this.delivered) {
        this.known = Math.max(this.known, head);
        await this.catchUp();
      }
    } catch (error) {
      this.options.onProblem(error);
    }
  }

  /** After a reconnect the subscription is back, but what was published meanwhile is gone: catch up. */
  private async watchStatus(): Promise<void> {
    for await (const status of this.nats.status()) {
      if (status.type === 'reconnect') void this.checkTail();
    }
  }
}
