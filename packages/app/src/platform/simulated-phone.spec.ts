// The simulated phone as tests and people use it: what the app hands to the
// dialler, outside apps and the in-app browser is recorded and shown; the
// camera takes the picture a test chose; the back key reaches the app's
// handlers and, when nobody takes it, closes the app or sends it to the
// background.

import type { CorvelaApp } from '@corvela/client';
import { closeClients, newClient } from '../testing/backend';
import { SimulatedPhone } from './simulated-phone';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

let client: CorvelaApp;
/** Each phone gets a page of its own, as each run of the app has. */
let win: Window;
let document: Document;

beforeEach(async () => {
  client = await newClient();
  document = window.document.implementation.createHTMLDocument('phone');
  win = { document } as unknown as Window;
});

afterEach(() => closeClients());

function shown(testId: string): string[] {
  return [...document.querySelectorAll(`[data-testid="${testId}"]`)].map((element) => element.textContent ?? '');
}

describe('the simulated phone', () => {
  it('records and shows calls, outside links and in-app browser pages in order', async () => {
    const phone = new SimulatedPhone(win, 'android', client.push());
    await phone.dial('+33612345678');
    phone.openOutside('https://maps.example/?daddr=48.85,2.35');
    phone.openInAppBrowser('https://corvela.example/guide');
    await phone.dial('0699');
    expect(win.__phone?.state).toMatchObject({
      calls: ['+33612345678', '0699'],
      outsideLinks: ['https://maps.example/?daddr=48.85,2.35'],
      inAppBrowser: ['https://corvela.example/guide'],
      openBrowser: 'https://corvela.example/guide',
    });
    expect(shown('phone-call')).toEqual(['Call: +33612345678', 'Call: 0699']);
    expect(shown('phone-outside-link')).toEqual(['Outside app: https://maps.example/?daddr=48.85,2.35']);
    expect(shown('phone-in-app-browser-address')).toEqual(['https://corvela.example/guide']);
    document.querySelector<HTMLButtonElement>('[data-testid="phone-in-app-browser-close"]')?.click();
    expect(win.__phone?.state.openBrowser).toBeNull();
  });

  it('takes the picture a test chose, once, and refuses one that is not a JPEG data address', async () => {
    const phone = new SimulatedPhone(win, 'ios', client.push());
    win.__phone?.usePicture(JPEG);
    await expect(phone.camera.getPicture({ source: 'camera', quality: 50 })).resolves.toBe(JPEG);
    expect(() => win.__phone?.usePicture('data:image/png;base64,iVBORw0KGgo=')).toThrow(/image\/jpeg/);
  });

  it.each([
    ['closes the app', false, { closed: true, inBackground: false }],
    ['sends the app to the background when background mode took the key', true, { closed: false, inBackground: true }],
  ])('a back key nobody takes %s', (_name, background, expected) => {
    const phone = new SimulatedPhone(win, 'android', client.push());
    // The screen framework's hardware back-key dispatch, as it runs on a phone.
    document.addEventListener('backbutton', dispatchIonBackButton);
    try {
      if (background) phone.backgroundMode.overrideBackButton();
      document.querySelector<HTMLButtonElement>('[data-testid="phone-back-key"]')?.click();
      expect(win.__phone?.state).toMatchObject(expected);
      expect(document.querySelector<HTMLElement>('[data-testid="phone-closed"]')?.hidden).toBe(!expected.closed);
    } finally {
      document.removeEventListener('backbutton', dispatchIonBackButton);
    }
  });

  it('hands the back key to the highest handler first, which may pass it on', () => {
    const phone = new SimulatedPhone(win, 'android', client.push());
    document.addEventListener('backbutton', dispatchIonBackButton);
    const order: string[] = [];
    const stopLow = phone.onBackKey(0, (next) => {
      order.push('page stack');
      next();
    });
    const stopHigh = phone.onBackKey(100, () => order.push('job in progress'));
    try {
      win.__phone?.pressBack();
      expect([order, win.__phone?.state.closed]).toEqual([['job in progress'], false]);
      stopHigh();
      win.__phone?.pressBack();
      expect([order, win.__phone?.state.closed]).toEqual([['job in progress', 'page stack'], true]);
    } finally {
      stopLow();
      document.removeEventListener('backbutton', dispatchIonBackButton);
    }
  });

  it('an iPhone has no back key', () => {
    new SimulatedPhone(win, 'ios', client.push());
    expect(document.querySelector('[data-testid="phone-back-key"]')).toBeNull();
    expect(() => win.__phone?.pressBack()).toThrow(/no back key/);
  });
});

/**
 * What the screen framework does with the phone's back key when its hardware
 * back button is on: collect the handlers, run the highest, let it hand on.
 */
function dispatchIonBackButton(): void {
  const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }) } }));
  const next = (): void => {
    handlers.sort((a, b) => b.priority - a.priority);
    handlers.shift()?.handler(next);
  };
  next();
}
