// What a new deployment's tree starts with: three car classes under `Cabs`,
// so that the first driver can finish onboarding before an administrator
// has set any up. Each seed runs once per deployment, so classes the
// administrator later removes do not come back at the next start, and of
// several cluster nodes starting at once only one seeds.

import { createPushIdGenerator } from '@corvela/protocol';
import { answered, type SqliteDatabase } from './db.js';

export const SEED_CAR_CLASSES = ['Standard', 'Comfort', 'Van'] as const;

/** The server-side writer of the realtime service (rules do not apply to it). */
export interface TreeWriter {
  update(path: string, values: Record<string, unknown>): unknown;
}

/** Which seeds a deployment has had. */
export interface SeedLedger {
  /** Records the seed as applied; false when it already was (by this node or another). */
  claim(name: string): Promise<boolean>;
  /** Takes back a claim whose seed failed, so the next start tries again. */
  release(name: string): Promise<void>;
}

/** The ledger in the embedded database. */
export function sqliteSeedLedger(db: SqliteDatabase): SeedLedger {
  db.exec('CREATE TABLE IF NOT EXISTS seeds (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const insert = db.prepare<[string, number]>('INSERT INTO seeds (name, applied_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING');
  const remove = db.prepare<[string]>('DELETE FROM seeds WHERE name = ?');
  return {
    claim: (name) => answered(() => insert.run(name, Date.now()).changes === 1),
    release: (name) => answered(() => void remove.run(name)),
  };
}

export async function seedTree(seeds: SeedLedger, tree: TreeWriter): Promise<void> {
  if (!(await seeds.claim('car-classes'))) return;
  // Generated keys, like the administrator's console makes, sort in the order listed.
  const nextKey = createPushIdGenerator({ now: Date.now });
  const classes: Record<string, unknown> = {};
  for (const cabType of SEED_CAR_CLASSES) classes[nextKey()] = { cabType };
  try {
    await tree.update('Cabs', classes);
  } catch (error) {
    await seeds.release('car-classes');
    throw error;
  }
}
