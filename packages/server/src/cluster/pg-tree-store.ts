// The tree's store of record in cluster mode: PostgreSQL, in the embedded
// store's layout (one row per primitive keyed by its canonical path, maps
// implied by their leaves, a subtree read is one range scan) and with its
// invariant (no stored path is a prefix of another).
//
// Every change goes through `commit`: one transaction that takes the locks of
// the paths it will write, lets the caller read and write through a
// `TreeTransaction`, appends what it changed to the commit log under the next
// commit sequence number, and commits. Nothing is reported committed before
// PostgreSQL said COMMIT succeeded.
//
// Locks. Nodes write concurrently, so two batches that touch the same node
// must not interleave (one deleting a subtree while the other fills it would
// break the invariant). Each batch takes transaction-scoped advisory locks:
// exclusive on every path it writes, shared on each of their ancestors. Two
// writes conflict exactly when one path is an ancestor of, or equal to, the
// other, which is when their subtrees overlap. All locks are taken at once, in
// the order of their keys, so batches cannot deadlock on them. One case is
// left to PostgreSQL's deadlock detection: a leaf above a written path is
// row-locked only as it is deleted, so two batches that each turn several such
// leaves into maps, in opposite orders, can deadlock; one of them then fails
// whole, as any failed commit.
//
// A batch also takes an exclusive lock on each account whose owned subtree
// it writes: writes of one account at different paths, through different
// nodes, are then checked against its quota one after the other, each seeing
// what the one before stored, instead of both passing on the same total.
//
// A node checks rules against its own copy of the tree (cluster-tree.ts), so
// the transaction only reads the commit counter as it opens: once every batch
// up to that number is in the copy, the copy holds the last committed state of
// every locked path and of every locked account's size.

import { isNodeMap, type TreeNode } from '@corvela/protocol';
import pg from 'pg';
import { nodeOfRows, type StoredPart, type StoredRow } from '../realtime/store.js';
import { NO_OWNED_SUBTREES, type OwnedSubtrees } from '../realtime/owned-subtrees.js';
import { rowBytes, SizeTally } from '../realtime/subtree-sizes.js';
import { migrate } from './migrations.js';
import { recordStoreFailure } from './pg-queries.js';

const { escapeLiteral } = pg;

/** One node a committed batch put in place (null: removed), by canonical path ("" is the root). */
export interface Change {
  path: string;
  value: TreeNode | null;
}

/** What one transaction committed, under its place in the commit order: each write's changes, in order. */
export interface CommittedBatch {
  seq: number;
  writes: Change[][];
}

export interface CommitResult<T> {
  value: T;
  /** Null when the transaction wrote nothing (no sequence number is used then). */
  batch: CommittedBatch | null;
}

const ROW_BYTES = 'octet_length(path) + octet_length(value)';

/** The rows of the node at `path`: the leaf there or the rows below it (all rows for the root). */
const SELECT_NODE = `SELECT path, value FROM tree
  WHERE $1 = '' OR path = $1 OR (path >= $1 || '/' AND path < $1 || '0') ORDER BY path`;

/**
 * Opens the transaction and takes the batch's advisory locks, sorted by key,
 * each key once (exclusive wins), in one message: every round trip a commit
 * makes is one more wait for a node's busy event loop. `locksJson` is a JSON
 * array of {p: path, x: exclusive}, quoted as a literal since a message with
 * parameters can hold only one statement.
 */
function beginAndLock(locksJson: string): string {
  return `BEGIN;
  ${BATCH_PLANNING}
  SELECT CASE WHEN exclusive THEN pg_advisory_xact_lock(key) ELSE pg_advisory_xact_lock_shared(key) END
  FROM (SELECT hashtextextended(p, 0) AS key, bool_or(x) AS exclusive
        FROM json_to_recordset(${escapeLiteral(locksJson)}::json) AS t(p text, x boolean) GROUP BY 1 ORDER BY 1 OFFSET 0) AS sorted;
  ${SELECT_HEAD}`;
}

/**
 * How a batch's statements are planned. The write statement runs on one
 * generic plan per connection instead of a plan made for each batch's
 * arrays: that planning cost more than the statement itself, 2 ms for a
 * batch of 16 writes against 0.6 ms to run it on a plan made once. Sequential
 * scans are ruled out, so the plan made once is the index plan whatever size
 * the tree had when it was made: one made while statistics said the tree was
 * small would otherwise scan the whole tree at every batch once it has grown
 * (see pg-pool.ts, whose custom plans the statements outside batches keep).
 */
const BATCH_PLANNING = 'SET LOCAL plan_cache_mode = force_generic_plan; SET LOCAL enable_seqscan = off;';

/** The newest committed sequence number; read after the locks, so it counts every batch that held one of them before. */
const SELECT_HEAD = 'SELECT seq::float8 AS seq FROM commit_counter';

/**
 * One write's parts, stored in one statement. $1/$2: the new rows; $3/$4: the
 * ranges to clear (below each written path); $5: the exact rows to clear (the
 * written paths and the ancestors of every part that puts a node in place).
 * The rows it clears never include a new row, so no row is touched twice.
 * Returns, per old row deleted or overwritten, its path and its cost.
 */
const WRITE_PARTS = `WITH
  below AS (
    DELETE FROM tree t USING unnest($3::text[], $4::text[]) AS r(lo, hi)
    WHERE t.path >= r.lo AND t.path < r.hi AND NOT (t.path = ANY($1::text[]))
    RETURNING t.path, ${ROW_BYTES.replaceAll('path', 't.path').replaceAll('value', 't.value')} AS bytes),
  exact AS (
    DELETE FROM tree WHERE path = ANY($5::text[]) AND NOT (path = ANY($1::text[]))
    RETURNING path, ${ROW_BYTES} AS bytes),
  overwritten AS (SELECT path, ${ROW_BYTES} AS bytes FROM tree WHERE path = ANY($1::text[])),
  inserted AS (
    INSERT INTO tree (path, value) SELECT * FROM unnest($1::text[], $2::text[])
    ON CONFLICT (path) DO UPDATE SET value = excluded.value)
  SELECT path, bytes FROM below UNION ALL SELECT path, bytes FROM exact UNION ALL SELECT path, bytes FROM overwritten`;

/** A root write clears every row but its own. */
const WRITE_ROOT = `WITH
  cleared AS (DELETE FROM tree WHERE NOT (path = ANY($1::text[])) RETURNING path, ${ROW_BYTES} AS bytes),
  overwritten AS (SELECT path, ${ROW_BYTES} AS bytes FROM tree WHERE path = ANY($1::text[])),
  inserted AS (
    INSERT INTO tree (path, value) SELECT * FROM unnest($1::text[], $2::text[])
    ON CONFLICT (path) DO UPDATE SET value = excluded.value)
  SELECT path, bytes FROM cleared UNION ALL SELECT path, bytes FROM overwritten`;

/**
 * The account sizes a batch changed, stored in the message that commits it
 * (a round trip fewer); `sizesJson` is a JSON array of {subtree, account,
 * bytes}. An empty subtree keeps no row, as in the embedded store: the
 * subtrees that shrank are looked up by key (as a semi-join, PostgreSQL
 * scans the whole table for its few empty rows, a cost that grows with the
 * number of accounts at every batch).
 */
function applySizes(sizesJson: string, anyShrank: boolean): string {
  const sizes = `json_to_recordset(${escapeLiteral(sizesJson)}::json) AS t(subtree text, account text, bytes bigint)`;
  return `INSERT INTO owned_bytes (subtree, account, bytes) SELECT subtree, account, bytes FROM ${sizes}
  ON CONFLICT (subtree) DO UPDATE SET account = excluded.account, bytes = owned_bytes.bytes + excluded.bytes;
  ${anyShrank ? `DELETE FROM owned_bytes WHERE subtree = ANY(ARRAY(SELECT subtree FROM ${sizes} WHERE t.bytes < 0)) AND bytes = 0;` : ''}`;
}

/**
 * Takes the next sequence number, logs the batch under it and commits, in one
 * message. The counter's row lock is held from its UPDATE to the end of
 * COMMIT, which is what keeps sequence order and commit order one; so it is
 * the one section every batch of every node passes alone. Sent as separate
 * statements, the holder would keep it over a round trip to this process
 * and back (an event loop busy with other batches makes that the longest
 * part); sent together, PostgreSQL holds it only while it runs them and
 * syncs the commit to disk. One message with parameters is one statement,
 * so the changes travel as a quoted literal.
 */
function appendAndCommit(changesJson: string): string {
  return `WITH next AS (UPDATE commit_counter SET seq = seq + 1 RETURNING seq)
  INSERT INTO commit_log (seq, changes) SELECT seq, ${escapeLiteral(changesJson)}::json FROM next RETURNING seq::float8 AS seq;
  COMMIT`;
}

function pathOf(keys: readonly string[]): string {
  return keys.join('/');
}

/** The proper ancestors of `path`, root ("") first. */
function ancestorsOf(path: string): string[] {
  if (path === '') return [];
  const ancestors = [''];
  for (let cut = path.indexOf('/'); cut >= 0; cut = path.indexOf('/', cut + 1)) ancestors.push(path.slice(0, cut));
  return ancestors;
}

/** The rows `node` at `path` is stored as. */
function rowsOf(path: string, node: TreeNode, into: StoredRow[]): void {
  if (!isNodeMap(node)) {
    into.push({ path, value: JSON.stringify(node) });
    return;
  }
  for (const key of Object.keys(node)) rowsOf(path === '' ? key : `${path}/${key}`, node[key] as TreeNode, into);
}



/** Statements run often enough to be prepared once per connection, by their text. */
const PREPARED = new Map<string, string>();

/**
 * `sql` on `on`, its failure reported as one of the store (so the caller's own
 * errors pass through untouched). The store's own statements are prepared
 * once per connection, so their text is parsed once; a batch's runs share
 * one plan (see BATCH_PLANNING), every other run is planned for its own
 * values (see pg-pool.ts).
 */
async function query<R extends pg.QueryResultRow>(
  on: pg.Pool | pg.PoolClient,
  operation: string,
  sql: string,
  params: unknown[] = [],
): Promise<pg.QueryResult<R>> {
  let name = PREPARED.get(sql);
  if (name === undefined && params.length > 0) {
    name = `corvela_${PREPARED.size + 1}`;
    PREPARED.set(sql, name);
  }
  try {
    return await on.query<R>(name === undefined ? { text: sql } : { name, text: sql, values: params });
  } catch (error) {
    throw recordStoreFailure(operation, error);
  }
}

/**
 * The locks a batch writing at `writes` takes, for `beginAndLock`: exclusive
 * on the written paths and on the accounts owning the subtrees they lie in,
 * shared on their ancestors. An account's key starts with "/", which no
 * canonical path does.
 */
function locksOf(writes: readonly (readonly string[])[], owned: OwnedSubtrees): string {
  const locks: { p: string; x: boolean }[] = [];
  for (const keys of writes) {
    const path = pathOf(keys);
    locks.push({ p: path, x: true });
    for (const ancestor of ancestorsOf(path)) locks.push({ p: ancestor, x: false });
    const account = keys.length >= 2 && owned.tops.has(keys[0] as string) ? owned.ownerOf(keys[0] as string, keys[1] as string) : null;
    if (account !== null) locks.push({ p: `/${account}`, x: true });
  }
  return JSON.stringify(locks);
}

/** Runs `appendAndCommit` on `client`, after `before` (more statements of the batch); the sequence number the batch was committed under. */
async function appendAndCommitOn(client: pg.PoolClient, before: string, changesJson: string): Promise<number> {
  let results: unknown;
  try {
    results = await client.query(`${before}${appendAndCommit(changesJson)}`);
  } catch (error) {
    throw recordStoreFailure(COMMITTING, error);
  }
  // Each statement answers with one result: the logged row's comes just before COMMIT's.
  const logged = (results as pg.QueryResult<{ seq: number }>[]).at(-2)?.rows[0];
  if (logged === undefined) throw recordStoreFailure(COMMITTING, new Error('the commit log returned no sequence number'));
  return logged.seq;
}

/** What a transaction's failures are reported as. */
const COMMITTING = 'committing a write';
const SNAPSHOT = 'reading the tree to start from';
/** Rows per query of a snapshot: big enough to cost few round trips, small enough to hold little at once. */
const SNAPSHOT_PAGE = 20_000;

/** Reads and writes inside one transaction of the store; `commit` or `rollback` ends it. */
export class TreeTransaction {
  /** Each write's changes, in order. */
  readonly writes: Change[][] = [];
  /** Byte changes of the owned subtrees, stored as the batch commits. */
  private readonly sizes = new Map<string, { account: string | null; bytes: number }>();
  private ended = false;

  constructor(
    /** The transaction's connection, for statements of other stores that commit with it. */
    readonly client: pg.PoolClient,
    private readonly owned: OwnedSubtrees,
    /** The paths this transaction locked for writing. */
    private readonly locked: ReadonlySet<string>,
    /** The newest committed sequence number once the locks were held. */
    readonly head: number,
    private readonly release: (broken: boolean) => void,
  ) {}

  /** The node at `keys` as this transaction sees it. */
  async read(keys: readonly string[]): Promise<TreeNode | null> {
    const path = pathOf(keys);
    const { rows } = await query<StoredRow>(this.client, COMMITTING, SELECT_NODE, [path]);
    return nodeOfRows(path, rows);
  }

  /**
   * Stores the parts of one write (independent paths, as a multi-path update
   * has them). Returns the byte change of each account whose subtrees it changed.
   */
  async write(parts: readonly StoredPart[]): Promise<Map<string, number>> {
    const [sizes] = await this.writeAll([parts]);
    return sizes ?? new Map<string, number>();
  }

  /**
   * Stores several writes in their order, as a group commit has them, with
   * as few statements as their paths allow: a run of writes whose parts are
   * all independent of each other goes in one statement (up to
   * `MAX_PARTS_PER_STATEMENT` parts), since their order cannot matter.
   * Returns each write's byte change per account.
   */
  async writeAll(writes: readonly (readonly StoredPart[])[]): Promise<Map<string, number>[]> {
    if (writes.length === 0) return [];
    for (const parts of writes) {
      for (const part of parts) {
        const path = pathOf(part.keys);
        if (!this.isLocked(path)) throw new Error(`a write to /${path} outside the paths its transaction locked`);
      }
    }
    const tallies = writes.map(() => new SizeTally(this.owned.tops));
    let run = new WriteRun();
    const runs = [run];
    writes.forEach((parts, index) => {
      if (!run.accepts(parts)) {
        run = new WriteRun();
        runs.push(run);
      }
      run.add(parts, index, tallies[index] as SizeTally);
    });
    for (const each of runs) {
      const old = await each.store(this.client);
      for (const row of old) tallies[each.ownerOf(row.path)]?.add(row.path, -row.bytes);
    }
    for (const parts of writes) this.writes.push(parts.map((part) => ({ path: pathOf(part.keys), value: part.node })));
    return this.tallySizes(tallies);
  }

  /** Bytes the subtrees of `account` take, as of this transaction. */
  async accountBytes(account: string): Promise<number> {
    const { rows } = await query<{ bytes: number }>(
      this.client,
      COMMITTING,
      'SELECT coalesce(sum(bytes), 0)::float8 AS bytes FROM owned_bytes WHERE account = $1',
      [account],
    );
    let pending = 0;
    for (const sum of this.sizes.values()) if (sum.account === account) pending += sum.bytes;
    return (rows[0]?.bytes ?? 0) + pending;
  }

  /**
   * Commits what was written, under the next sequence number (none when
   * nothing was). When the connection breaks during COMMIT itself the outcome
   * is unknown to us, so it is reported as a failure: a write is never
   * acknowledged unless its commit was confirmed.
   */
  async commit(): Promise<CommittedBatch | null> {
    this.end();
    try {
      if (this.writes.length === 0) {
        await query(this.client, COMMITTING, 'COMMIT');
        this.release(false);
        return null;
      }
      const sizes = [...this.sizes].filter(([, sum]) => sum.bytes !== 0).map(([subtree, sum]) => ({ subtree, ...sum }));
      const before = sizes.length === 0 ? '' : applySizes(JSON.stringify(sizes), sizes.some((size) => size.bytes < 0));
      const seq = await appendAndCommitOn(this.client, before, JSON.stringify(this.writes));
      this.release(false);
      return { seq, writes: this.writes };
    } catch (error) {
      await this.abandon();
      throw error;
    }
  }

  /** Ends the transaction with nothing of it stored. */
  async rollback(): Promise<void> {
    this.end();
    await this.abandon();
  }

  private end(): void {
    if (this.ended) throw new Error('the transaction has already ended');
    this.ended = true;
  }

  private async abandon(): Promise<void> {
    let broken = false;
    await this.client.query('ROLLBACK').catch(() => {
      broken = true;
    });
    // A connection that failed is not handed to the next writer.
    this.release(broken);
  }

  /** Whether `path` lies at or below a locked path, so no other batch can touch it now. */
  private isLocked(path: string): boolean {
    return this.locked.has(path) || ancestorsOf(path).some((ancestor) => this.locked.has(ancestor));
  }

  /** Adds the tallies' changes to those the commit stores; returns each tally's byte change per account. */
  private tallySizes(tallies: readonly SizeTally[]): Map<string, number>[] {
    return tallies.map((tally) => {
      const byAccount = new Map<string, number>();
      for (const [subtree, change] of tally.changes) {
        if (change === 0) continue;
        const cut = subtree.indexOf('/');
        const account = this.owned.ownerOf(subtree.slice(0, cut), subtree.slice(cut + 1));
        const sum = this.sizes.get(subtree);
        this.sizes.set(subtree, { account, bytes: (sum?.bytes ?? 0) + change });
        if (account !== null) byAccount.set(account, (byAccount.get(account) ?? 0) + change);
      }
      return byAccount;
    });
  }
}

/**
 * The most parts one statement stores. A batch of a busy node holds hundreds
 * of writes, and one statement for all of them costs more per part the more
 * it has: past a few hundred paths PostgreSQL plans its lookups as scans of
 * the whole tree, so a batch that grew because the last one was slow is
 * slower still, and the node never catches up. Statements of this size keep
 * to the index at about a tenth of a millisecond a part.
 */
const MAX_PARTS_PER_STATEMENT = 64;

/**
 * Consecutive writes stored by one statement. Their parts are pairwise
 * independent (none at, above or below another), so the rows each one
 * deletes, overwrites or inserts are its own, except an ancestor leaf that
 * several clear: it is deleted once and counted to the first of them.
 */
class WriteRun {
  private parts = 0;
  private readonly newPaths: string[] = [];
  private readonly newValues: string[] = [];
  private readonly rangeLow: string[] = [];
  private readonly rangeHigh: string[] = [];
  private readonly exact = new Set<string>();
  /** Each part's path, with the index of its write. */
  private readonly partWrite = new Map<string, number>();
  /** Each proper ancestor of a part, with the index of the first write below it. */
  private readonly aboveWrite = new Map<string, number>();
  private root = false;
  private empty = true;

  /** Whether `parts` are independent of every part already in the run, and the run has room for them. */
  accepts(parts: readonly StoredPart[]): boolean {
    if (this.empty) return true;
    if (this.root || this.parts + parts.length > MAX_PARTS_PER_STATEMENT) return false;
    return parts.every((part) => {
      const path = pathOf(part.keys);
      if (part.keys.length === 0 || this.partWrite.has(path) || this.aboveWrite.has(path)) return false;
      return !ancestorsOf(path).some((ancestor) => this.partWrite.has(ancestor));
    });
  }

  add(parts: readonly StoredPart[], write: number, tally: SizeTally): void {
    this.empty = false;
    this.parts += parts.length;
    for (const part of parts) {
      const path = pathOf(part.keys);
      if (part.keys.length === 0) this.root = true;
      this.partWrite.set(path, write);
      const rows: StoredRow[] = [];
      if (part.node !== null) rowsOf(path, part.node, rows);
      for (const row of rows) {
        this.newPaths.push(row.path);
        this.newValues.push(row.value);
        tally.add(row.path, rowBytes(row.path, row.value));
      }
      this.rangeLow.push(`${path}/`);
      this.rangeHigh.push(`${path}0`);
      this.exact.add(path);
      for (const ancestor of ancestorsOf(path)) {
        if (!this.aboveWrite.has(ancestor)) this.aboveWrite.set(ancestor, write);
        if (part.node !== null) this.exact.add(ancestor);
      }
    }
  }

  /** Runs the run's statement; returns the old rows it deleted or overwrote. */
  async store(client: pg.PoolClient): Promise<{ path: string; bytes: number }[]> {
    const { rows } = this.root
      ? await query<{ path: string; bytes: number }>(client, COMMITTING, WRITE_ROOT, [this.newPaths, this.newValues])
      : await query<{ path: string; bytes: number }>(client, COMMITTING, WRITE_PARTS, [
          this.newPaths, this.newValues, this.rangeLow, this.rangeHigh, [...this.exact],
        ]);
    return rows;
  }

  /** The index of the write an old row at `path` belonged to. */
  ownerOf(path: string): number {
    const own = this.partWrite.get(path) ?? ancestorsOf(path).map((ancestor) => this.partWrite.get(ancestor)).find((write) => write !== undefined);
    return own ?? this.aboveWrite.get(path) ?? 0;
  }
}

export class PgTreeStore {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly owned: OwnedSubtrees,
  ) {}

  /** Runs the migrations the database lacks, then serves the tree. */
  static async open(pool: pg.Pool, owned: OwnedSubtrees = NO_OWNED_SUBTREES): Promise<PgTreeStore> {
    try {
      await migrate(pool);
    } catch (error) {
      throw new Error(`could not migrate the cluster's database at start: ${error instanceof Error ? error.message : String(error)}`);
    }
    return new PgTreeStore(pool, owned);
  }

  /** The node at `keys` as last committed, or null. */
  async read(keys: readonly string[]): Promise<TreeNode | null> {
    const path = pathOf(keys);
    const { rows } = await query<StoredRow>(this.pool, `reading /${path}`, SELECT_NODE, [path]);
    return nodeOfRows(path, rows);
  }

  /**
   * Opens a transaction that may write the nodes at `writes` (and below),
   * once their locks are held.
   */
  async begin(writes: readonly (readonly string[])[]): Promise<TreeTransaction> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw recordStoreFailure(COMMITTING, error);
    }
    let broken = false;
    const onError = (): void => {
      broken = true;
    };
    client.on('error', onError);
    const release = (failed: boolean): void => {
      client.off('error', onError);
      client.release(failed || broken ? true : undefined);
    };
    try {
      const results = (await query(client, COMMITTING, writes.length === 0 ? `BEGIN; ${SELECT_HEAD}` : beginAndLock(locksOf(writes, this.owned)))) as unknown;
      // One result per statement; the head is the last.
      const head = (results as pg.QueryResult<{ seq: number }>[]).at(-1)?.rows[0]?.seq;
      if (head === undefined) throw recordStoreFailure(COMMITTING, new Error('the commit counter returned no sequence number'));
      return new TreeTransaction(client, this.owned, new Set(writes.map(pathOf)), head, release);
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      release(true);
      throw error;
    }
  }

  /** Runs `work` in one transaction that may write the nodes at `writes`, and commits it; a failure anywhere rolls it all back. */
  async commit<T>(writes: readonly (readonly string[])[], work: (tx: TreeTransaction) => Promise<T>): Promise<CommitResult<T>> {
    const tx = await this.begin(writes);
    let value: T;
    try {
      value = await work(tx);
    } catch (error) {
      await tx.rollback();
      throw error;
    }
    return { value, batch: await tx.commit() };
  }

  /**
   * Hands every row of the tree to `each`, in pages in path order, all as of
   * one committed state; returns that state's sequence number. What a node's
   * copy of the tree starts from.
   */
  async snapshot(each: (rows: StoredRow[]) => void): Promise<number> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw recordStoreFailure(SNAPSHOT, error);
    }
    let failed = false;
    try {
      await query(client, SNAPSHOT, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const { rows: head } = await query<{ seq: number }>(client, SNAPSHOT, SELECT_HEAD);
      for (let after: string | null = null; ; ) {
        const { rows }: pg.QueryResult<StoredRow> =
          after === null
            ? await query<StoredRow>(client, SNAPSHOT, `SELECT path, value FROM tree ORDER BY path LIMIT ${SNAPSHOT_PAGE}`)
            : await query<StoredRow>(client, SNAPSHOT, `SELECT path, value FROM tree WHERE path > $1 ORDER BY path LIMIT ${SNAPSHOT_PAGE}`, [after]);
        if (rows.length > 0) each(rows);
        if (rows.length < SNAPSHOT_PAGE) break;
        after = (rows.at(-1) as StoredRow).path;
      }
      await query(client, SNAPSHOT, 'COMMIT');
      return head[0]?.seq ?? 0;
    } catch (error) {
      failed = true;
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release(failed ? true : undefined);
    }
  }

  /** The sequence number of the newest committed batch (0 before any). */
  async headSeq(): Promise<number> {
    const { rows } = await query<{ seq: number }>(this.pool, 'reading the commit log', SELECT_HEAD);
    return rows[0]?.seq ?? 0;
  }

  /**
   * Forgets the batches older than the newest `keep`: the log is for nodes
   * catching up after a short break, and a node that starts makes its copy
   * from the tree itself. Returns how many were dropped.
   */
  async pruneLog(keep: number): Promise<number> {
    const { rowCount } = await query(this.pool, 'pruning the commit log', 'DELETE FROM commit_log WHERE seq <= (SELECT seq FROM commit_counter) - $1', [keep]);
    return rowCount ?? 0;
  }

  /** The committed batches after `seq`, oldest first, at most `limit` of them. */
  async commitsAfter(seq: number, limit: number): Promise<CommittedBatch[]> {
    const { rows } = await query<CommittedBatch>(
      this.pool,
      'reading the commit log',
      'SELECT seq::float8 AS seq, changes AS writes FROM commit_log WHERE seq > $1 ORDER BY seq LIMIT $2',
      [seq, limit],
    );
    return rows;
  }
}
