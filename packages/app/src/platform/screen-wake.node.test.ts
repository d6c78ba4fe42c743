/*
 * Drives ScreenWake with a hand-played page and wake lock, so each test decides when visibility
 * changes and when a request is answered. ScreenWake reacts to the page's visibilitychange event
 * and asks the fake browser for locks, which stay listed after release: the list's length counts
 * requests granted, held() those still active. Requests finish in promise callbacks, so the tests
 * wait with settle() before counting.
 */
import { describe, expect, it } from 'vitest';
import { ScreenWake } from './screen-wake.js';

/** The page's visibility, played by the test. */
class Page extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/** The browser's wake lock: the locks it handed out, which it lets go of when the page is hidden. */
class Browser {
  readonly locks: (EventTarget & { released: boolean; release(): Promise<void> })[] = [];
  answer: () => Promise<void> = () => Promise.resolve();

  readonly wakeLock = {
    request: async (): Promise<WakeLockSentinel> => {
      await this.answer();
      const lock = Object.assign(new EventTarget(), {
        released: false,
        // Sets the flag before dispatching the event, which is how ScreenWake learns that its lock
        // is gone and a new one may be requested.
        release: (): Promise<void> => {
          lock.released = true;
          lock.dispatchEvent(new Event('release'));
          return Promise.resolve();
        },
      });
      this.locks.push(lock);
      return lock as unknown as WakeLockSentinel;
    },
  } as unknown as WakeLock;

  held(): number {
    return this.locks.filter((lock) => !lock.released).length;
  }

  hiddenPage(): void {
    for (const lock of this.locks) void lock.release();
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so a request already answered has been
 * fully handled by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function wake() {
  const page = new Page();
  const browser = new Browser();
  return { page, browser, screen: new ScreenWake(page as unknown as Document, browser.wakeLock) };
}

describe('the screen kept on while on duty', () => {
  it('is taken on duty, taken again each time the page is shown after the browser let go, and released off duty', async () => {
    const { page, browser, screen } = wake();
    screen.keepOn();
    screen.keepOn();
    await settle();
    expect(browser.held()).toBe(1);

    page.show('hidden');
    // Must come before the page is shown again: while ScreenWake still holds a lock, becoming
    // visible requests nothing and the count would stay at 1.
    browser.hiddenPage();
    page.show('visible');
    await settle();
    expect([browser.locks.length, browser.held()]).toEqual([2, 1]);

    screen.letOff();
    await settle();
    page.show('visible');
    await settle();
    expect([browser.locks.length, browser.held()]).toEqual([2, 0]);
  });

  it('is asked for only while the page is shown, and a lock that comes after going off duty is let go', async () => {
    const { page, browser, screen } = wake();
    page.show('hidden');
    screen.keepOn();
    await settle();
    expect(browser.locks).toHaveLength(0);

    let answer: () => void = () => undefined;
    // Holds the request open. Showing the page calls this synchronously, so the resolver is in
    // place before answer() runs; letOff() in between finds no lock to release, leaving that to
    // the request's own callback.
    browser.answer = () => new Promise((resolve) => (answer = resolve));
    page.show('visible');
    screen.letOff();
    answer();
    await settle();
    expect([browser.locks.length, browser.held()]).toEqual([1, 0]);
  });
});
