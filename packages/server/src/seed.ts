// What a new deployment's tree starts with: three car classes under `Cabs`,
// so that the first driver can finish onboarding before an administrator
// has set any up. Each seed runs once per database, so classes the
// administrator later removes do not come back at the next start.

import { createPushIdGenerator } from '@corvela/protocol';
import type { SqliteDatabase } from './db.js';

export const SEED_CAR_CLASSES = ['Standard', 'Comfort', 'Van'] as const;

/** The server-side writer of the realtime service (rules do not apply to it). */
export interface TreeWriter {
  update(path: string, values: Record<string, unknown>): unknown;
}

export async function seedTree(db: SqliteDatabase, tree: TreeWriter): Promise<void> {
  db.exec('CREATE TABLE IF NOT EXISTS seeds (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = db.prepare<[string], { name: string }>('SELECT name FROM seeds WHERE name = ?');
  if (applied.get('car-classes')) return;
  // Generated keys, like the administrator's console makes, sort in the order listed.
  const nextKey = createPushIdGenerator({ now: Date.now });
  const classes: Record<string, unknown> = {};
  for (const cabType of SEED_CAR_CLASSES) classes[nextKey()] = { cabType };
  await tree.update('Cabs', classes);
  db.prepare('INSERT INTO seeds (name, applied_at) VALUES (?, ?)').run('car-classes', Date.now());
}
