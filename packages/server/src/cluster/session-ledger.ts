// The on-disconnect operations of a cluster's sessions, kept in PostgreSQL so
// that a node's death does not take them with it. Each node beats (a row it
// refreshes on PostgreSQL's clock) and keeps its sessions' operations under
// its name; every beat it also adopts the operations of nodes that stopped
// beating (killed, cut off, or shut down: a node that stops deletes its own
// row, so its sessions are adopted at the next beat), which the adopting node
// then waits out and carries out as their own node would have. Two adopters
// cannot both take one row: the UPDATE that moves it re-checks its node.

import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { z } from 'zod';
import { ROLES } from '@corvela/protocol';
import type { RegisteredOperation, SessionRecord } from '../realtime/on-disconnect.js';
import type { OnDisconnectLedger } from '../realtime/store-of-record.js';
import { inTransaction, rows } from './pg-queries.js';

/** How often a node beats; also how often it looks for sessions to adopt. */
const BEAT_MS = 2_000;
/** A node that has not beaten for this long is taken for gone (several beats: a busy or briefly cut-off node is not). */
const GONE_AFTER_S = 10;

type Queryable = pg.Pool | pg.PoolClient;

const SAVING = 'keeping on-disconnect operations';

const rowSchema = z.object({
  session: z.string(),
  session_key: z.string().nullable(),
  path: z.string(),
  request: z.union([
    z.strictObject({ type: z.literal('set'), path: z.string(), value: z.unknown() }),
    z.strictObject({ type: z.literal('update'), path: z.string(), values: z.record(z.string(), z.unknown()) }),
  ]),
  owner_uid: z.string().nullable(),
  owner_role: z.enum(ROLES).nullable(),
  bytes: z.number().int().nonnegative(),
  registered_at: z.coerce.number().int(),
});

function recordsOf(found: readonly unknown[], problem: (error: unknown) => void): SessionRecord[] {
  const sessions = new Map<string, SessionRecord>();
  for (const raw of found) {
    const parsed = rowSchema.safeParse(raw);
    if (!parsed.success) {
      problem(new Error(`an on-disconnect operation in the store is malformed and was skipped: ${parsed.error.issues[0]?.message ?? ''}`));
      continue;
    }
    const row = parsed.data;
    let session = sessions.get(row.session);
    if (!session) {
      session = { id: row.session, key: row.session_key, operations: [] };
      sessions.set(row.session, session);
    }
    session.operations.push({
      path: row.path,
      request: row.request.type === 'set' ? { type: 'set', path: row.request.path, value: row.request.value } : row.request,
      owner: row.owner_uid !== null && row.owner_role !== null ? { uid: row.owner_uid, role: row.owner_role } : null,
      bytes: row.bytes,
      registeredAt: row.registered_at,
    });
  }
  return [...sessions.values()];
}

export class SessionLedger implements OnDisconnectLedger {
  /** This node's name while it runs; a restarted node is a new one, and adopts its former self's sessions. */
  readonly node = randomUUID();
  private adopt: ((records: SessionRecord[]) => void) | null = null;
  private readonly timer: NodeJS.Timeout;
  private beating: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly problem: (error: unknown) => void,
  ) {
    this.timer = setInterval(() => {
      this.beating = this.beating.then(() => this.beat());
    }, BEAT_MS);
  }

  /** Starts beating; the node counts as live once this resolves. */
  static async open(pool: pg.Pool, problem: (error: unknown) => void): Promise<SessionLedger> {
    const ledger = new SessionLedger(pool, problem);
    await ledger.mark();
    return ledger;
  }

  onOrphans(adopt: (records: SessionRecord[]) => void): void {
    this.adopt = adopt;
  }

  /** Replaces the kept operations of each session with its current ones, on `on` (a transaction's connection) or in a transaction of its own. */
  async save(records: readonly SessionRecord[], on?: pg.PoolClient): Promise<void> {
    if (records.length === 0) return;
    if (on) return this.saveOn(on, records);
    await inTransaction(this.pool, SAVING, (client) => this.saveOn(client, records));
  }

  async supersededElsewhere(operation: RegisteredOperation, sessionId: string): Promise<boolean> {
    const found = await rows(
      this.pool,
      'looking for a later on-disconnect registration',
      `SELECT 1 FROM on_disconnect_ops WHERE path = $1 AND owner_uid IS NOT DISTINCT FROM $2 AND owner_role IS NOT DISTINCT FROM $3
         AND registered_at > $4 AND session <> $5 LIMIT 1`,
      [operation.path, operation.owner?.uid ?? null, operation.owner?.role ?? null, operation.registeredAt, sessionId],
    );
    return found.length > 0;
  }

  /** Stops beating and drops this node's row, so the others adopt its sessions at their next beat. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.beating;
    await rows(this.pool, 'leaving the cluster', 'DELETE FROM cluster_nodes WHERE node = $1', [this.node]).catch(this.problem);
  }

  private async saveOn(client: Queryable, records: readonly SessionRecord[]): Promise<void> {
    const ids = records.map((record) => record.id);
    await rows(client, SAVING, 'DELETE FROM on_disconnect_ops WHERE session = ANY($1::text[])', [ids]);
    const kept = records.flatMap((record) =>
      record.operations.map((operation) => ({
        session: record.id,
        session_key: record.key,
        node: this.node,
        path: operation.path,
        request: operation.request,
        owner_uid: operation.owner?.uid ?? null,
        owner_role: operation.owner?.role ?? null,
        bytes: operation.bytes,
        registered_at: operation.registeredAt,
      })),
    );
    if (kept.length === 0) return;
    await rows(
      client,
      SAVING,
      `INSERT INTO on_disconnect_ops (session, session_key, node, path, request, owner_uid, owner_role, bytes, registered_at)
       SELECT * FROM json_to_recordset($1::json) AS r(session text, session_key text, node text, path text, request json,
         owner_uid text, owner_role text, bytes integer, registered_at bigint)`,
      [JSON.stringify(kept)],
    );
  }

  private async mark(): Promise<void> {
    await rows(
      this.pool,
      'beating',
      'INSERT INTO cluster_nodes (node, seen_at) VALUES ($1, now()) ON CONFLICT (node) DO UPDATE SET seen_at = now()',
      [this.node],
    );
  }

  private async beat(): Promise<void> {
    if (this.closed) return;
    try {
      await this.mark();
      const gone = `now() - interval '${GONE_AFTER_S} seconds'`;
      const orphans = await rows(
        this.pool,
        'adopting on-disconnect operations',
        `UPDATE on_disconnect_ops SET node = $1
         WHERE node <> $1 AND node NOT IN (SELECT node FROM cluster_nodes WHERE seen_at >= ${gone})
         RETURNING session, session_key, path, request, owner_uid, owner_role, bytes, registered_at`,
        [this.node],
      );
      await rows(this.pool, 'forgetting gone nodes', `DELETE FROM cluster_nodes WHERE seen_at < ${gone}`);
      if (orphans.length > 0 && !this.closed) this.adopt?.(recordsOf(orphans, this.problem));
    } catch (error) {
      this.problem(error);
    }
  }
}
