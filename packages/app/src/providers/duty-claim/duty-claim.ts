// DutyClaimProvider: this running app's claim to be the driver's one duty
// session, at `driverProfile/<uid>/onDuty`. Claiming names this device and a
// session of this app alone (two tabs of one installation share the device);
// the app then follows the claim, and once another session has claimed duty
// this one is told, once, and claims nothing more until it claims again.
// The later app takes over, except from another device on which a job stands:
// that job's record is addressed to the other device, so taking over would
// leave it with no app to drive it, and the claim is refused instead.
// The claim goes with the connection of a phone that is gone; a claim that
// vanishes while this app holds it (the stale removal of an app taken over
// while offline) is written again.

import { DestroyRef, Injectable, inject } from '@angular/core';
import type { DataSnapshot, EventCallback, Reference } from '@corvela/client';
import { dutyClaimFields, dutyClaimPath, jobPath, readRecord, warnOfProblem, type DutyClaim } from '@corvela/protocol';
import { BACKEND } from '../../platform/tokens';

/** What a claim came to: this app is on duty, or a job stands on another device of the driver. */
export type ClaimAnswer = 'claimed' | 'job-elsewhere';

/** Random bytes of a session identifier: enough that two apps of one driver never draw the same. */
const SESSION_BYTES = 16;

function newSession(): string {
  return [...crypto.getRandomValues(new Uint8Array(SESSION_BYTES))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

interface Held {
  ref: Reference;
  claim: DutyClaim;
  callback: EventCallback;
}

@Injectable()
export class DutyClaimProvider {
  /** This app's session, for as long as the screen that owns the provider lives. */
  readonly session = newSession();

  private readonly backend = inject(BACKEND);
  private readonly database = this.backend.database();
  private held: Held | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopFollowing());
  }

  /** This app holds the claim, as far as it has heard. */
  get holding(): boolean {
    return this.held !== undefined;
  }

  /**
   * Claims duty for this session on the device `pushId`, unless another of the
   * driver's devices has a job standing; `superseded` runs once another
   * session claims duty after this one.
   */
  async claim(pushId: string, since: number, superseded: () => void): Promise<ClaimAnswer> {
    const uid = this.backend.auth().currentUser?.uid;
    if (uid === undefined) throw new Error('DutyClaimProvider.claim: no driver has signed in.');
    const ref = this.database.ref(dutyClaimPath(uid));
    const standing = readClaim(await ref.once('value'), ref.path);
    if (standing?.device !== undefined && standing.device !== pushId && (await jobStandsOn(this.database.ref(jobPath(standing.device))))) {
      return 'job-elsewhere';
    }
    this.stopFollowing();
    const claim: DutyClaim = { device: pushId, session: this.session, since };
    // The removal is registered first, so the claim is never on the server without it.
    await ref.onDisconnect().remove();
    await ref.set(claim);
    const callback = ref.on(
      'value',
      (snapshot) => this.claimChanged(snapshot, superseded),
      (error) => console.warn(`Following ${ref.path}:`, error.message),
    );
    this.held = { ref, claim, callback };
    return 'claimed';
  }

  private claimChanged(snapshot: DataSnapshot, superseded: () => void): void {
    const held = this.held;
    if (!held) return;
    const now = readClaim(snapshot, held.ref.path);
    if (now === undefined) {
      held.ref.set(held.claim).catch((error: unknown) => console.warn('Claiming duty again:', error instanceof Error ? error.message : error));
      return;
    }
    if (now.session === this.session) return;
    this.stopFollowing();
    // The claim is the other session's now: this app's removal at disconnect would take it away.
    held.ref.onDisconnect().cancel().catch((error: unknown) => console.warn('Giving up the duty claim:', error instanceof Error ? error.message : error));
    superseded();
  }

  private stopFollowing(): void {
    if (!this.held) return;
    this.held.ref.off('value', this.held.callback);
    this.held = undefined;
  }
}

function readClaim(snapshot: DataSnapshot, path: string): Partial<DutyClaim> | undefined {
  return readRecord(dutyClaimFields, snapshot.val(), path, warnOfProblem) ?? undefined;
}

/** A job record stands at `ref`; a device that is no longer the driver's (the read is refused) holds none of his. */
async function jobStandsOn(ref: Reference): Promise<boolean> {
  try {
    return (await ref.once('value')).exists();
  } catch (error) {
    console.warn(`Looking for a job at ${ref.path}:`, error instanceof Error ? error.message : error);
    return false;
  }
}
