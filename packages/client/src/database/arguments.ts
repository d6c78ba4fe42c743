// The checks of the public API's arguments. Programmer mistakes are thrown at
// once, synchronously, naming the operation: a path that breaks the key rules,
// a value the tree cannot store, overlapping update paths, an unknown event
// type, a callback that is not a function. Nothing invalid reaches the core
// or the wire.

import {
  CorvelaError,
  MAX_DEPTH,
  joinPath,
  normalizeValue,
  parsePath,
  updatePaths,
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
