// The children of a spatial index (geo-index.ts) sorted by geohash cell,
// then key, so that the children of a cell of any size are one run, found
// by binary search. They are kept in blocks of a few hundred rather than one
// array: a city's drivers are tens of thousands, each of their moves takes
// one out and puts it back elsewhere, and in one array every move shifted
// the entries between its two places, often thousands of them; in blocks it
// shifts a part of two blocks.

import type { GeoPoint } from '@corvela/protocol';

/** A child with its position and its cell. */
export interface Placed extends GeoPoint {
  readonly key: string;
  readonly cell: string;
}

/** A block splits in two when it grows past this many entries: a shift within one costs a few hundred moves at most. */
const MAX_BLOCK = 512;

/** By cell, then key: every child has one place. */
function before(a: Placed, cell: string, key: string): boolean {
  return a.cell < cell || (a.cell === cell && a.key < key);
}

function byPlace(a: Placed, b: Placed): number {
  return before(a, b.cell, b.key) ? -1 : before(b, a.cell, a.key) ? 1 : 0;
}

export class CellOrder {
  /** Non-empty blocks, each in order, every entry of a block before every entry of the next. */
  private blocks: Placed[][] = [];

  /** Makes the order of `entries` (in any order), replacing what it held: one sort, not a place found for each. */
  build(entries: Placed[]): void {
    entries.sort(byPlace);
    this.blocks = [];
    for (let start = 0; start < entries.length; start += MAX_BLOCK / 2) this.blocks.push(entries.slice(start, start + MAX_BLOCK / 2));
  }

  insert(entry: Placed): void {
    if (this.blocks.length === 0) {
      this.blocks.push([entry]);
      return;
    }
    // The block that holds its place, or the last when it comes after all.
    const b = Math.min(this.blockOf(entry.cell, entry.key), this.blocks.length - 1);
    const block = this.blocks[b] as Placed[];
    block.splice(firstInBlock(block, entry.cell, entry.key), 0, entry);
    if (block.length > MAX_BLOCK) this.blocks.splice(b, 1, block.slice(0, block.length >>> 1), block.slice(block.length >>> 1));
  }

  /** Takes out the child (`cell`, `key`); it must be in. */
  remove(cell: string, key: string): void {
    const b = this.blockOf(cell, key);
    const block = this.blocks[b];
    const at = block === undefined ? -1 : firstInBlock(block, cell, key);
    if (block === undefined || block[at]?.key !== key) throw new Error(`geo index: child "${key}" is not where its cell puts it`);
    block.splice(at, 1);
    if (block.length === 0) this.blocks.splice(b, 1);
  }

  /** Calls `visit` with the entries of `cell` (of any length: every entry whose cell starts with it), in order. */
  forEachIn(cell: string, visit: (entry: Placed) => void): void {
    const first = this.blockOf(cell, '');
    for (let b = first; b < this.blocks.length; b++) {
      const block = this.blocks[b] as Placed[];
      for (let i = b === first ? firstInBlock(block, cell, '') : 0; i < block.length; i++) {
        const entry = block[i] as Placed;
        if (!entry.cell.startsWith(cell)) return;
        visit(entry);
      }
    }
  }

  /** The first block whose last entry is not before (`cell`, `key`); the number of blocks when none is. */
  private blockOf(cell: string, key: string): number {
    let low = 0;
    let high = this.blocks.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const block = this.blocks[middle] as Placed[];
      if (before(block[block.length - 1] as Placed, cell, key)) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/** The first position in `block` not before (`cell`, `key`). */
function firstInBlock(block: readonly Placed[], cell: string, key: string): number {
  let low = 0;
  let high = block.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (before(block[middle] as Placed, cell, key)) low = middle + 1;
    else high = middle;
  }
  return low;
}
