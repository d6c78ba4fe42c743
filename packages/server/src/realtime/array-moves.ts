// Moving one entry of a sorted array to its new place, as the query indexes
// do at every write of a child's sort value.

/**
 * Moves the entry at `from` to where `entry` belongs, `to` being its place
 * among the others as found with it still at `from`. Only the entries
 * between the two places move: a splice out and a splice in would each copy
 * the rest of the array, which costs more than anything else a move does.
 */
export function moveEntry<T>(entries: T[], from: number, to: number, entry: T): void {
  if (to > from) {
    for (let i = from; i < to - 1; i++) entries[i] = entries[i + 1] as T;
    entries[to - 1] = entry;
  } else {
    for (let i = from; i > to; i--) entries[i] = entries[i - 1] as T;
    entries[to] = entry;
  }
}
