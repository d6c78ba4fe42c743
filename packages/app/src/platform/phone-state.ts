// What the simulated phone has been asked to do, kept as plain data: the
// phone's screen shows it and tests read it through `window.__phone`.

import type { BackgroundNotice, PhoneNotification, PhonePlatform } from './phone-bridge';

export interface PhoneState {
  readonly platform: PhonePlatform;
  /** Numbers handed to the dialler, oldest first. */
  calls: string[];
  /** Addresses handed to outside apps (the maps app), oldest first. */
  outsideLinks: string[];
  /** Addresses opened in the in-app browser, oldest first. */
  inAppBrowser: string[];
  /** The address the in-app browser shows now, or null when it is closed. */
  openBrowser: string | null;
  /** System notifications shown, oldest first. */
  notifications: PhoneNotification[];
  /** How often the phone sounded and vibrated for a job offer. */
  offerSignals: number;
  /** The push set-up the app asked for, without its callbacks; null before. */
  push: { appId: string; senderId: string; showInForeground: boolean; subscribe: boolean; vibrate: boolean } | null;
  statusBar: { style: 'default' | null; background: string | null; visible: boolean };
  splashHidden: boolean;
  backgroundMode: { enabled: boolean; notice: BackgroundNotice | null; backKeyToBackground: boolean };
  inBackground: boolean;
  closed: boolean;
}

/** The test hooks of the simulated phone, at `window.__phone`. */
export interface PhoneTestHooks {
  readonly state: Readonly<PhoneState>;
  /** Presses the phone's back key (Android only). */
  pressBack(): void;
  /** The next picture the camera takes is this data address (image/jpeg, Base64). */
  usePicture(dataUrl: string): void;
}

export function initialPhoneState(platform: PhonePlatform): PhoneState {
  return {
    platform,
    calls: [],
    outsideLinks: [],
    inAppBrowser: [],
    openBrowser: null,
    notifications: [],
    offerSignals: 0,
    push: null,
    statusBar: { style: null, background: null, visible: true },
    splashHidden: false,
    backgroundMode: { enabled: false, notice: null, backKeyToBackground: false },
    inBackground: false,
    closed: false,
  };
}
