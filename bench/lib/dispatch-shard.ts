// What the dispatch benchmark and its client processes (dispatch-load.ts) say
// to each other over the IPC channel, checked on arrival like any message
// from another program: the shard of the city a process plays, the signal to
// start, and the figures it measured.

import { z } from 'zod';
import { STRATEGY_NAMES } from './dispatch-strategy.js';

export const shardSchema = z.strictObject({
  baseUrl: z.string(),
  databaseURL: z.string(),
  dataDir: z.string(),
  strategy: z.enum(STRATEGY_NAMES),
  shard: z.int().nonnegative(),
  /** How many shards the city is split into. */
  shards: z.int().positive(),
  firstDriver: z.int().nonnegative(),
  drivers: z.int().positive(),
  passengers: z.int().positive(),
  viewers: z.int().nonnegative(),
  jobsPerSecond: z.number().positive(),
  warmupSeconds: z.number().nonnegative(),
  seconds: z.number().positive(),
  holdMs: z.int().positive(),
  cartype: z.string(),
  /** The side of the square of city the drivers, pick-ups and map viewers are spread over, in degrees. */
  spreadDegrees: z.number().positive(),
});
export type Shard = z.infer<typeof shardSchema>;

export const shardFiguresSchema = z.strictObject({
  latencies: z.array(z.number()),
  requested: z.int(),
  failed: z.int(),
  busyConflicts: z.int(),
  skipped: z.int(),
  problems: z.array(z.string()),
  firstFailure: z.string(),
  /** Changes received by every connection of the shard during the measured window. */
  events: z.int(),
  /** Of those, received by map viewers, and how many viewers there were. */
  viewerEvents: z.int(),
  viewerDriversSeen: z.int(),
  /** Drivers the viewers received, from their first answer on, that were outside their areas. */
  viewerOutsideArea: z.int(),
  windowMs: z.number(),
});
export type ShardFigures = z.infer<typeof shardFiguresSchema>;

export const toShardSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('shard'), shard: shardSchema }),
  z.strictObject({ type: z.literal('start') }),
]);
export const fromShardSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('ready'), driversSeen: z.int() }),
  z.strictObject({ type: z.literal('done'), figures: shardFiguresSchema }),
  z.strictObject({ type: z.literal('failed'), message: z.string() }),
]);
export type FromShard = z.infer<typeof fromShardSchema>;
