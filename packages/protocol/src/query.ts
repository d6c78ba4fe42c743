// Ordered queries on the children of one node: an ordering, optional bounds
// and an optional limit choose a window of the children, in order. The shape
// travels with `listen`/`unlisten`; the sort values and comparisons are here
// once, so that the server's indexes and the client's local view put children
// in the same order and the same window.
//
// Order of sort values (the one of the widely used realtime databases): null
// (an absent child), then false, true, numbers ascending, texts by code unit,
// and maps last, all maps equal. Ties are broken by the tree's key order, so
// that every child has one place.

import * as z from 'zod/mini';
import { MAX_RADIUS_KM, distanceKm, type GeoPoint } from './geo.js';
import { compareKeys, keyProblem, parsePath } from './path.js';
import { MAX_LATITUDE, MAX_LONGITUDE, latitudeSchema, longitudeSchema, treeKeySchema } from './tree/records.js';
import { isNodeMap, type Primitive, type TreeNode } from './value.js';

/**
 * Most children one window holds. The server keeps each window's children to
 * tell what changed in it, and sends them all in the listen's answer; the
 * bound keeps both to a size one frame carries.
 */
export const MAX_QUERY_LIMIT = 1000;
/** Longest text a bound may compare with; longer ones only make frames and keys of listens grow. */
export const MAX_BOUND_LENGTH = 1024;

/** Why `path` cannot name a child to order by, or null. */
function orderPathProblem(path: string): string | null {
  try {
    return parsePath(path).length === 0 ? 'the path to order by must name a child' : null;
  } catch (error) {
    return (error as Error).message;
  }
}

const orderPath = z.string().check(
  z.maxLength(4096),
  z.refine((path) => orderPathProblem(path) === null, 'expected the path of a child to order by'),
);

/**
 * How the children are ordered. A discriminated union, so that a further
 * ordering (for example by distance from a point) is one more member, with
 * its own parameters, its own index and its own `WindowRule`.
 */
export const queryOrderingSchema = z.discriminatedUnion('by', [
  z.strictObject({ by: z.literal('key') }),
  z.strictObject({ by: z.literal('value') }),
  /** By the value of the node at the relative `path` below each child (null where it is absent). */
  z.strictObject({ by: z.literal('child'), path: orderPath }),
  /**
   * By great-circle distance in km from the point (`lat`, `lng`) to each
   * child's position: the list at the relative `path` below it, latitude and
   * longitude first (`driver_details`). A child without a position there is
   * in no window. Bounded by `endAt`, the radius; nearest first.
   */
  z.strictObject({ by: z.literal('distance'), path: orderPath, lat: latitudeSchema, lng: longitudeSchema }),
]);

const boundValueSchema = z.union([z.null(), z.boolean(), z.number().check(z.refine(Number.isFinite, 'expected a finite number')), z.string().check(z.maxLength(MAX_BOUND_LENGTH))]);

/** A place in the order: the sort value, and among children of that value, the key from which (or up to which) they count. */
const boundSchema = z.strictObject({
  value: boundValueSchema,
  key: z.optional(treeKeySchema),
});

const limitSchema = z.strictObject({
  count: z.number().check(z.int(), z.minimum(1), z.maximum(MAX_QUERY_LIMIT)),
  /** Which end of the bounded range the window keeps. */
  from: z.enum(['first', 'last']),
});

/** Why a query that has the right shape still means nothing, or null. */
export function queryProblem(query: Query): string | null {
  if (query.orderBy.by === 'distance') return distanceQueryProblem(query);
  if (query.orderBy.by === 'key') {
    for (const [name, bound] of [['start', query.startAt], ['end', query.endAt]] as const) {
      if (bound === undefined) continue;
      if (bound.key !== undefined) return `a query ordered by key takes no key beside its ${name} bound; the bound is the key`;
      if (typeof bound.value !== 'string') return `a query ordered by key is bounded by keys, so its ${name} bound must be a text`;
      const problem = keyProblem(bound.value);
      if (problem) return `the ${name} bound of a query ordered by key must be a key: ${problem}`;
    }
  }
  return null;
}

function distanceQueryProblem({ startAt, endAt, limit }: Query): string | null {
  if (startAt !== undefined) return 'a query ordered by distance counts from its point; it takes no start bound';
  if (endAt === undefined) return 'a query ordered by distance needs an end bound: the radius in km';
  if (endAt.key !== undefined) return 'the end bound of a query ordered by distance is a radius; it takes no key';
  const radius = endAt.value;
  if (typeof radius !== 'number' || !(radius > 0) || radius > MAX_RADIUS_KM) {
    return `the radius of a query ordered by distance must be a number of km above 0 and at most ${Math.floor(MAX_RADIUS_KM)}, got ${JSON.stringify(radius)}`;
  }
  if (limit === undefined) return `a query ordered by distance needs a limit (at most ${MAX_QUERY_LIMIT})`;
  if (limit.from !== 'first') return 'a query ordered by distance keeps the nearest children: its limit counts from the first';
  return null;
}

const queryShape = z.strictObject({
  orderBy: queryOrderingSchema,
  /** The first place in the window (inclusive). */
  startAt: z.optional(boundSchema),
  /** The last place in the window (inclusive). */
  endAt: z.optional(boundSchema),
  limit: z.optional(limitSchema),
});

export type QueryOrdering = z.infer<typeof queryOrderingSchema>;
export type QueryBound = z.infer<typeof boundSchema>;
export type QueryLimit = z.infer<typeof limitSchema>;
export type Query = z.infer<typeof queryShape>;

export const querySchema = queryShape.check(
  z.check((payload) => {
    const problem = queryProblem(payload.value);
    if (problem !== null) payload.issues.push({ code: 'custom', message: problem, input: payload.value });
  }),
);

/** The ordering with its paths in canonical form ("a//b/" is "a/b"). */
export function canonicalOrdering(ordering: QueryOrdering): QueryOrdering {
  if (ordering.by === 'child' || ordering.by === 'distance') return { ...ordering, path: parsePath(ordering.path).join('/') };
  return ordering;
}

/**
 * The canonical text of a query: equal for queries that choose the same
 * window, different otherwise. The server shares one listen point per path
 * and identity, and the client keys its views by them.
 */
export function queryIdentity(query: Query): string {
  const bound = (b: QueryBound | undefined): unknown => (b === undefined ? null : b.key === undefined ? [b.value] : [b.value, b.key]);
  const ordering = canonicalOrdering(query.orderBy);
  const fields: unknown[] = Object.keys(ordering)
    .sort()
    .map((name) => [name, (ordering as Record<string, unknown>)[name]]);
  return JSON.stringify([fields, bound(query.startAt), bound(query.endAt), query.limit ? [query.limit.from, query.limit.count] : null]);
}

/** The key under which a listen is known to both sides: its path, and its query's identity when it has one. */
export function listenKey(path: string, query: Query | undefined): string {
  // "#" can be in no key, so no path runs into an identity.
  return query === undefined ? path : `${path}#${queryIdentity(query)}`;
}

/** The sort value every map has: maps sort after all primitives, and equal among themselves. */
export interface MapSortValue {
  readonly map: true;
}
export const MAP_SORT_VALUE: MapSortValue = Object.freeze({ map: true });
export type SortValue = Primitive | null | MapSortValue;

/** A child with its sort value, as windows are chosen from. */
export interface SortedChild {
  readonly key: string;
  readonly value: SortValue;
}

function rank(value: SortValue): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

export function compareSortValues(a: SortValue, b: SortValue): number {
  const byRank = rank(a) - rank(b);
  if (byRank !== 0) return byRank;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

function sortValueOfNode(node: TreeNode | null): SortValue {
  return node === null ? null : isNodeMap(node) ? MAP_SORT_VALUE : node;
}

/**
 * What a query asks of the children of its node, independent of where they
 * are kept: each child's sort value, the order of two children, whether a
 * child lies within the bounds, and the limit. The server's indexes keep
 * children by `sortValue` and `compare`; the client chooses a window from the
 * children it knows with `selectWindow`.
 */
export interface WindowRule {
  /** The relative path below each child whose node the sort value comes from ([] for the child itself); null when only the key counts. */
  readonly sortedBy: readonly string[] | null;
  /** The sort value of child `key`, from the node at `sortedBy` below it (null when absent). */
  sortValue(key: string, sortNode: TreeNode | null): SortValue;
  /** The order of children; every child has one place. */
  compare(a: SortedChild, b: SortedChild): number;
  /**
   * Where a child stands against the bounds: below 0 before them, 0 within,
   * above 0 after them. The children within are one run of the order, so an
   * index finds both ends of it by binary search.
   */
  place(child: SortedChild): number;
  readonly limit: QueryLimit | undefined;
}

/** The sort value of a child from its whole node, as the client has children. */
export function sortValueOf(rule: WindowRule, key: string, child: TreeNode | null): SortValue {
  if (rule.sortedBy === null) return rule.sortValue(key, null);
  let at = child;
  for (const step of rule.sortedBy) at = isNodeMap(at) ? (at[step] ?? null) : null;
  return rule.sortValue(key, at);
}

/** The children in the order of sort values, ties by key. */
function compareByValue(a: SortedChild, b: SortedChild): number {
  return compareSortValues(a.value, b.value) || compareKeys(a.key, b.key);
}

/** Where `child` stands against `bound`: the bound without a key stands before (start) or after (end) every key of its value. */
function compareToBound(child: SortedChild, bound: QueryBound, byKey: boolean, end: boolean): number {
  if (byKey) return compareKeys(child.key, bound.value as string);
  const byValue = compareSortValues(child.value, bound.value);
  if (byValue !== 0 || bound.key === undefined) return byValue === 0 ? (end ? -1 : 1) : byValue;
  return compareKeys(child.key, bound.key);
}

/** The rule of a query ordered by distance, which its index answers from the point and the radius. */
export interface DistanceWindowRule extends WindowRule {
  readonly center: GeoPoint;
  readonly radiusKm: number;
}

export function isDistanceRule(rule: WindowRule): rule is DistanceWindowRule {
  return 'center' in rule && 'radiusKm' in rule;
}

/**
 * The position of a list node (latitude, longitude first), or null unless
 * both are degrees in range (the bounds of the records' position schemas).
 * Plain comparisons: a driver's move has its position read once for every
 * query near it.
 */
export function positionOf(node: TreeNode | null): GeoPoint | null {
  if (!isNodeMap(node)) return null;
  const lat = node['0'];
  const lng = node['1'];
  if (typeof lat !== 'number' || typeof lng !== 'number' || !(Math.abs(lat) <= MAX_LATITUDE) || !(Math.abs(lng) <= MAX_LONGITUDE)) return null;
  return { lat, lng };
}

function distanceRuleOf(query: Query, ordering: Extract<QueryOrdering, { by: 'distance' }>): DistanceWindowRule {
  const center = { lat: ordering.lat, lng: ordering.lng };
  // The query's problems are checked by its schema: a distance query has a numeric radius.
  const radiusKm = query.endAt?.value as number;
  return {
    sortedBy: parsePath(ordering.path),
    center,
    radiusKm,
    sortValue(_key, sortNode) {
      const position = positionOf(sortNode);
      return position === null ? null : distanceKm(center, position);
    },
    compare: compareByValue,
    // Children without a position sort first (null), before the run within the radius.
    place: ({ value }) => (typeof value !== 'number' ? -1 : value > radiusKm ? 1 : 0),
    limit: query.limit,
  };
}

export function windowRuleOf(query: Query): WindowRule {
  const ordering = query.orderBy;
  if (ordering.by === 'distance') return distanceRuleOf(query, ordering);
  const byKey = ordering.by === 'key';
  const sortedBy = ordering.by === 'key' ? null : ordering.by === 'value' ? [] : parsePath(ordering.path);
  const { startAt, endAt } = query;
  return {
    sortedBy,
    sortValue: (key, sortNode) => (sortedBy === null ? key : sortValueOfNode(sortNode)),
    compare: byKey ? (a, b) => compareKeys(a.key, b.key) : compareByValue,
    place(child) {
      if (startAt !== undefined && compareToBound(child, startAt, byKey, false) < 0) return -1;
      if (endAt !== undefined && compareToBound(child, endAt, byKey, true) > 0) return 1;
      return 0;
    },
    limit: query.limit,
  };
}

/**
 * The window of `rule` over the given children: those within the bounds, in
 * order, cut to the limit from its end. What the server's indexes answer
 * quickly, computed here from a list; the client uses it on what it knows.
 */
export function selectWindow<C extends SortedChild>(rule: WindowRule, children: Iterable<C>): C[] {
  const inside: C[] = [];
  for (const child of children) if (rule.place(child) === 0) inside.push(child);
  inside.sort((a, b) => rule.compare(a, b));
  const limit = rule.limit;
  if (limit === undefined || inside.length <= limit.count) return inside;
  return limit.from === 'first' ? inside.slice(0, limit.count) : inside.slice(inside.length - limit.count);
}
