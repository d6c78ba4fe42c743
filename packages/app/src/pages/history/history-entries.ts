// The trip history as the history screen lists it: one element per entry of
// `driverProfile/<uid>/eventList`, newest first, without a limit. Entries
// arrive oldest first (ascending generated keys are creation order), so the
// list is their reverse. Fields are checked as they are read: a
// field of the wrong type is shown as absent (and logged), and a child that is
// no record at all is left out.

import * as z from 'zod/mini';

export interface HistoryEntry {
  /** The entry's key, for deleting it. */
  id: string;
  name?: string;
  price?: number;
  paid?: number;
  date?: string;
  location?: string;
  destination?: string;
}

const FIELDS = {
  name: z.string(),
  price: z.number(),
  paid: z.number(),
  date: z.string(),
  location: z.string(),
  destination: z.string(),
} as const;

type FieldName = keyof typeof FIELDS;
const FIELD_NAMES = Object.keys(FIELDS) as FieldName[];

/** One child of the history: its key and its stored value. */
export type HistoryChild = readonly [key: string, value: unknown];

/** The shown list, newest first, from the children in the order the database delivers them. */
export function newestFirst(children: Iterable<HistoryChild>): HistoryEntry[] {
  const list: HistoryEntry[] = [];
  for (const [key, value] of children) {
    const entry = readEntry(key, value);
    if (entry) list.push(entry);
  }
  return list.reverse();
}

function readEntry(key: string, value: unknown): HistoryEntry | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    console.warn(`Reading eventList/${key}: expected a trip record, found ${JSON.stringify(value)}; left out.`);
    return null;
  }
  const fields = value as Record<string, unknown>;
  const entry: Record<string, unknown> = { id: key };
  for (const name of FIELD_NAMES) {
    const field = fields[name];
    if (field === undefined || field === null) continue;
    const checked = FIELDS[name].safeParse(field);
    if (checked.success) entry[name] = checked.data;
    else console.warn(`Reading eventList/${key}/${name}: found ${JSON.stringify(field)} of the wrong type; shown as absent.`);
  }
  return entry as unknown as HistoryEntry;
}
