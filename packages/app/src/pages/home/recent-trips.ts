// The idle panel's short list of past trips, rebuilt from the whole trip
// history at every change: walking the history oldest first, a trip goes to
// the front of the list while the list holds fewer than six, so the list shows
// the six oldest trips with the sixth-oldest on top. Later trips never enter
// it; the history screen lists them all. Entries are read as the history
// screen reads them: a field of the wrong shape is shown as absent (and
// logged), so one bad field cannot let a later trip into the list; a child
// that is no record at all is no trip and is left out.

import { HISTORY_CHILD, historyEntryFields, readRecord, warnOfProblem } from '@corvela/protocol';

/** How many trips the idle panel lists at most. */
export const RECENT_TRIPS_LIMIT = 6;

export interface RecentTrip {
  /** The history entry's key. */
  readonly id: string;
  readonly name?: string;
  readonly price?: number;
  readonly paid?: number;
  readonly date?: string;
  readonly location?: string;
  readonly destination?: string;
}

/** The listed trips, from the history's entries in key (creation) order. */
export function recentTrips(history: Iterable<readonly [key: string, value: unknown]>): RecentTrip[] {
  const listed: RecentTrip[] = [];
  for (const [id, value] of history) {
    if (listed.length >= RECENT_TRIPS_LIMIT) continue;
    const trip = readRecord(historyEntryFields, value, `${HISTORY_CHILD}/${id}`, warnOfProblem);
    if (trip) listed.unshift({ id, ...trip });
  }
  return listed;
}
