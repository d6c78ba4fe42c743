// The tree on a cluster node: PostgreSQL is the store of record, the node
// serves from its own SQLite copy (the engine's database), and the change
// bus brings every committed batch, in commit order, to every node.
//
// The copy is made anew at every start, from one consistent snapshot of the
// store and the sequence number it is at; the bus then delivers what was
// committed after that number (reading the commit log for anything the
// network lost). A node that was down, or cut off, so misses nothing: it
// starts from the store, never from what it held before.

import { rmSync } from 'node:fs';
import type pg from 'pg';
import { openDatabase, type SqliteDatabase } from '../db.js';
import type { OwnedSubtrees } from '../realtime/owned-subtrees.js';
import type { CommittedChanges, RecordTransaction, StoreOfRecord } from '../realtime/store-of-record.js';
import { insertRows, type StoredPart } from '../realtime/store.js';
import { ChangeBus } from './change-bus.js';
import { PgTreeStore, type CommittedBatch } from './pg-tree-store.js';
import type { SessionRecord } from '../realtime/on-disconnect.js';
import { SessionLedger } from './session-ledger.js';

/**
 * Batches the commit log keeps: at 5,000 batches a second, over three
 * minutes for a node cut off from NATS and PostgreSQL to catch up in; at a
 * city's usual rate, hours.
 */
const LOG_KEPT_BATCHES = 1_000_000;
/** How often each node prunes the log; a prune then drops what some seconds of commits added. */
const PRUNE_MS = 10_000;

export interface ClusterTreeOptions {
  pool: pg.Pool;
  natsUrl: string;
  /** Where the node keeps its copy; whatever is there is replaced. */
  copyFile: string;
  owned: OwnedSubtrees;
  /** The copy failed to take a committed batch: the node must stop serving. */
  onLost(error: unknown): void;
  /** Told of what the bus recovered from (a lost frame, a failed log read). */
  onProblem(error: unknown): void;
  subject?: string;
}

export class ClusterTree implements StoreOfRecord {
  private apply: ((batch: CommittedChanges) => void) | null = null;
  /** Batches delivered before the engine followed. */
  private readonly early: CommittedBatch[] = [];
  private bus: ChangeBus | null = null;
  private pruning: NodeJS.Timeout | null = null;

  private constructor(
    private readonly store: PgTreeStore,
    readonly sessions: SessionLedger,
    private readonly onLost: (error: unknown) => void,
  ) {}

  /**
   * Runs the migrations, fills a fresh copy from a snapshot of the store and
   * starts following the bus from it. The engine over `copy` must then
   * `follow` with `appliedSeq` as its start.
   */
  static async open(options: ClusterTreeOptions): Promise<{ tree: ClusterTree; copy: SqliteDatabase; appliedSeq: number }> {
    const store = await PgTreeStore.open(options.pool, options.owned);
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${options.copyFile}${suffix}`, { force: true });
    const copy = openDatabase(options.copyFile, { synchronous: 'off' });
    let sessions: SessionLedger | null = null;
    try {
      const appliedSeq = await store.snapshot((rows) => insertRows(copy, rows));
      sessions = await SessionLedger.open(options.pool, options.onProblem);
      const tree = new ClusterTree(store, sessions, options.onLost);
      tree.bus = await ChangeBus.open({
        natsUrl: options.natsUrl,
        log: store,
        after: appliedSeq,
        deliver: (batch) => tree.deliver(batch),
        onProblem: options.onProblem,
        onLost: (error) => tree.lost(error),
        ...(options.subject === undefined ? {} : { subject: options.subject }),
      });
      tree.pruning = setInterval(() => void store.pruneLog(LOG_KEPT_BATCHES).catch(options.onProblem), PRUNE_MS);
      tree.pruning.unref();
      return { tree, copy, appliedSeq };
    } catch (error) {
      await sessions?.close();
      copy.close();
      throw error;
    }
  }

  async begin(paths: readonly (readonly string[])[]): Promise<RecordTransaction> {
    const tx = await this.store.begin(paths);
    this.bus?.expect(tx.head);
    return {
      head: tx.head,
      commit: async (writes: readonly (readonly StoredPart[])[], sessions: readonly SessionRecord[]) => {
        try {
          await tx.writeAll(writes);
          await this.sessions.save(sessions, tx.client);
        } catch (error) {
          await tx.rollback().catch(() => undefined);
          throw error;
        }
        const batch = await tx.commit();
        if (batch === null) return null;
        this.bus?.publish(batch);
        return batch.seq;
      },
      rollback: () => tx.rollback(),
    };
  }

  head(): Promise<number> {
    return this.store.headSeq();
  }

  follow(apply: (batch: CommittedChanges) => void): void {
    this.apply = apply;
    for (const batch of this.early.splice(0)) apply(batch);
  }

  lost(error: unknown): void {
    this.onLost(error);
  }

  async close(): Promise<void> {
    if (this.pruning) clearInterval(this.pruning);
    await this.sessions.close();
    await this.bus?.close();
    this.bus = null;
  }

  private deliver(batch: CommittedBatch): void {
    if (this.apply) this.apply(batch);
    else this.early.push(batch);
  }
}
