// The tree value model. Inside the system a node is a primitive or a map of
// named children: never null, never an array, never an empty map. Values that
// come from outside are brought into that form by `normalizeValue` (lists
// become maps keyed "0", "1", ...; nulls store nothing; empty maps vanish) and
// go back out through `toPlain` (maps keyed like a list read back as a list).

import { CorvelaError } from './errors.js';
import { MAX_DEPTH, compareKeys, integerKey, keyProblem } from './path.js';

export type Primitive = string | number | boolean;
export interface NodeMap {
  [key: string]: TreeNode;
}
export type TreeNode = Primitive | NodeMap;

/** Plain JSON as an application reads and writes it. */
export type JsonValue = null | Primitive | JsonValue[] | { [key: string]: JsonValue };

/** Marker of a value that the server computes when it applies the write. */
export const SERVER_VALUE_KEY = '.sv';
export interface ServerIncrement {
  [SERVER_VALUE_KEY]: { increment: number };
}

/** A value whose final number the server computes: current number (or 0) plus `delta`. */
export function serverIncrement(delta: number): ServerIncrement {
  return { [SERVER_VALUE_KEY]: { increment: delta } };
}

export function isServerIncrement(value: unknown): value is ServerIncrement {
  if (typeof value !== 'object' || value === null) return false;
  const sv = (value as Record<string, unknown>)[SERVER_VALUE_KEY];
  return typeof sv === 'object' && sv !== null && typeof (sv as Record<string, unknown>).increment === 'number';
}

/** A written value before server values are resolved. */
export type WriteNode = Primitive | ServerIncrement | WriteMap;
export interface WriteMap {
  [key: string]: WriteNode;
}

export function isNodeMap(node: TreeNode | WriteNode | null | undefined): node is NodeMap {
  return typeof node === 'object' && node !== null && !isServerIncrement(node);
}

/**
 * The own child `key` of a map. Maps are plain objects, so a plain lookup of a
 * key such as "constructor" would find an inherited property.
 */
export function childOf(map: NodeMap, key: string): TreeNode | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function invalid(where: string, message: string): CorvelaError {
  return new CorvelaError('invalid_value', `invalid value at "${where || '/'}": ${message}`);
}

/**
 * Brings an outside value into tree form, or null when it stores nothing.
 * `depth` is the depth of the node being written, so that the whole path stays
 * within MAX_DEPTH. Server values are kept only when `allowServerValues`.
 */
export function normalizeValue(value: unknown, where = '', depth = 0, allowServerValues = true): WriteNode | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw invalid(where, 'numbers must be finite');
      return value;
    case 'object':
      break;
    default:
      throw invalid(where, `a ${typeof value} cannot be stored`);
  }
  if (SERVER_VALUE_KEY in value) {
    if (!allowServerValues) throw invalid(where, 'server values are not allowed here');
    if (!isServerIncrement(value) || Object.keys(value).length !== 1 || Object.keys(value[SERVER_VALUE_KEY]).length !== 1) {
      throw invalid(where, 'a server value must be {".sv": {"increment": <number>}}');
    }
    if (!Number.isFinite(value[SERVER_VALUE_KEY].increment)) throw invalid(where, 'an increment must be finite');
    return serverIncrement(value[SERVER_VALUE_KEY].increment);
  }
  if (depth >= MAX_DEPTH) throw invalid(where, `the tree is deeper than ${MAX_DEPTH} keys`);
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((item, index) => [String(index), item])
    : Object.entries(value);
  const out: WriteMap = {};
  let any = false;
  for (const [key, child] of entries) {
    const problem = keyProblem(key);
    if (problem) throw invalid(where, problem);
    const node = normalizeValue(child, where ? `${where}/${key}` : key, depth + 1, allowServerValues);
    if (node !== null) {
      out[key] = node;
      any = true;
    }
  }
  return any ? out : null;
}

/** Like `normalizeValue`, for values that may not hold server values (stored or received data). */
export function normalizeStored(value: unknown, where = '', depth = 0): TreeNode | null {
  return normalizeValue(value, where, depth, false) as TreeNode | null;
}

/**
 * A map whose keys are all integers reads back as a list when at least half of
 * the slots up to the largest index are filled, the gaps as null. This keeps a
 * list with one removed element a list, and a sparse map of numeric ids a map.
 */
function asList(map: NodeMap): TreeNode[] | null {
  const keys = Object.keys(map);
  let max = -1;
  for (const key of keys) {
    const index = integerKey(key);
    if (index === null) return null;
    if (index > max) max = index;
  }
  if (max >= 2 * keys.length) return null;
  const list = new Array<TreeNode>(max + 1);
  for (const key of keys) list[Number(key)] = map[key] as TreeNode;
  return list;
}

/** The plain JSON form of a node, as applications read it. */
export function toPlain(node: TreeNode | null | undefined): JsonValue {
  if (node === null || node === undefined) return null;
  if (!isNodeMap(node)) return node;
  const list = asList(node);
  if (list) {
    const out: JsonValue[] = [];
    for (let i = 0; i < list.length; i++) out.push(toPlain(list[i]));
    return out;
  }
  const out: { [key: string]: JsonValue } = {};
  for (const key of Object.keys(node).sort(compareKeys)) out[key] = toPlain(node[key]);
  return out;
}

/** The node at `keys` below `node`, or null. */
export function getAt(node: TreeNode | null, keys: readonly string[]): TreeNode | null {
  let current: TreeNode | null | undefined = node;
  for (const key of keys) {
    if (!isNodeMap(current)) return null;
    current = childOf(current, key);
  }
  return current ?? null;
}

/**
 * A copy of `node` with the node at `keys` replaced by `value` (null removes);
 * maps left empty are pruned. Untouched branches are shared, not copied.
 */
export function setAt(node: TreeNode | null, keys: readonly string[], value: TreeNode | null, from = 0): TreeNode | null {
  if (from === keys.length) return value;
  const key = keys[from] as string;
  const map: NodeMap = isNodeMap(node) ? node : {};
  const previous = childOf(map, key) ?? null;
  const child = setAt(previous, keys, value, from + 1);
  if (child === previous) return node;
  const copy: NodeMap = { ...map };
  if (child === null) delete copy[key];
  else copy[key] = child;
  return Object.keys(copy).length > 0 ? copy : null;
}

/** Structural equality of two nodes. */
export function nodesEqual(a: TreeNode | null | undefined, b: TreeNode | null | undefined): boolean {
  if (a === b) return true;
  if (!isNodeMap(a) || !isNodeMap(b)) return (a ?? null) === (b ?? null);
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && nodesEqual(a[key], b[key]));
}

/**
 * Resolves server values in a written node against the node it replaces;
 * `where` is the written node's path, for the error. Two finite numbers can
 * add up to Infinity, which JSON cannot carry (it would be stored and sent as
 * null): such an increment is refused with `invalid_value`.
 */
export function resolveServerValues(write: WriteNode | null, current: TreeNode | null, where = ''): TreeNode | null {
  if (write === null) return null;
  if (isServerIncrement(write)) {
    const base = typeof current === 'number' ? current : 0;
    const sum = base + write[SERVER_VALUE_KEY].increment;
    if (!Number.isFinite(sum)) throw invalid(where, `adding ${write[SERVER_VALUE_KEY].increment} to ${base} gives no finite number`);
    return sum;
  }
  if (!isNodeMap(write as TreeNode)) return write as Primitive;
  const out: NodeMap = {};
  const currentMap = isNodeMap(current) ? current : {};
  for (const [key, child] of Object.entries(write as WriteMap)) {
    const resolved = resolveServerValues(child, childOf(currentMap, key) ?? null, where ? `${where}/${key}` : key);
    if (resolved !== null) out[key] = resolved;
  }
  return out;
}

/** True when the written node holds a server value anywhere. */
export function hasServerValues(write: WriteNode | null): boolean {
  if (write === null || typeof write !== 'object') return false;
  if (isServerIncrement(write)) return true;
  return Object.values(write).some(hasServerValues);
}
