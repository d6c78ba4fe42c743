// Which car marker stands for which available driver. Every child of
// `Drivers` is one driver who is online and free, and the map follows those
// near the area it shows, so it shows each child of that window once: one
// entering places a marker, a changed one moves that marker, and one that
// leaves (it drove off, went offline or took a job) takes it away. When the
// map moves it follows a new area; the markers of drivers in both stay where
// they are, the others go once the new window is known. A child that is no
// valid availability entry has no marker.

import type { DataSnapshot, EventCallback, Query } from '@corvela/client';
import { TREE_ROOTS, availabilityFields, readRecord, warnOfProblem } from '@corvela/protocol';

/** Latitude then longitude, in decimal degrees. */
export type Position = readonly [latitude: number, longitude: number];

/** Where the markers are drawn (the map view); `M` is its marker handle. */
export interface MarkerLayer<M> {
  place(uid: string, position: Position): M;
  move(marker: M, position: Position): void;
  remove(marker: M): void;
}

/** The position of the availability entry at `path`; null when it is no valid entry (logged). */
export function availablePosition(entry: unknown, path: string = TREE_ROOTS.availability): Position | null {
  const details = readRecord(availabilityFields, entry, path, warnOfProblem)?.driver_details;
  if (!details) return null;
  const [latitude, longitude] = details;
  return [latitude, longitude];
}

export class DriverMarkers<M> {
  private readonly shown = new Map<string, M>();

  constructor(private readonly layer: MarkerLayer<M>) {}

  /** The drivers that have a marker now. */
  get uids(): string[] {
    return [...this.shown.keys()];
  }

  /** A driver's entry was added or changed. */
  show(uid: string, entry: unknown): void {
    const position = availablePosition(entry, `${TREE_ROOTS.availability}/${uid}`);
    const marker = this.shown.get(uid);
    if (position === null) {
      console.warn(`Drivers/${uid}: no position in driver_details, so no marker.`);
      this.remove(uid);
    } else if (marker === undefined) {
      this.shown.set(uid, this.layer.place(uid, position));
    } else {
      this.layer.move(marker, position);
    }
  }

  /** A driver's entry went. */
  remove(uid: string): void {
    const marker = this.shown.get(uid);
    if (marker === undefined) return;
    this.shown.delete(uid);
    this.layer.remove(marker);
  }

  /**
   * Keeps the markers on the children of `drivers` (a window of `Drivers`)
   * from now on, in place of any window followed before; returns the
   * function that detaches the listeners.
   */
  follow(drivers: Query): () => void {
    const warn = (error: { message: string }): void => console.warn(`Following Drivers: ${error.message}`);
    const shown: EventCallback = (child: DataSnapshot) => this.show(child.key ?? '', child.val());
    const gone: EventCallback = (child: DataSnapshot) => this.remove(child.key ?? '');
    // The first value comes after the child_added of every driver in the window: the rest are outside it.
    const known: EventCallback = (window: DataSnapshot) => {
      drivers.off('value', known);
      for (const uid of this.uids) if (!window.hasChild(uid)) this.remove(uid);
    };
    drivers.on('child_added', shown, warn);
    drivers.on('child_changed', shown);
    drivers.on('child_removed', gone);
    drivers.on('value', known);
    return () => {
      drivers.off('child_added', shown);
      drivers.off('child_changed', shown);
      drivers.off('child_removed', gone);
      drivers.off('value', known);
    };
  }
}
