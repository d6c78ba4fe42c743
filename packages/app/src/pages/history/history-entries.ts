// The trip history as the history screen lists it: one element per entry of
// `driverProfile/<uid>/eventList`, newest first, without a limit. Entries
// arrive oldest first (ascending generated keys are creation order), so the
// list is their reverse. Entries are read with the shared tolerant reader: a
// field of the wrong type is shown as absent (and logged), and a child that is
// no record at all is left out.

import { HISTORY_CHILD, historyEntryFields, readRecord, warnOfProblem, type FieldsOf } from '@corvela/protocol';

export type HistoryEntry = FieldsOf<typeof historyEntryFields> & {
  /** The entry's key, for deleting it. */
  id: string;
};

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
  const fields = readRecord(historyEntryFields, value, `${HISTORY_CHILD}/${key}`, warnOfProblem);
  return fields && { id: key, ...fields };
}
