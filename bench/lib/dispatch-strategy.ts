// How the dispatch benchmark's passengers find drivers and its map viewers
// follow them: one pluggable strategy, so that the same load runs with the
// whole-`Drivers` listening of old (the baseline) and with the nearby query
// (the nearest drivers of `Drivers` within R km of a point, live). A strategy only decides what the raw client listens to and how the
// answers become a set of available drivers; the load around it is the same.

import { distanceKm, listenKey, parsePath, relativePath, TREE_ROOTS, type DataChange, type Query } from '@corvela/protocol';
import type { Position } from '@corvela/operator';
import type { RawClient } from './raw-client.js';

export const STRATEGY_NAMES = ['whole', 'nearby'] as const;
export type StrategyName = (typeof STRATEGY_NAMES)[number];

/** A driver listed as available: online and free. */
export interface AvailableDriver {
  uid: string;
  pushId: string;
  position: Position;
}

/** A circle on the map: what a passenger looks around, or what a map viewer shows, and the most drivers it lists. */
export interface Area {
  center: Position;
  radiusKm: number;
  /** The nearest this many drivers in the circle are enough (a passenger wants a few, a map its screenful). */
  limit: number;
}

/** The available drivers one listener knows of, kept current by its listen. */
export interface DriverView {
  /** The known driver nearest to `point` that `eligible` accepts, if any. */
  nearest(point: Position, eligible: (uid: string) => boolean): AvailableDriver | undefined;
  readonly size: number;
  /** Available drivers received so far (each entry, each change of one) that were outside the followed area. */
  readonly outsideArea: number;
}

export interface DispatchStrategy {
  readonly name: StrategyName;
  /** Starts `client` listening to the drivers around `area` and returns its view of them, once the first answer is in. */
  follow(client: RawClient, area: Area): Promise<DriverView>;
}

/** The great-circle-free distance used to rank drivers: fine for ranking within a city. */
function distanceSquared(a: Position, b: Position): number {
  const dLat = a[0] - b[0];
  const dLng = (a[1] - b[1]) * Math.cos((a[0] * Math.PI) / 180);
  return dLat * dLat + dLng * dLng;
}

function availableOf(uid: string, entry: unknown): AvailableDriver | null {
  const details = (entry as { driver_details?: unknown } | null)?.driver_details;
  if (!Array.isArray(details) || details.length !== 4) return null;
  const [lat, lng, pushId] = details as unknown[];
  if (typeof lat !== 'number' || typeof lng !== 'number' || typeof pushId !== 'string') return null;
  return { uid, pushId, position: [lat, lng] };
}

/** Drivers by uid, from a listen at `Drivers` or a near query on it, and the changes it brings. */
class AvailabilityMap implements DriverView {
  outsideArea = 0;
  private readonly drivers = new Map<string, AvailableDriver>();
  /** Raw entries, so that a change below an entry (one of its details) can be applied. */
  private readonly entries = new Map<string, unknown>();

  constructor(private readonly area: Area) {}

  get size(): number {
    return this.drivers.size;
  }

  replaceAll(value: unknown): void {
    this.drivers.clear();
    this.entries.clear();
    if (typeof value !== 'object' || value === null) return;
    for (const [uid, entry] of Object.entries(value)) this.setEntry(uid, entry);
  }

  /** A query window's step: children entered or changed with their whole entries (null: removed), and those that left. */
  applyWindow(children: readonly { key: string; value: unknown }[], left: readonly string[]): void {
    for (const { key, value } of children) this.setEntry(key, value);
    for (const key of left) this.setEntry(key, null);
  }

  apply(changes: readonly DataChange[]): void {
    for (const change of changes) {
      const keys = parsePath(relativePath(TREE_ROOTS.availability, change.path));
      const [uid, ...below] = keys;
      if (uid === undefined) {
        this.replaceAll(change.value);
      } else if (below.length === 0) {
        this.setEntry(uid, change.value);
      } else {
        // A write inside one entry (its details, or one of them): applied to the entry as stored.
        const entry = structuredClone(this.entries.get(uid) ?? {}) as Record<string, unknown>;
        let node: Record<string, unknown> = entry;
        for (const key of below.slice(0, -1)) {
          const next = node[key];
          node = typeof next === 'object' && next !== null ? (next as Record<string, unknown>) : (node[key] = {});
        }
        const last = below[below.length - 1] as string;
        if (change.value === null) delete node[last];
        else node[last] = change.value;
        this.setEntry(uid, entry);
      }
    }
  }

  nearest(point: Position, eligible: (uid: string) => boolean): AvailableDriver | undefined {
    let best: AvailableDriver | undefined;
    let bestDistance = Infinity;
    for (const driver of this.drivers.values()) {
      const distance = distanceSquared(point, driver.position);
      if (distance < bestDistance && eligible(driver.uid)) {
        best = driver;
        bestDistance = distance;
      }
    }
    return best;
  }

  private setEntry(uid: string, entry: unknown): void {
    const driver = availableOf(uid, entry);
    if (driver) {
      const [lat, lng] = driver.position;
      if (distanceKm({ lat: this.area.center[0], lng: this.area.center[1] }, { lat, lng }) > this.area.radiusKm) this.outsideArea++;
      this.drivers.set(uid, driver);
      this.entries.set(uid, entry);
    } else {
      this.drivers.delete(uid);
      this.entries.delete(uid);
    }
  }
}

/** Today's way: every listener takes the whole of `Drivers` and every change to it, wherever it is. */
export const wholeStrategy: DispatchStrategy = {
  name: 'whole',
  async follow(client, area) {
    const view = new AvailabilityMap(area);
    const previous = client.onData;
    client.onData = (changes, receivedAtMs) => {
      view.apply(changes.filter((change) => change.path === TREE_ROOTS.availability || change.path.startsWith(`${TREE_ROOTS.availability}/`)));
      previous?.(changes, receivedAtMs);
    };
    view.replaceAll(await client.expectOk({ type: 'listen', path: TREE_ROOTS.availability }));
    return view;
  },
};

/** The near query of an area: its nearest `limit` drivers within the radius, by the position their details start with. */
function nearQuery(area: Area): Query {
  return {
    orderBy: { by: 'distance', path: 'driver_details', lat: area.center[0], lng: area.center[1] },
    endAt: { value: area.radiusKm },
    limit: { count: area.limit, from: 'first' },
  };
}

/** The app's way: each listener takes only the drivers of its area, through the server's window of a near query. */
export const nearbyStrategy: DispatchStrategy = {
  name: 'nearby',
  async follow(client, area) {
    const view = new AvailabilityMap(area);
    const query = nearQuery(area);
    const key = listenKey(TREE_ROOTS.availability, query);
    const previous = client.onWindow;
    client.onWindow = (window, receivedAtMs) => {
      if (listenKey(window.path, window.query) === key) view.applyWindow(window.children, window.left);
      previous?.(window, receivedAtMs);
    };
    view.replaceAll(await client.expectOk({ type: 'listen', path: TREE_ROOTS.availability, query }));
    return view;
  },
};

export const STRATEGIES: Record<StrategyName, DispatchStrategy> = { whole: wholeStrategy, nearby: nearbyStrategy };
