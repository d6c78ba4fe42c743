// The JSON text of a stored node, made from its rows without parsing them.
// Each row already holds its primitive's JSON, so the text of a subtree is the
// rows' texts put between the brackets of the maps and lists above them: the
// same text as JSON.stringify(toPlain(node)) (keys in compareKeys order, a map
// of list keys as an array with its holes as null), without building the node
// and its plain copy. The text is given out in pieces, so that a large answer
// is made and sent across turns of the event loop instead of in one.

import { compareKeys, integerKey } from '@corvela/protocol';
import type { PiecewiseMessage } from './connection.js';

/** A stored node with its leaves still JSON text. */
type RawNode = string | RawMap;
interface RawMap {
  [key: string]: RawNode;
}

/** A map being written: its children in output order and how many are out. */
interface Open {
  node: RawMap;
  /** For a list its length, and `keys` is null; for a map its keys, sorted. */
  keys: string[] | null;
  length: number;
  next: number;
}

/**
 * The length of the list that a map with `keys` reads back as, or null when it
 * is no list; the rule of the tree's values (list keys only, fewer holes than
 * entries).
 */
function listLength(keys: readonly string[]): number | null {
  let max = -1;
  for (const key of keys) {
    const index = integerKey(key);
    if (index === null) return null;
    if (index > max) max = index;
  }
  return max >= 2 * keys.length ? null : max + 1;
}

function open(node: RawMap): Open {
  const keys = Object.keys(node);
  const length = listLength(keys);
  return length === null ? { node, keys: keys.sort(compareKeys), length: keys.length, next: 0 } : { node, keys: null, length, next: 0 };
}

export class StoredJson implements PiecewiseMessage {
  /** About how many characters the text has: its rows' paths and values, more than the keys and brackets it takes. */
  bytes = 0;
  private prefix = '';
  private suffix = '';
  /** The node: a primitive's JSON, or the root map its rows are put into. */
  private readonly node: RawNode;
  private readonly cut: number;
  /** Text made and not yet given out; null before the first piece and after the last. */
  private pending: string | null = null;
  private started = false;
  private readonly stack: Open[] = [];

  /** The text of a node whose rows (below it, their paths cut by `cut` characters) are added one by one with `add`. */
  static building(cut: number): StoredJson {
    return new StoredJson(Object.create(null) as RawMap, cut);
  }

  /** The text of a single primitive, or of nothing (`null`). */
  static ofLeaf(json: string | null): StoredJson {
    const leaf = new StoredJson(json ?? 'null', 0);
    leaf.bytes = (json ?? 'null').length;
    return leaf;
  }

  private constructor(node: RawNode, cut: number) {
    this.node = node;
    this.cut = cut;
  }

  /** Adds the row at `path` (below the node) holding `value`; rows come in path order, before any text is taken. */
  add(path: string, value: string): void {
    this.bytes += path.length + value.length;
    const keys = path.slice(this.cut).split('/');
    let map = this.node as RawMap;
    for (let i = 0; i < keys.length - 1; i++) {
      const key = keys[i] as string;
      let next = map[key];
      if (typeof next !== 'object') {
        next = Object.create(null) as RawMap;
        map[key] = next;
      }
      map = next;
    }
    map[keys[keys.length - 1] as string] = value;
  }

  /** Puts `prefix` before the text and `suffix` after it: the frame the text is the value of. Call before taking any of it. */
  within(prefix: string, suffix: string): this {
    this.prefix = prefix;
    this.suffix = suffix;
    this.bytes += prefix.length + suffix.length;
    return this;
  }

  /** Whether the whole text has been taken. */
  get done(): boolean {
    return this.started && this.pending === null;
  }

  private start(): void {
    this.started = true;
    if (typeof this.node === 'string') {
      this.pending = this.prefix + this.node;
      return;
    }
    if (Object.keys(this.node).length === 0) {
      this.pending = `${this.prefix}null`;
      return;
    }
    const root = open(this.node);
    this.stack.push(root);
    this.pending = this.prefix + (root.keys === null ? '[' : '{');
  }

  /**
   * The next piece of the text: at least `budget` characters unless the text
   * ends first, and at most one primitive more (a primitive is never split; a
   * write's value bounds its size). Empty once the whole text was taken.
   */
  take(budget: number): string {
    if (!this.started) this.start();
    if (this.pending === null) return '';
    let out = this.pending;
    let top = this.stack[this.stack.length - 1];
    while (top && out.length < budget) {
      if (top.next === top.length) {
        out += top.keys === null ? ']' : '}';
        this.stack.pop();
        top = this.stack[this.stack.length - 1];
        continue;
      }
      const at = top.next++;
      if (at > 0) out += ',';
      let child: RawNode | undefined;
      if (top.keys === null) {
        child = top.node[String(at)];
      } else {
        const key = top.keys[at] as string;
        out += `${JSON.stringify(key)}:`;
        child = top.node[key];
      }
      if (child === undefined) {
        out += 'null';
      } else if (typeof child === 'string') {
        out += child;
      } else {
        top = open(child);
        this.stack.push(top);
        out += top.keys === null ? '[' : '{';
      }
    }
    if (top === undefined) {
      out += this.suffix;
      this.pending = null;
    } else {
      this.pending = '';
    }
    return out;
  }

  /** The whole (remaining) text at once. */
  text(): string {
    return this.take(Infinity);
  }
}
