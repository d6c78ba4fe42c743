// Path and key rules of the tree. A path is a list of keys joined by "/";
// the empty path is the root. Every component that accepts a path from outside
// goes through `parsePath`, so the rules live here only.

import { CorvelaError } from './errors.js';

/** Longest key in UTF-8 bytes; longer keys make index rows and frames balloon. */
export const MAX_KEY_BYTES = 768;
/** Deepest path (number of keys); bounds recursion in every tree walk. */
export const MAX_DEPTH = 32;

// `. $ # [ ] /` are reserved by the path syntax and by the rules language
// (wildcards `$name`, server values `.sv`); control characters never belong in keys.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARS = /[.$#[\]/\u0000-\u001f\u007f]/;

// A surrogate half without its partner is no character: UTF-8 cannot carry it, so SQLite and every
// frame would store and send U+FFFD in its place, and the key read back would not be the key written.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const encoder = new TextEncoder();
const MAX_UTF8_BYTES_PER_UNIT = 3;

const RESERVED_KEY = '__proto__';

/** Why a key is not valid, or null when it is. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key must not be empty';
  // A UTF-16 code unit is at most 3 UTF-8 bytes, so only a long key needs encoding to be measured.
  if (key.length * MAX_UTF8_BYTES_PER_UNIT > MAX_KEY_BYTES && encoder.encode(key).length > MAX_KEY_BYTES) {
    return `a key must be at most ${MAX_KEY_BYTES} bytes`;
  }
  if (FORBIDDEN_KEY_CHARS.test(key)) return `key "${key}" contains one of . $ # [ ] / or a control character`;
  if (LONE_SURROGATE.test(key)) return `key ${JSON.stringify(key)} contains half of a UTF-16 surrogate pair, which is no character`;
  // Assigning "__proto__" to a plain object changes its prototype instead of adding a key, so such a
  // key would vanish from values and, nested, reach Object.prototype in every tree walk.
  if (key === RESERVED_KEY) return `the key "${RESERVED_KEY}" is reserved`;
  return null;
}

export function isValidKey(key: string): boolean {
  return keyProblem(key) === null;
}

/**
 * Splits and checks a path. Leading, trailing and doubled slashes are tolerated
 * (as `a//b/` means `a/b`), everything else must be a valid key.
 */
export function parsePath(path: string): string[] {
  const keys = path.split('/').filter((key) => key.length > 0);
  if (keys.length > MAX_DEPTH) {
    throw new CorvelaError('invalid_path', `path "${path}" is deeper than ${MAX_DEPTH} keys`);
  }
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new CorvelaError('invalid_path', `invalid path "${path}": ${problem}`);
  }
  return keys;
}

export function joinPath(keys: readonly string[]): string {
  return keys.join('/');
}

/** Canonical form of a path: no leading, trailing or doubled slashes. */
export function normalizePath(path: string): string {
  return joinPath(parsePath(path));
}

/** One node a multi-path update names: its canonical path and its keys. */
export interface UpdatePath {
  path: string;
  keys: string[];
}

/**
 * The nodes a multi-path update below `base` names, in the order given. Each
 * must lie below `base` and keep the depth rule, and none may be named twice
 * or be an ancestor of another: then the parts are independent, so they can
 * be checked and applied in any order with the same result, on the client's
 * local view as on the server. Throws `invalid_path` or `overlapping_paths`.
 */
export function updatePaths(base: readonly string[], relativePaths: readonly string[]): UpdatePath[] {
  const named: UpdatePath[] = [];
  const paths = new Set<string>();
  for (const relative of relativePaths) {
    const relativeKeys = parsePath(relative);
    if (relativeKeys.length === 0) {
      throw new CorvelaError('invalid_path', `"${relative}" names no node below the update's path; every path of an update must lie below it`);
    }
    const keys = base.concat(relativeKeys);
    const path = joinPath(keys);
    if (keys.length > MAX_DEPTH) throw new CorvelaError('invalid_path', `path "${path}" is deeper than ${MAX_DEPTH} keys`);
    if (paths.has(path)) throw new CorvelaError('overlapping_paths', `the update names "${path}" twice`);
    paths.add(path);
    named.push({ path, keys });
  }
  // Every path named lies below the base, so only its ancestors below the base can be among
  // them: n paths of depth d cost n·d lookups, not n² comparisons.
  const below = base.length === 0 ? 0 : joinPath(base).length + 1;
  for (const { path } of named) {
    for (let cut = path.indexOf('/', below); cut !== -1; cut = path.indexOf('/', cut + 1)) {
      const ancestor = path.slice(0, cut);
      if (paths.has(ancestor)) {
        throw new CorvelaError('overlapping_paths', `the update names both "${ancestor}" and "${path}"; an update may not name a path and one below it`);
      }
    }
  }
  return named;
}

/** True when `ancestor` equals `path` or contains it. Both canonical. */
export function isAncestorOrSelf(ancestor: string, path: string): boolean {
  return ancestor === '' || path === ancestor || path.startsWith(ancestor + '/');
}

/** `child` below `parent`, both canonical. */
export function childPath(parent: string, child: string): string {
  return parent === '' ? child : child === '' ? parent : `${parent}/${child}`;
}

/** The path of `path` relative to its ancestor `ancestor`. */
export function relativePath(ancestor: string, path: string): string {
  return ancestor === '' ? path : path.slice(ancestor.length + 1);
}

const INTEGER_KEY = /^(0|[1-9][0-9]{0,8})$/;

/** Keys that look like small non-negative integers sort numerically before all others. */
export function integerKey(key: string): number | null {
  return INTEGER_KEY.test(key) ? Number(key) : null;
}

/** The tree's key order: integer keys numerically first, then the rest by code unit. */
export function compareKeys(a: string, b: string): number {
  const ia = integerKey(a);
  const ib = integerKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
