// Runs asynchronous jobs with a ceiling on how many run at once and on how
// many wait their turn. A job that finds the waiting line full is refused at
// once, so a flood costs a refusal each instead of an ever longer line.

export interface QueueLimits {
  /** Jobs running at once. */
  running: number;
  /** Jobs waiting for a free place; one more is refused. */
  waiting: number;
}

export class BoundedQueue {
  private running = 0;
  private readonly line: Array<() => void> = [];

  constructor(
    private readonly limits: QueueLimits,
    /** The error a refused job rejects with. */
    private readonly refusal: () => Error,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.running) {
      if (this.line.length >= this.limits.waiting) throw this.refusal();
      // The finishing job hands its place over, so `running` stays counted.
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      const next = this.line.shift();
      if (next) next();
      else this.running--;
    }
  }
}
