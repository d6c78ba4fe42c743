// The home screen's position between jobs: asks the tracker for the position
// at a steady pace while none is known, while the phone gives none, and while
// the driver is on duty and free; tells the flow when the reason for having
// no position changes; and keeps the availability entry the flow published at
// the driver's position: replaced when he has moved far, or slowly for long
// enough, and never while he stands still.

import type { LocationTrackerProvider } from '../../providers/location-tracker/location-tracker';
import type { LocationFailure, Position2D } from '../../providers/location-tracker/maps-kit';
import type { CatalogueKey } from '../../app/catalogue';
import type { FlowClock } from './job-flow';

/**
 * The pace of position requests: well inside the 30 s of the slow-move rule,
 * and slow enough that a phone on a shift does not keep its GPS busy.
 */
export const POSITION_SAMPLE_MS = 5_000;
/** A move this far from the published position is published at the next request: a passenger sees the car a block away at most. */
export const FOLLOW_DISTANCE_M = 50;
/** A smaller move (crawling in traffic) is published once this long has passed since the last write. */
export const FOLLOW_INTERVAL_MS = 30_000;
/** Closer than this to the published position the driver stands still: a phone's fix wanders by about this much at rest. */
export const STANDING_RADIUS_M = 15;

/** What the driver is told, in the alert and on the line under the header, for each reason of having no position. */
export const POSITION_PROBLEM_TEXT: Readonly<Record<LocationFailure, CatalogueKey>> = {
  refused: 'Location access is refused: allow it for this app in the phone settings',
  unavailable: 'The phone gives no position: turn on location and GPS',
  timeout: 'The phone gave no position in time: check that location is on',
};

const EARTH_RADIUS_M = 6_371_000;

/** The great-circle distance between two positions, in metres. */
export function distanceMetres(a: Position2D, b: Position2D): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A published position and when it was written (milliseconds of the flow's clock). */
export interface Fix {
  readonly position: Position2D;
  readonly at: number;
}

/** Whether the entry published at `last` is to be replaced by the position `now`. */
export function movedEnough(last: Fix, now: Fix): boolean {
  const moved = distanceMetres(last.position, now.position);
  if (moved > FOLLOW_DISTANCE_M) return true;
  return moved > STANDING_RADIUS_M && now.at - last.at >= FOLLOW_INTERVAL_MS;
}

/** The flow's side of the follow. */
export interface FollowHost {
  /** On duty and free: the entry may be written now. */
  following(): boolean;
  /**
   * Writes the entry at the tracker's position (and calls `published`);
   * `requested`: the one the driver asked for by going on duty.
   */
  publish(requested: boolean): void;
  /** The reason for having no position changed; undefined: a position came again. */
  problemChanged(problem: LocationFailure | undefined): void;
}

export class PositionFollow {
  /** The entry to keep current: none, one to write as soon as a position comes, or the one written. */
  private entry: 'none' | 'wanted' | Fix = 'none';
  private cancel: (() => void) | undefined;
  private host: HTMLElement | undefined;
  /** A request is out; a second one waits for it instead of starting a second loop. */
  private sampling = false;
  /** The answer of the request out is for a driver who asked for duty: a failure is told even if its reason is not new. */
  private tellFailure = false;

  constructor(
    private readonly clock: FlowClock,
    private readonly tracker: LocationTrackerProvider,
    private readonly flow: FollowHost,
  ) {}

  /** Asks for the first position at once, then at a steady pace; once. */
  start(mapHost: HTMLElement): void {
    if (this.host) return;
    this.host = mapHost;
    void this.sample(mapHost);
  }

  stop(): void {
    this.cancel?.();
    this.cancel = undefined;
    this.host = undefined;
  }

  /** A position the phone gave, with no request failed since. */
  get positionKnown(): boolean {
    return this.tracker.lat !== 0 && this.tracker.positionProblem === undefined;
  }

  /** The flow wrote the entry at the tracker's position. */
  published(): void {
    this.entry = { position: { lat: this.tracker.lat, lng: this.tracker.lng }, at: this.clock.now().getTime() };
  }

  /**
   * The driver asked for duty: the position is asked for at once, and the
   * entry written as soon as the phone gives one; if it gives none, the driver
   * is told why. Before the duty start's first request, that request answers.
   */
  publishWhenLocated(): void {
    this.entry = 'wanted';
    this.tellFailure = true;
    if (!this.host || this.sampling) return;
    this.cancel?.();
    void this.sample(this.host);
  }

  /** The entry was removed (off duty): nothing is written until the flow publishes again. */
  forget(): void {
    this.entry = 'none';
  }

  private async sample(mapHost: HTMLElement): Promise<void> {
    this.cancel = undefined;
    // Not free (a job, off duty): the entry, if any, is no longer this follow's to move.
    if (!this.flow.following() && this.entry !== 'wanted') this.entry = 'none';
    if (!this.positionKnown || this.flow.following() || this.entry === 'wanted') {
      const before = this.tracker.positionProblem;
      this.sampling = true;
      await this.tracker.checkGps(mapHost);
      this.sampling = false;
      if (this.host !== mapHost) return;
      const problem = this.tracker.positionProblem;
      if (problem !== before || (problem !== undefined && this.tellFailure)) this.flow.problemChanged(problem);
      this.tellFailure = false;
      this.keepEntryCurrent();
    }
    this.cancel = this.clock.after(POSITION_SAMPLE_MS, () => void this.sample(mapHost));
  }

  private keepEntryCurrent(): void {
    if (!this.positionKnown || !this.flow.following()) return;
    const now: Fix = { position: { lat: this.tracker.lat, lng: this.tracker.lng }, at: this.clock.now().getTime() };
    if (this.entry === 'wanted') this.flow.publish(true);
    else if (this.entry !== 'none' && movedEnough(this.entry, now)) this.flow.publish(false);
  }
}
