// The checks of the public API's arguments. Programmer mistakes are thrown at
// once, synchronously, naming the operation: a path that breaks the key rules,
// a value the tree cannot store, overlapping update paths, an unknown event
// type, a callback that is not a function. Nothing invalid reaches the core
// or the wire.

import {
  CorvelaError,
  MAX_BOUND_LENGTH,
  MAX_DEPTH,
  MAX_QUERY_LIMIT,
  MAX_LATITUDE,
  MAX_LONGITUDE,
  MAX_RADIUS_KM,
  joinPath,
  keyProblem,
  normalizeValue,
  parsePath,
  updatePaths,
  type QueryBound,
  type QueryLimit,
  type QueryOrdering,
  type WriteNode,
} from '@corvela/protocol';
import { EVENT_TYPES, type EventType, type WriteEntry } from './sync-core.js';

/** Runs a check, prefixing its error message with the operation that failed. */
function during<T>(operation: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof CorvelaError) throw new CorvelaError(error.code, `${operation}: ${error.message}`);
    throw error;
  }
}

/** The keys of `path` below `base`; the whole path must keep the key and depth rules. */
export function childKeys(operation: string, base: readonly string[], path: unknown): string[] {
  if (typeof path !== 'string') throw new TypeError(`${operation}: the path must be a string, not ${describe(path)}`);
  return during(operation, () => parsePath(joinPath([...base, ...parsePath(path)])));
}

/**
 * The tree form of a value written at `keys`. Only plain JSON is accepted:
 * objects of another class (a Date, a Map) would silently store nothing.
 */
export function writeValue(operation: string, keys: readonly string[], value: unknown): WriteNode | null {
  if (value === undefined) {
    throw new CorvelaError('invalid_value', `${operation}: a value is needed (write null or use remove() to delete)`);
  }
  const where = joinPath(keys);
  const node = during(operation, () => normalizeValue(value, where, keys.length));
  assertPlainData(operation, value, where, keys.length);
  return node;
}

function assertPlainData(operation: string, value: unknown, where: string, depth: number): void {
  if (typeof value !== 'object' || value === null || depth > MAX_DEPTH) return;
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (!Array.isArray(value) && prototype !== Object.prototype && prototype !== null) {
    throw new CorvelaError('invalid_value', `${operation}: invalid value at "${where || '/'}": a ${describe(value)} cannot be stored, only plain objects, lists, text, numbers and booleans`);
  }
  for (const [key, child] of Object.entries(value)) assertPlainData(operation, child, where ? `${where}/${key}` : key, depth + 1);
}

/** The entries of a multi-path update below `base`: relative paths, none the ancestor of another. */
export function updateEntries(operation: string, base: readonly string[], values: unknown): WriteEntry[] {
  if (typeof values !== 'object' || values === null || Array.isArray(values) || Object.getPrototypeOf(values) !== Object.prototype) {
    throw new CorvelaError('invalid_value', `${operation}: the values must be a plain object of paths to values, not ${describe(values)}`);
  }
  const byPath = values as Record<string, unknown>;
  const relativePaths = Object.keys(byPath);
  return during(operation, () => updatePaths(base, relativePaths)).map(({ keys }, i) => ({
    keys,
    value: writeValue(operation, keys, byPath[relativePaths[i] as string]),
  }));
}

/** What a query asks so far, as its chained calls built it. */
export interface QueryParams {
  readonly orderBy?: QueryOrdering;
  readonly startAt?: QueryBound;
  readonly endAt?: QueryBound;
  /** True when the bounds came from `equalTo`. */
  readonly equal?: boolean;
  readonly limit?: QueryLimit;
}

function describeOrdering(ordering: QueryOrdering): string {
  if (ordering.by === 'child') return `by the child "${ordering.path}"`;
  if (ordering.by === 'distance') return `by distance from (${ordering.lat}, ${ordering.lng})`;
  return `by ${ordering.by}`;
}

function degreesArgument(operation: string, name: 'lat' | 'lng', value: unknown): number {
  const most = name === 'lat' ? MAX_LATITUDE : MAX_LONGITUDE;
  if (typeof value !== 'number' || !(Math.abs(value) <= most)) {
    throw new TypeError(`${operation}: ${name} must be a number of degrees from -${most} to ${most}, not ${describe(value)}`);
  }
  return value;
}

/** The params with `ordering` added: a query has one order, and its path must name a child. */
export function orderingArgument(operation: string, params: QueryParams, ordering: QueryOrdering): QueryParams {
  if (params.orderBy) throw new TypeError(`${operation}: the query is already ordered ${describeOrdering(params.orderBy)}; a query has one order`);
  if (ordering.by === 'child' || ordering.by === 'distance') {
    const path: unknown = ordering.path;
    if (typeof path !== 'string') throw new TypeError(`${operation}: the path must be a string, not ${describe(path)}`);
    const keys = during(operation, () => parsePath(path));
    if (keys.length === 0) throw new TypeError(`${operation}: the path must name a child below each child, not "${path}"`);
    if (ordering.by === 'child') return { ...params, orderBy: { by: 'child', path: joinPath(keys) } };
    const lat = degreesArgument(operation, 'lat', ordering.lat);
    const lng = degreesArgument(operation, 'lng', ordering.lng);
    return { ...params, orderBy: { by: 'distance', path: joinPath(keys), lat, lng } };
  }
  return { ...params, orderBy: ordering };
}

/**
 * The params with a bound added by `operation` (startAt, endAt or equalTo).
 * The order comes first, since it decides what a bound is: a key under key
 * order, a sort value (null, boolean, number or text) and optionally a key
 * otherwise. Each end is set once, and equalTo sets both.
 */
export function boundArgument(operation: 'startAt' | 'endAt' | 'equalTo', params: QueryParams, value: unknown, key: unknown): QueryParams {
  const ordering = params.orderBy;
  if (!ordering) throw new TypeError(`${operation}: order the query first (orderByChild, orderByKey or orderByValue); the order decides what the bound means`);
  if (ordering.by === 'distance') throw new TypeError(`${operation}: a query ordered by distance is bounded by its radius; use withinKm`);
  const taken = operation === 'startAt' ? params.startAt : operation === 'endAt' ? params.endAt : (params.startAt ?? params.endAt);
  if (taken) {
    const start = operation === 'startAt' || (operation === 'equalTo' && params.startAt !== undefined);
    const by = params.equal ? 'equalTo' : start ? 'startAt' : 'endAt';
    throw new TypeError(`${operation}: the query already has ${start ? 'a start' : 'an end'}, set by ${by}`);
  }
  let bound: QueryBound;
  if (ordering.by === 'key') {
    if (key !== undefined) throw new TypeError(`${operation}: a query ordered by key takes no key argument; the bound is the key`);
    if (typeof value !== 'string') throw new TypeError(`${operation}: a query ordered by key is bounded by a key, a string, not ${describe(value)}`);
    const problem = keyProblem(value);
    if (problem) throw new TypeError(`${operation}: a query ordered by key is bounded by a key: ${problem}`);
    bound = { value };
  } else {
    if (!isBoundValue(value)) {
      throw new TypeError(`${operation}: the bound must be null, a boolean, a finite number or a string of at most ${MAX_BOUND_LENGTH} characters, not ${describe(value)}`);
    }
    if (key !== undefined) {
      if (typeof key !== 'string') throw new TypeError(`${operation}: the key must be a string, not ${describe(key)}`);
      const problem = keyProblem(key);
      if (problem) throw new TypeError(`${operation}: ${problem}`);
    }
    bound = key === undefined ? { value } : { value, key };
  }
  if (operation === 'startAt') return { ...params, startAt: bound };
  if (operation === 'endAt') return { ...params, endAt: bound };
  return { ...params, startAt: bound, endAt: bound, equal: true };
}

function isBoundValue(value: unknown): value is QueryBound['value'] {
  if (value === null || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.length <= MAX_BOUND_LENGTH;
}

/** The params with the radius of a query ordered by distance: km above 0, up to half the Earth's circumference, set once. */
export function radiusArgument(params: QueryParams, radiusKm: unknown): QueryParams {
  if (params.orderBy?.by !== 'distance') throw new TypeError('withinKm: order the query by distance first (orderByDistance); the radius is counted from its point');
  if (params.endAt) throw new TypeError(`withinKm: the query already has a radius of ${String(params.endAt.value)} km`);
  if (typeof radiusKm !== 'number' || !(radiusKm > 0) || radiusKm > MAX_RADIUS_KM) {
    throw new TypeError(`withinKm: the radius must be a number of km above 0 and at most ${Math.floor(MAX_RADIUS_KM)}, not ${describe(radiusKm)}`);
  }
  return { ...params, endAt: { value: radiusKm } };
}

/** The params with a limit: a whole number from 1 to the largest window, set once. */
export function limitArgument(operation: 'limitToFirst' | 'limitToLast', params: QueryParams, count: unknown): QueryParams {
  if (operation === 'limitToLast' && params.orderBy?.by === 'distance') {
    throw new TypeError('limitToLast: a query ordered by distance keeps the nearest children; use limitToFirst');
  }
  if (params.limit) throw new TypeError(`${operation}: the query already has a limit, set by ${params.limit.from === 'first' ? 'limitToFirst' : 'limitToLast'}`);
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_QUERY_LIMIT) {
    throw new TypeError(`${operation}: the limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}, not ${typeof count === 'number' ? count : describe(count)}`);
  }
  return { ...params, limit: { count, from: operation === 'limitToFirst' ? 'first' : 'last' } };
}

export function eventType(operation: string, type: unknown): EventType {
  if (typeof type === 'string' && (EVENT_TYPES as readonly string[]).includes(type)) return type as EventType;
  throw new TypeError(`${operation}: unknown event type ${describe(type)}; expected one of ${EVENT_TYPES.join(', ')}`);
}

export function callbackArgument<T>(operation: string, name: string, callback: unknown, optional: boolean): T | undefined {
  if (callback === undefined && optional) return undefined;
  if (typeof callback !== 'function') throw new TypeError(`${operation}: the ${name} must be a function, not ${describe(callback)}`);
  return callback as T;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  if (typeof value === 'string') return JSON.stringify(value);
  return typeof value;
}
