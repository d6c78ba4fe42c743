// The phone bridge: the one interface through which the app reaches the
// phone's own services. Screens and services never touch a plug-in directly;
// they ask this interface, and an adapter answers for the kind of run (an
// off-device browser, a phone simulated inside a browser, or a real phone's
// browser). A native adapter can implement the same interface later.

import { PHONE_MODE_SETTINGS, type PhoneModeSetting } from '@corvela/protocol';

export type PhonePlatform = 'android' | 'ios';

/**
 * How the app runs: on a real phone through its browser (`web`), off a phone
 * in a desktop browser (`browser`), or on a phone simulated inside the page.
 */
export type PhoneMode = PhoneModeSetting;

export const PHONE_MODES: readonly PhoneMode[] = PHONE_MODE_SETTINGS;

/** The push service's identifiers of this installation. */
export interface PushIds {
  /** The device identifier jobs are addressed to: a UUID text. */
  userId: string;
  pushToken: string;
}

export interface PhoneNotification {
  title: string;
  body: string;
}

export interface PushSetup {
  appId: string;
  senderId: string;
  /** A notification that arrives while the app is in front is shown as a system notification. */
  showInForeground: boolean;
  subscribe: boolean;
  vibrate: boolean;
  onReceived: (notification: PhoneNotification) => void;
  onOpened: (notification: PhoneNotification) => void;
}

export interface BackgroundNotice {
  title: string;
  text: string;
  /** Whether the notification may show its long text. */
  bigText: boolean;
  hidden: boolean;
}

/**
 * The camera's answer when what the driver chose cannot be read as a picture
 * (a file of another kind in the photo library): unlike a cancelled or
 * failed camera, this is the driver's choice gone wrong, and is shown.
 */
export class NotAPictureError extends Error {
  override readonly name = 'NotAPictureError';
}

export interface PictureRequest {
  source: 'camera' | 'library';
  /** JPEG quality, 1 to 100. */
  quality: number;
  targetWidth?: number;
  targetHeight?: number;
}

export interface StatusBar {
  /** Dark text on a light bar. */
  styleDefault(): void;
  backgroundColorByHexString(color: string): void;
  hide(): void;
  show(): void;
}

export interface BackgroundMode {
  enable(): void;
  disable(): void;
  setDefaults(notice: BackgroundNotice): void;
  /** Makes the back key send the app to the background instead of closing it. */
  overrideBackButton(): void;
}

export interface PhonePush {
  start(setup: PushSetup): void;
  /** Asks the push service for this installation's identifiers. */
  getIds(): Promise<PushIds>;
}

/**
 * A back-key handler: call `next` to hand the key on to the handler of the
 * next lower priority.
 */
export type BackKeyHandler = (next: () => void) => void;

export interface PhoneBridge {
  readonly isPhone: boolean;
  /** The phone's platform; null off a phone. */
  readonly platform: PhonePlatform | null;
  /** Resolves when the phone's services can be used. */
  ready(): Promise<void>;
  readonly statusBar: StatusBar;
  readonly splash: { hide(): void };
  readonly backgroundMode: BackgroundMode;
  readonly push: PhonePush;
  readonly camera: {
    /**
     * Resolves with the picture as a data address of type image/jpeg in
     * Base64; rejects with NotAPictureError when the chosen item is no picture.
     */
    getPicture(request: PictureRequest): Promise<string>;
  };
  /** Hands a number to the phone's dialler. */
  dial(number: string): Promise<void>;
  /** Opens an address in the matching outside app (maps, for example). */
  openOutside(url: string): void;
  /** Opens an address in an in-app browser window over the app. */
  openInAppBrowser(url: string): void;
  /**
   * Registers a back-key handler. Of the registered handlers the one with the
   * highest priority runs (the screen framework's own: menus 99, overlays 100,
   * page stack 0). Returns the function that removes it.
   */
  onBackKey(priority: number, handler: BackKeyHandler): () => void;
  /** Closes the app. */
  exitApp(): void;
  /** Sounds and vibrates to draw the driver to a job offer just opened, where the phone allows it. */
  signalOffer(): void;
}
