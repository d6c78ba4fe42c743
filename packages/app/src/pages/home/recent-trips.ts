// The idle panel's short list of past trips, rebuilt from the whole trip
// history at every change: walking the history oldest first, a trip goes to
// the front of the list while the list holds fewer than six, so the list shows
// the six oldest trips with the sixth-oldest on top. Later trips never enter
// it; the history screen lists them all.

import * as z from 'zod/mini';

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

const entrySchema = z.object({
  name: z.optional(z.string()),
  price: z.optional(z.number()),
  paid: z.optional(z.number()),
  date: z.optional(z.string()),
  location: z.optional(z.string()),
  destination: z.optional(z.string()),
});

/** The listed trips, from the history's entries in key (creation) order. */
export function recentTrips(history: Iterable<readonly [key: string, value: unknown]>): RecentTrip[] {
  const listed: RecentTrip[] = [];
  for (const [id, value] of history) {
    if (listed.length >= RECENT_TRIPS_LIMIT) continue;
    const checked = entrySchema.safeParse(value);
    if (!checked.success) {
      console.warn(`Reading the trip history entry ${id}: not a trip; left out.`);
      continue;
    }
    listed.unshift({ id, ...checked.data });
  }
  return listed;
}
