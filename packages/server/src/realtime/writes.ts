// Turning a set or an update, as it arrives, into the list of nodes it
// replaces: every path parsed, every value normalized into tree form, sizes
// and depths checked, and the paths of an update proven independent by the
// protocol's rule (none an ancestor of another), so that the parts of one
// write can be checked and applied in any order with the same result.

import {
  CorvelaError,
  normalizeValue,
  parsePath,
  updatePaths,
  type WriteNode,
} from '@corvela/protocol';

/** One node a write replaces: `value` (null removes) becomes the node at `keys`. */
export interface WriteTarget {
  path: string;
  keys: string[];
  value: WriteNode | null;
}

/** Bytes of the JSON text of `value`. */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '');
}

function checkSize(bytes: number, maxValueBytes: number): void {
  if (bytes > maxValueBytes) {
    throw new CorvelaError('too_large', `the value is ${bytes} bytes, more than the ${maxValueBytes} allowed in one write`);
  }
}

// Values are normalized before they are measured: normalizing refuses a value
// deeper than the tree allows before descending into it, while measuring
// (JSON.stringify) recurses through every level and would overflow the stack
// on a value nested thousands deep, which a frame of a few kilobytes can hold.

/**
 * The target of a set. `knownBytes` bounds the value's size from above (the
 * frame it came in); the value is measured only when that bound is too high.
 */
export function planSet(path: string, value: unknown, maxValueBytes: number, knownBytes = Infinity): WriteTarget[] {
  const keys = parsePath(path);
  const canonical = keys.join('/');
  const node = normalizeValue(value, canonical, keys.length);
  if (knownBytes > maxValueBytes) checkSize(jsonBytes(value), maxValueBytes);
  return [{ path: canonical, keys, value: node }];
}

/** The targets of a multi-path update below `base`, all or none. */
export function planUpdate(
  base: string,
  values: Readonly<Record<string, unknown>>,
  maxValueBytes: number,
  knownBytes = Infinity,
): WriteTarget[] {
  const baseKeys = parsePath(base);
  const relativePaths = Object.keys(values);
  const targets = updatePaths(baseKeys, relativePaths).map(({ path, keys }, i) => ({
    path,
    keys,
    value: normalizeValue(values[relativePaths[i] as string], path, keys.length),
  }));
  // The paths count too: an update's size is the JSON text of all it names.
  if (knownBytes > maxValueBytes) checkSize(jsonBytes(values), maxValueBytes);
  return targets;
}

/** A write as a client or the server asks for it. */
export type WriteRequest =
  | { type: 'set'; path: string; value: unknown }
  | { type: 'update'; path: string; values: Readonly<Record<string, unknown>> };

export function planWrite(request: WriteRequest, maxValueBytes: number, knownBytes = Infinity): WriteTarget[] {
  return request.type === 'set'
    ? planSet(request.path, request.value, maxValueBytes, knownBytes)
    : planUpdate(request.path, request.values, maxValueBytes, knownBytes);
}
