// Reads of large subtrees spread over turns of the event loop, from a
// snapshot. A few read-only connections to the database file stand by; a
// large read takes one, begins a read transaction on it right after the
// COMMIT of the batch it was asked in (in WAL mode the transaction sees
// exactly the committed state, whatever is written after), and steps through
// the subtree's rows a bounded amount per turn. So the answer is the node as
// of its request's place in the queue, and no turn holds the loop for the
// whole subtree.

import Database from 'better-sqlite3';
import type { SqliteDatabase } from '../db.js';
import type { PiecewiseMessage } from './connection.js';
import { StoredJson } from './stored-json.js';

/** Large reads under way at once; one more waits for a free reader, in its connection's order. */
const READERS = 4;

type Row = [path: string, value: string];

export class SnapshotReaders {
  private readonly idle: Database.Database[] = [];
  private readonly open: Database.Database[] = [];
  private readonly reading = new Set<SnapshotRead>();

  /** Readers of `db`'s file; none for a database without one (reads are then made at once). */
  constructor(db: SqliteDatabase) {
    if (db.memory) return;
    for (let i = 0; i < READERS; i++) {
      const reader = new Database(db.name, { readonly: true, fileMustExist: true });
      this.idle.push(reader);
      this.open.push(reader);
    }
  }

  /** Whether large reads are made this way at all (not for a database without a file). */
  get enabled(): boolean {
    return this.open.length > 0;
  }

  /** Whether a reader is free for a large read now. */
  get available(): boolean {
    return this.idle.length > 0;
  }

  /**
   * Starts reading the subtree at `keys` from the state committed now; call
   * right after a COMMIT, before anything else is written, and only while
   * `available`. `bytes` is what the read is counted as until its size is known.
   */
  read(keys: readonly string[], bytes: number): SnapshotRead {
    const reader = this.idle.pop();
    if (!reader) throw new Error('no snapshot reader is free');
    const read = new SnapshotRead(reader, keys, bytes, () => {
      this.reading.delete(read);
      this.idle.push(reader);
    });
    this.reading.add(read);
    return read;
  }

  /** Ends the reads under way and closes the readers (shutting down). */
  close(): void {
    for (const read of [...this.reading]) read.discard();
    for (const reader of this.open) reader.close();
    this.open.length = 0;
    this.idle.length = 0;
  }
}

/**
 * One large read as the message that answers it: its rows taken from the
 * snapshot in bounded steps (pieces of no text), then its text in pieces.
 */
export class SnapshotRead implements PiecewiseMessage {
  private rows: IterableIterator<Row> | null;
  private readonly json: StoredJson;
  private finished = false;

  constructor(
    private readonly reader: Database.Database,
    keys: readonly string[],
    readonly bytes: number,
    private readonly release: () => void,
  ) {
    const path = keys.join('/');
    reader.prepare('BEGIN').run();
    // Only a node with rows below it is read this way (a leaf is one row, never a large read).
    this.rows =
      keys.length === 0
        ? reader.prepare<[], Row>('SELECT path, value FROM tree ORDER BY path').raw().iterate()
        : reader.prepare<[string, string], Row>('SELECT path, value FROM tree WHERE path >= ? AND path < ? ORDER BY path').raw().iterate(`${path}/`, `${path}0`);
    this.json = StoredJson.building(keys.length === 0 ? 0 : path.length + 1);
    // The first step fixes the snapshot: from here on the reader sees this state, whatever is committed later.
    this.step(1);
  }

  /** Puts the frame around the answer's value (see StoredJson.within). */
  within(prefix: string, suffix: string): this {
    this.json.within(prefix, suffix);
    return this;
  }

  get done(): boolean {
    return this.finished && this.json.done;
  }

  /** About `budget` characters of rows read (and nothing to send yet), or once all are read, of the text. */
  take(budget: number): string {
    if (!this.finished) {
      this.step(budget);
      return '';
    }
    return this.json.take(budget);
  }

  /** Stops reading (the answer is no longer wanted) and gives the reader back. */
  discard(): void {
    this.end();
  }

  private step(budget: number): void {
    let read = 0;
    while (read < budget && !this.finished) {
      const next = (this.rows as IterableIterator<Row>).next();
      if (next.done) {
        this.end();
        break;
      }
      const [path, value] = next.value;
      read += path.length + value.length;
      this.json.add(path, value);
    }
  }

  private end(): void {
    if (this.finished) return;
    this.finished = true;
    this.rows?.return?.();
    this.rows = null;
    if (this.reader.open) this.reader.prepare('COMMIT').run();
    this.release();
  }
}
