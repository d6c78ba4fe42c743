// Keeping the screen on while the driver is on duty (the Screen Wake Lock
// interface): the web's stand-in for background mode, since a web page stops
// when the phone locks its screen. The browser lets go of the lock whenever
// the page is hidden; it is taken again each time the page is shown while
// still wanted, and released when the driver goes off duty.

export class ScreenWake {
  private wanted = false;
  private lock: WakeLockSentinel | null = null;
  private asking: Promise<void> | null = null;

  constructor(
    private readonly doc: Document,
    private readonly wakeLock: WakeLock | undefined,
  ) {
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') this.take();
    });
  }

  keepOn(): void {
    this.wanted = true;
    this.take();
  }

  letOff(): void {
    this.wanted = false;
    const lock = this.lock;
    this.lock = null;
    lock?.release().catch(() => undefined);
  }

  private take(): void {
    if (!this.wanted || this.lock || this.asking || this.doc.visibilityState !== 'visible') return;
    if (!this.wakeLock) {
      console.warn('Keeping the screen on: this browser cannot; the phone may lock its screen, which stops the app.');
      return;
    }
    this.asking = this.wakeLock.request('screen').then(
      (lock) => {
        this.asking = null;
        // Off duty meanwhile: nobody wants it any more.
        if (!this.wanted) {
          void lock.release();
          return;
        }
        this.lock = lock;
        lock.addEventListener('release', () => {
          if (this.lock === lock) this.lock = null;
        });
      },
      (error: unknown) => {
        this.asking = null;
        console.warn('Keeping the screen on: refused:', error instanceof Error ? error.message : error);
      },
    );
  }
}
