// Sends what connections could not send at once, a bounded amount per turn
// of the event loop: the pieces of large answers, and data shared by many
// listeners. Connections take turns in the order they asked, so that no
// connection's backlog holds the loop for long, and requests that came in
// meanwhile are answered between the turns instead of after all of it.
//
// Shared data (a map's drivers, a list many watch) is gathered first: a
// connection's shared frames wait up to a tick of GATHER_MS and then leave
// together in one write. A map viewer in a busy city gets a frame for nearly
// every batch the server commits, and each frame sent alone costs a system
// call; gathered, it gets at most ten writes a second, which no one looking
// at a map sees, while anything a client waits for (an answer, a job) takes
// the gathered data with it at once.

/** What the scheduler sends for: something with a backlog that it sends a budget's worth of at a time. */
export interface Backlogged {
  /**
   * Sends from the backlog for at most `budget` units of work; returns the
   * units used and whether it has more to send now (false also while it waits
   * for its socket to drain, when it asks again itself).
   */
  sendBacklog(budget: number): { used: number; more: boolean };
}

/**
 * Work one turn spends on backlogs, in units of about one small frame's write
 * (ten to twenty microseconds): a few milliseconds per turn at most.
 */
const SEND_UNITS_PER_TURN = 256;
/** How long shared data waits for more to join it, at most. */
const GATHER_MS = 100;

export class SendScheduler {
  private ready: Backlogged[] = [];
  private readonly queued = new Set<Backlogged>();
  private scheduled = false;
  /** Senders whose backlog is only shared data, waiting for the next gathering tick. */
  private gathering = new Set<Backlogged>();
  private gatherTimer: NodeJS.Timeout | null = null;

  /** Asks for a turn for `sender`; it is visited after every one that asked before it. */
  wake(sender: Backlogged): void {
    this.gathering.delete(sender);
    if (this.queued.has(sender)) return;
    this.queued.add(sender);
    this.ready.push(sender);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.turn());
    }
  }

  /**
   * Asks for a turn for `sender` at the next gathering tick (one timer for
   * all of them): what it is sent until then joins the same write.
   */
  gather(sender: Backlogged): void {
    if (this.queued.has(sender) || this.gathering.has(sender)) return;
    this.gathering.add(sender);
    this.gatherTimer ??= setTimeout(() => {
      this.gatherTimer = null;
      const due = this.gathering;
      this.gathering = new Set();
      for (const each of due) this.wake(each);
    }, GATHER_MS).unref();
  }

  /** Gives `sender` its turn now if it was gathering: someone waits for what it was just sent. */
  hurry(sender: Backlogged): void {
    if (this.gathering.has(sender)) this.wake(sender);
  }

  private turn(): void {
    this.scheduled = false;
    const visiting = this.ready;
    this.ready = [];
    let budget = SEND_UNITS_PER_TURN;
    const again: Backlogged[] = [];
    let at = 0;
    for (; at < visiting.length && budget > 0; at++) {
      const sender = visiting[at] as Backlogged;
      const { used, more } = sender.sendBacklog(budget);
      budget -= used;
      if (more) again.push(sender);
      else this.queued.delete(sender);
    }
    // Those not reached lead the next turn, then those that have more; wakes of this turn come after them.
    this.ready = [...visiting.slice(at), ...again, ...this.ready];
    if (this.ready.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.turn());
    }
  }
}
