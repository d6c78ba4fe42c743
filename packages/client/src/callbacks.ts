// The one door through which the SDK calls a program's callbacks: database
// events, auth-state reports and push notifications. By default it calls them
// at once. A UI framework that must know when outside code changed its state
// (Angular's zone, for one) sets a scheduler that wraps each batch, once, at
// creation or as soon as the framework has started; the SDK's own timers and
// sockets stay outside it.

/**
 * Runs one batch of callbacks. It must call `deliver` at once, before it
 * returns: the event queue relies on a batch being over when it returns.
 */
export type CallbackScheduler = (deliver: () => void) => void;

const atOnce: CallbackScheduler = (deliver) => deliver();

export class CallbackDelivery {
  private scheduler: CallbackScheduler;

  constructor(scheduler: CallbackScheduler = atOnce) {
    this.scheduler = scheduler;
  }

  /** From now on every batch goes through `scheduler`, also for listeners attached before. */
  through(scheduler: CallbackScheduler): void {
    if (typeof scheduler !== 'function') throw new TypeError('deliverCallbacksThrough: the scheduler must be a function');
    this.scheduler = scheduler;
  }

  run(deliver: () => void): void {
    this.scheduler(deliver);
  }
}
