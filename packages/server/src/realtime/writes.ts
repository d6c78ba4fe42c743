// Turning a set or an update, as it arrives, into the list of nodes it
// replaces: every path parsed, every value normalized into tree form, sizes
// and depths checked, and the paths of an update proven independent (none an
// ancestor of another), so that the parts of one write can be checked and
// applied in any order with the same result.

import {
  CorvelaError,
  MAX_DEPTH,
  normalizeValue,
  parsePath,
  type WriteNode,
} from '@corvela/protocol';

/** One node a write replaces: `value` (null removes) becomes the node at `keys`. */
export interface WriteTarget {
  path: string;
  keys: string[];
  value: WriteNode | null;
}

/** Bytes of the JSON text of `value`. */
function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '');
}

function checkSize(bytes: number, maxValueBytes: number): void {
  if (bytes > maxValueBytes) {
    throw new CorvelaError('too_large', `the value is ${bytes} bytes, more than the ${maxValueBytes} allowed in one write`);
  }
}

/**
 * The target of a set. `knownBytes` bounds the value's size from above (the
 * frame it came in); the value is measured only when that bound is too high.
 */
export function planSet(path: string, value: unknown, maxValueBytes: number, knownBytes = Infinity): WriteTarget[] {
  const keys = parsePath(path);
  if (knownBytes > maxValueBytes) checkSize(jsonBytes(value), maxValueBytes);
  const canonical = keys.join('/');
  return [{ path: canonical, keys, value: normalizeValue(value, canonical, keys.length) }];
}

/** The targets of a multi-path update below `base`, all or none. */
export function planUpdate(
  base: string,
  values: Readonly<Record<string, unknown>>,
  maxValueBytes: number,
  knownBytes = Infinity,
): WriteTarget[] {
  const baseKeys = parsePath(base);
  if (knownBytes > maxValueBytes) {
    let bytes = 0;
    for (const value of Object.values(values)) bytes += jsonBytes(value);
    checkSize(bytes, maxValueBytes);
  }
  const targets: WriteTarget[] = [];
  const paths = new Set<string>();
  for (const [relative, value] of Object.entries(values)) {
    const relativeKeys = parsePath(relative);
    if (relativeKeys.length === 0) {
      throw new CorvelaError('invalid_path', 'every path of an update must name a node below the update\'s path');
    }
    const keys = baseKeys.concat(relativeKeys);
    const path = keys.join('/');
    if (keys.length > MAX_DEPTH) throw new CorvelaError('invalid_path', `path "${path}" is deeper than ${MAX_DEPTH} keys`);
    if (paths.has(path)) throw new CorvelaError('overlapping_paths', `the update names "${path}" twice`);
    paths.add(path);
    targets.push({ path, keys, value: normalizeValue(value, path, keys.length) });
  }
  // Every path named lies below the base, so only ancestors below it can be among them.
  const below = baseKeys.length === 0 ? 0 : baseKeys.join('/').length + 1;
  for (const target of targets) {
    for (let cut = target.path.indexOf('/', below); cut !== -1; cut = target.path.indexOf('/', cut + 1)) {
      const ancestor = target.path.slice(0, cut);
      if (paths.has(ancestor)) {
        throw new CorvelaError('overlapping_paths', `the update names both "${ancestor}" and "${target.path}" below it`);
      }
    }
  }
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
