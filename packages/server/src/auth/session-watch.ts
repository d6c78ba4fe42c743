// Ends what is held open under a session (a realtime connection, a push
// stream) when that session ends: at once when it is revoked, and when the
// access token it was opened with expires. A token is checked only when it is
// given, so without this a socket opened before a sign-out would go on
// reading and writing as the signed-out person.
//
// Expiry is one timer for all holders: the deadlines sit in a binary heap and
// the timer is armed for the earliest, so thousands of connections cost one
// pending timer and a logarithmic step per change. A holder that changes its
// session leaves its old entry behind (skipped when it comes up); the heap is
// rebuilt when such stale entries outnumber the live ones, so a client that
// signs in again and again cannot grow it.

import type { SessionEndReason } from '@corvela/protocol';

/** The session a holder is open under and when its access token stops being valid. */
export interface HeldSession {
  sid: string;
  /** Local clock, ms. */
  expiresAt: number;
}

interface Deadline<T> {
  holder: T;
  session: HeldSession;
}

/** setTimeout takes at most a signed 32-bit delay; a later deadline is re-armed when this one passes. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Below this many entries a rebuild costs more than the stale entries do. */
const MIN_ENTRIES_TO_COMPACT = 64;

export class SessionWatch<T> {
  private readonly sessionOf = new Map<T, HeldSession>();
  private readonly holdersOf = new Map<string, Set<T>>();
  private heap: Deadline<T>[] = [];
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Infinity;

  constructor(
    /** Told once per ended holding, after the holder was released. */
    private readonly ended: (holder: T, reason: SessionEndReason) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps `holder` under `session` (replacing what it held before), or under none. */
  hold(holder: T, session: HeldSession | null): void {
    const current = this.sessionOf.get(holder);
    if (current && session && current.sid === session.sid && current.expiresAt === session.expiresAt) return;
    this.release(holder);
    if (!session) return;
    this.sessionOf.set(holder, session);
    let holders = this.holdersOf.get(session.sid);
    if (!holders) {
      holders = new Set();
      this.holdersOf.set(session.sid, holders);
    }
    holders.add(holder);
    this.push({ holder, session });
    this.arm();
  }

  /** The session `holder` is kept under, or null. */
  held(holder: T): HeldSession | null {
    return this.sessionOf.get(holder) ?? null;
  }

  /** Forgets `holder` (closed, or signed out): nothing will be told about it. */
  release(holder: T): void {
    const session = this.sessionOf.get(holder);
    if (!session) return;
    this.sessionOf.delete(holder);
    const holders = this.holdersOf.get(session.sid);
    holders?.delete(holder);
    if (holders?.size === 0) this.holdersOf.delete(session.sid);
    if (this.heap.length >= MIN_ENTRIES_TO_COMPACT && this.heap.length > 2 * this.sessionOf.size) this.compact();
  }

  /** Ends every holding of the given sessions. */
  revoke(sids: readonly string[]): void {
    for (const sid of sids) {
      for (const holder of [...(this.holdersOf.get(sid) ?? [])]) this.end(holder, 'revoked');
    }
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = Infinity;
    this.sessionOf.clear();
    this.holdersOf.clear();
    this.heap = [];
  }

  private end(holder: T, reason: SessionEndReason): void {
    this.release(holder);
    this.ended(holder, reason);
  }

  private isLive(deadline: Deadline<T>): boolean {
    return this.sessionOf.get(deadline.holder) === deadline.session;
  }

  private expire(): void {
    this.timer = null;
    this.timerAt = Infinity;
    const now = this.now();
    for (let first = this.heap[0]; first && first.session.expiresAt <= now; first = this.heap[0]) {
      this.pop();
      if (this.isLive(first)) this.end(first.holder, 'expired');
    }
    this.arm();
  }

  /** Points the one timer at the earliest live deadline. */
  private arm(): void {
    while (this.heap[0] && !this.isLive(this.heap[0])) this.pop();
    const first = this.heap[0];
    const at = first ? first.session.expiresAt : Infinity;
    if (at >= this.timerAt) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => this.expire(), Math.min(Math.max(0, at - this.now()), MAX_TIMER_MS));
    // Deadlines alone must not keep a process (a tool, a test) running.
    this.timer.unref();
  }

  private compact(): void {
    const live = this.heap.filter((deadline) => this.isLive(deadline));
    this.heap = [];
    for (const deadline of live) this.push(deadline);
  }

  private push(deadline: Deadline<T>): void {
    const heap = this.heap;
    heap.push(deadline);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (at(heap, parent) <= at(heap, i)) break;
      swap(heap, i, parent);
      i = parent;
    }
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop();
    if (!last || heap.length === 0) return;
    heap[0] = last;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < heap.length && at(heap, left) < at(heap, least)) least = left;
      if (right < heap.length && at(heap, right) < at(heap, least)) least = right;
      if (least === i) return;
      swap(heap, i, least);
      i = least;
    }
  }
}

function at<T>(heap: readonly Deadline<T>[], i: number): number {
  return (heap[i] as Deadline<T>).session.expiresAt;
}

function swap<T>(heap: Deadline<T>[], i: number, j: number): void {
  const held = heap[i] as Deadline<T>;
  heap[i] = heap[j] as Deadline<T>;
  heap[j] = held;
}
