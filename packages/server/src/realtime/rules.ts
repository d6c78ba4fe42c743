// The access rules engine. A rule tree is plain TypeScript: nodes keyed by
// child names and at most one `$name` wildcard per node, each node with
// optional `read`, `write` and `validate` functions. The semantics are those
// of the well-known hosted realtime databases:
// - read at P is allowed when any `read` on the rule path root..P grants;
// - write at P is allowed when any `write` on root..P grants;
// - after a write is granted, `validate` must hold for every node of the new
//   data at or below P that has a rule and a new value, and for every ancestor
//   of P that has a `validate` and still exists after the write (so that a
//   parent can check the shape that a write of one child leaves behind);
// - for a multi-path update every part is checked on its own, with `newData`
//   and `newRoot` showing the tree after the whole update;
// - a rule that throws, or returns anything but `true`, refuses.
// Everything no rule grants is denied.
//
// A node may also declare `.indexOn`: the orderings its children are kept
// in for queries (paths below each child, or `.value`), and `.indexGeo`: the
// positions (paths below each child of a list that starts with latitude and
// longitude) its children are kept by for queries ordered by distance. A
// query on an ordering not declared at its node is refused, never answered
// by a scan.

import {
  CorvelaError,
  isNodeMap,
  isValidKey,
  parsePath,
  type AuthIdentity,
  type TreeNode,
} from '@corvela/protocol';
import type { DeviceOwnership } from './device-ownership.js';
import { VALUE_INDEX, type IndexDeclarationKey } from './query-index.js';
import { Snapshot, type PendingNode, type RuleSnapshot, type TreeView } from './rule-snapshot.js';

export interface RuleContext {
  auth: AuthIdentity | null;
  /** The values of the `$wildcards` on the rule's path, by name without "$". */
  params: Readonly<Record<string, string>>;
  /** The node at the rule's path now. */
  data: RuleSnapshot;
  /** The node at the rule's path after the write (the same as `data` for reads). */
  newData: RuleSnapshot;
  root: RuleSnapshot;
  /** The root after the whole write or update (the same as `root` for reads). */
  newRoot: RuleSnapshot;
  /** The server's clock, ms since the epoch. */
  now: number;
  devices: DeviceOwnership;
}

export type Rule = (context: RuleContext) => boolean;

/**
 * The keys `read`, `write` and `validate` hold rules, `.indexOn` and
 * `.indexGeo` the declared indexes; any other key names a child (`$name`: any child).
 */
export interface RuleTree {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  '.indexOn'?: readonly string[];
  '.indexGeo'?: readonly string[];
  [child: string]: RuleTree | Rule | readonly string[] | undefined;
}

/** Who asks, and when. */
export interface RuleInput {
  auth: AuthIdentity | null;
  now: number;
  devices: DeviceOwnership;
}

interface RuleNode {
  read: Rule | undefined;
  write: Rule | undefined;
  validate: Rule | undefined;
  /** Declared indexes by the key that declares them: canonical child paths, or `.value` for `.indexOn`. */
  indexes: Record<IndexDeclarationKey, ReadonlySet<string>>;
  children: Map<string, RuleNode>;
  wildcard: { name: string; node: RuleNode } | null;
}

const RULE_KINDS = new Set(['read', 'write', 'validate']);
const NO_INDEXES: ReadonlySet<string> = new Set();
const INDEX_KEYS: ReadonlySet<string> = new Set<IndexDeclarationKey>(['.indexOn', '.indexGeo']);

function compileIndexes(value: unknown, place: string, byValue: boolean): Set<string> {
  const expected = byValue ? `a list of child paths or "${VALUE_INDEX}"` : 'a list of child paths';
  if (!Array.isArray(value)) throw new Error(`rules: ${place} must be ${expected}`);
  const declared = new Set<string>();
  for (const entry of value as unknown[]) {
    if (byValue && entry === VALUE_INDEX) {
      declared.add(entry);
      continue;
    }
    let keys: string[] = [];
    try {
      if (typeof entry === 'string') keys = parsePath(entry);
    } catch {
      keys = [];
    }
    if (keys.length === 0) {
      const kinds = byValue ? `neither a child path nor "${VALUE_INDEX}"` : 'not a child path';
      throw new Error(`rules: ${place} lists ${JSON.stringify(entry)}, which is ${kinds}`);
    }
    declared.add(keys.join('/'));
  }
  return declared;
}

/** Checks a rule tree once, so that a mistake in it fails at start with its place named. */
function compile(tree: RuleTree, where: string): RuleNode {
  const node: RuleNode = { read: undefined, write: undefined, validate: undefined, indexes: { '.indexOn': NO_INDEXES, '.indexGeo': NO_INDEXES }, children: new Map(), wildcard: null };
  for (const [key, value] of Object.entries(tree)) {
    const place = `${where}/${key}`;
    if (value === undefined) continue;
    if (INDEX_KEYS.has(key)) {
      const declaredBy = key as IndexDeclarationKey;
      node.indexes[declaredBy] = compileIndexes(value, place, declaredBy === '.indexOn');
      continue;
    }
    if (RULE_KINDS.has(key)) {
      if (typeof value !== 'function') throw new Error(`rules: ${place} must be a function`);
      node[key as 'read' | 'write' | 'validate'] = value;
      continue;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`rules: ${place} must be a rule node`);
    if (key.startsWith('$')) {
      const name = key.slice(1);
      if (!isValidKey(name)) throw new Error(`rules: ${place} is not a valid wildcard name`);
      if (node.wildcard) throw new Error(`rules: ${where || '/'} has two wildcards, $${node.wildcard.name} and ${key}`);
      node.wildcard = { name, node: compile(value as RuleTree, place) };
    } else {
      if (!isValidKey(key)) throw new Error(`rules: ${place} is not a valid key`);
      node.children.set(key, compile(value as RuleTree, place));
    }
  }
  return node;
}

function evaluate(rule: Rule, context: RuleContext): boolean {
  try {
    return rule(context) === true;
  } catch {
    return false;
  }
}

/** The rule node for child `key` of `node`, recording a wildcard's value in `params`. */
function step(node: RuleNode, key: string, params: Record<string, string>): RuleNode | undefined {
  const exact = node.children.get(key);
  if (exact) return exact;
  if (!node.wildcard) return undefined;
  params[node.wildcard.name] = key;
  return node.wildcard.node;
}

/** Whether any rule of one check looked beyond `auth` and the path (at the tree, the devices or the clock). */
interface Reach {
  beyondAuth: boolean;
}

/**
 * A rule's context whose snapshots are made when the rule asks for them:
 * most rules look at `auth` only, and a listen's grant is checked again for
 * every change it is sent, so the snapshots it never reads cost nothing. It
 * also notes whether the rule looked at anything but `auth` and `params`: a
 * grant that did not can change only with the identity.
 */
class LazyContext implements RuleContext {
  readonly auth: AuthIdentity | null;

  constructor(
    private readonly input: RuleInput,
    readonly params: Readonly<Record<string, string>>,
    private readonly keys: readonly string[],
    private readonly current: TreeView,
    private readonly next: TreeView,
    private readonly reach: Reach,
  ) {
    this.auth = input.auth;
  }

  get now(): number {
    this.reach.beyondAuth = true;
    return this.input.now;
  }

  get devices(): DeviceOwnership {
    this.reach.beyondAuth = true;
    return this.input.devices;
  }

  get data(): RuleSnapshot {
    this.reach.beyondAuth = true;
    return new Snapshot(this.current, this.keys);
  }

  get newData(): RuleSnapshot {
    this.reach.beyondAuth = true;
    return new Snapshot(this.next, this.keys);
  }

  get root(): RuleSnapshot {
    this.reach.beyondAuth = true;
    return new Snapshot(this.current, []);
  }

  get newRoot(): RuleSnapshot {
    this.reach.beyondAuth = true;
    return new Snapshot(this.next, []);
  }
}

export class RuleEngine {
  private readonly root: RuleNode;

  constructor(tree: RuleTree) {
    this.root = compile(tree, '');
  }

  private context(
    input: RuleInput,
    params: Record<string, string>,
    keys: readonly string[],
    current: TreeView,
    next: TreeView,
    reach: Reach = { beyondAuth: false },
  ): RuleContext {
    return new LazyContext(input, { ...params }, keys, current, next, reach);
  }

  /** The indexes that `declaredBy` declares at the node `keys` (child paths, and `.value`). */
  indexesAt(keys: readonly string[], declaredBy: IndexDeclarationKey): ReadonlySet<string> {
    let node: RuleNode | undefined = this.root;
    const params: Record<string, string> = {};
    for (const key of keys) {
      node = step(node, key, params);
      if (!node) return NO_INDEXES;
    }
    return node.indexes[declaredBy];
  }

  canRead(keys: readonly string[], input: RuleInput, view: TreeView): boolean {
    return this.readGrant(keys, input, view).granted;
  }

  /**
   * Whether `input.auth` may read `keys`, and whether the answer rests on
   * the identity and the path alone (no rule consulted looked at the tree,
   * the devices or the clock): such a grant holds until the identity changes.
   */
  readGrant(keys: readonly string[], input: RuleInput, view: TreeView): { granted: boolean; identityOnly: boolean } {
    const reach: Reach = { beyondAuth: false };
    let node: RuleNode | undefined = this.root;
    const params: Record<string, string> = {};
    for (let depth = 0; node; depth++) {
      if (node.read && evaluate(node.read, this.context(input, params, keys.slice(0, depth), view, view, reach))) {
        return { granted: true, identityOnly: !reach.beyondAuth };
      }
      if (depth === keys.length) break;
      node = step(node, keys[depth] as string, params);
    }
    return { granted: false, identityOnly: !reach.beyondAuth };
  }


  /**
   * Throws `permission_denied` unless every node of the write may be written
   * and the result passes validation. `nodes` are the write's resolved nodes,
   * `next` shows the tree with all of them applied.
   */
  checkWrite(nodes: readonly (PendingNode & { path: string })[], input: RuleInput, current: TreeView, next: TreeView): void {
    const validatedAncestors = new Set<string>();
    for (const target of nodes) {
      const keys = target.keys;
      let node: RuleNode | undefined = this.root;
      let granted = false;
      const params: Record<string, string> = {};
      for (let depth = 0; node; depth++) {
        if (node.write && evaluate(node.write, this.context(input, params, keys.slice(0, depth), current, next))) {
          granted = true;
          break;
        }
        if (depth === keys.length) break;
        node = step(node, keys[depth] as string, params);
      }
      if (!granted) throw new CorvelaError('permission_denied', `permission denied at "${target.path || '/'}"`);

      const refuse = (keysAt: readonly string[]): CorvelaError =>
        new CorvelaError('permission_denied', `the new data at "${keysAt.join('/') || '/'}" is not valid there`);
      // Ancestors first, along the same rule path; one shared by several parts is checked once.
      node = this.root;
      const ancestorParams: Record<string, string> = {};
      for (let depth = 0; depth < keys.length && node; depth++) {
        const at = keys.slice(0, depth);
        const path = at.join('/');
        if (node.validate && !validatedAncestors.has(path) && next.exists(at)) {
          validatedAncestors.add(path);
          if (!evaluate(node.validate, this.context(input, ancestorParams, at, current, next))) throw refuse(at);
        }
        node = step(node, keys[depth] as string, ancestorParams);
      }
      if (node) this.validateBelow(node, keys, target.node, ancestorParams, input, current, next, refuse);
    }
  }

  private validateBelow(
    rule: RuleNode,
    keys: readonly string[],
    value: TreeNode | null,
    params: Record<string, string>,
    input: RuleInput,
    current: TreeView,
    next: TreeView,
    refuse: (keys: readonly string[]) => CorvelaError,
  ): void {
    if (value === null) return;
    if (rule.validate && !evaluate(rule.validate, this.context(input, params, keys, current, next))) throw refuse(keys);
    if (!isNodeMap(value) || (rule.children.size === 0 && !rule.wildcard)) return;
    for (const key of Object.keys(value)) {
      const childParams = { ...params };
      const child = step(rule, key, childParams);
      if (child) this.validateBelow(child, keys.concat(key), value[key] as TreeNode, childParams, input, current, next, refuse);
    }
  }
}
