// The one queue through which every user callback of the database runs.
// Events are delivered in the order they were queued, also when a callback
// causes more events (those wait behind the ones already queued), and each
// delivery runs inside a guard: a throwing listener is logged and the next one
// still runs, so no listener can leave the database half-updated. A batch of
// deliveries runs through the app's callback scheduler (callbacks.ts), once
// per batch, not once per event.

import type { CallbackScheduler } from '../callbacks.js';

export type Logger = (message: string, error: unknown) => void;

export const consoleLogger: Logger = (message, error) => {
  console.error(`Corvela database: ${message}`, error);
};

export class EventQueue<T> {
  private readonly items: T[] = [];
  private draining = false;

  constructor(
    private readonly deliver: (item: T) => void,
    private readonly log: Logger = consoleLogger,
    private readonly schedule: CallbackScheduler = (deliver) => deliver(),
  ) {}

  /** Queues the items and delivers them now, unless a delivery is already running (then they follow it). */
  enqueue(items: readonly T[]): void {
    if (items.length === 0) return;
    for (const item of items) this.items.push(item);
    if (this.draining) return;
    this.draining = true;
    try {
      this.schedule(() => {
        for (let i = 0; i < this.items.length; i++) {
          try {
            this.deliver(this.items[i] as T);
          } catch (error) {
            this.log('a listener threw; the other listeners still run', error);
          }
        }
      });
    } finally {
      this.items.length = 0;
      this.draining = false;
    }
  }
}
