// What the engine asks of a store of record outside this process (cluster
// mode: PostgreSQL, with the other nodes' changes arriving over a bus). The
// engine keeps serving from its own SQLite file, which is then a copy of the
// store of record: a batch that writes first opens a transaction there,
// which locks its paths and names the newest committed batch; once the copy
// holds every batch up to that one, the batch runs on the copy as it would
// alone (rules, increments, quotas), and its writes are committed to the
// store of record before the copy's own COMMIT. Every committed batch, of
// every node, comes back through `follow`, in commit order.

import type { TreeNode } from '@corvela/protocol';
import type { RegisteredOperation, SessionRecord } from './on-disconnect.js';
import type { StoredPart } from './store.js';

/** One committed batch: each write's nodes put in place (null: removed), by canonical path, in order. */
export interface CommittedChanges {
  seq: number;
  writes: { path: string; value: TreeNode | null }[][];
}

export interface RecordTransaction {
  /** The sequence number of the newest batch committed when the locks were taken. */
  readonly head: number;
  /**
   * Stores the writes in their order, and the sessions' on-disconnect
   * operations as they are now, and commits; the batch's sequence number,
   * null when no tree write was made. Rejects when the commit was not confirmed.
   */
  commit(writes: readonly (readonly StoredPart[])[], sessions: readonly SessionRecord[]): Promise<number | null>;
  /** Ends the transaction with nothing stored. */
  rollback(): Promise<void>;
}

/** Where the sessions' on-disconnect operations are kept for the other nodes, and whence a dead node's come to this one. */
export interface OnDisconnectLedger {
  /** Keeps the sessions' operations as they are now, outside any batch. */
  save(records: readonly SessionRecord[]): Promise<void>;
  /** Whether the operation's identity registered at its path again since, in another session, on any node. */
  supersededElsewhere(operation: RegisteredOperation, sessionId: string): Promise<boolean>;
  /** Hands over the sessions of nodes found gone, each time some are. */
  onOrphans(adopt: (records: SessionRecord[]) => void): void;
}

export interface StoreOfRecord {
  readonly sessions: OnDisconnectLedger;
  /** Opens a transaction that may write at `paths` (and below) once their locks are held. */
  begin(paths: readonly (readonly string[])[]): Promise<RecordTransaction>;
  /** The sequence number of the newest committed batch. */
  head(): Promise<number>;
  /** Hands each batch committed after the copy's, this node's too, to `apply`, once, in commit order. */
  follow(apply: (batch: CommittedChanges) => void): void;
  /** The copy can no longer follow the store of record (its file failed mid-way): the node must stop serving. */
  lost(error: unknown): void;
}
