// The simulated phone: the app runs in a browser as it would on an Android
// phone or an iPhone, for development, demos and tests. Push identifiers and
// notifications come from the backend's push service; the dialler, outside
// apps and the in-app browser record what they were handed and show it on
// the phone's screen; the camera takes a picture from a file picker, or the
// one a test supplied; Android has a back key; closing the app shows "closed".

import type { Push } from '@corvela/client';
import type { BackKeyHandler, BackgroundNotice, PhoneBridge, PhonePlatform, PictureRequest, PushSetup } from './phone-bridge';
import { registerBackKey } from './back-key';
import { pickPicture } from './file-picture';
import { PhoneScreen } from './phone-screen';
import { initialPhoneState, type PhoneState, type PhoneTestHooks } from './phone-state';

/**
 * Below every handler of the app and the screen framework: a back key that
 * nobody took closes the app, or sends it to the background when background
 * mode has taken over the back key.
 */
const LAST_BACK_KEY_PRIORITY = Number.MIN_SAFE_INTEGER + 1;

declare global {
  interface Window {
    __phone?: PhoneTestHooks;
  }
}

export class SimulatedPhone implements PhoneBridge {
  readonly isPhone = true;
  readonly state: PhoneState;
  private readonly screen: PhoneScreen;
  private nextPicture: string | null = null;
  private stopNotifications: (() => void) | null = null;

  constructor(
    private readonly win: Window,
    readonly platform: PhonePlatform,
    private readonly pushService: Push,
  ) {
    this.state = initialPhoneState(platform);
    this.screen = new PhoneScreen(win.document, platform, {
      backKey: () => this.pressBack(),
      resume: () => this.change(() => (this.state.inBackground = false)),
      closeBrowser: () => this.change(() => (this.state.openBrowser = null)),
    });
    registerBackKey(win.document, LAST_BACK_KEY_PRIORITY, () => this.backKeyNotTaken());
    this.screen.show(this.state);
    win.__phone = {
      state: this.state,
      pressBack: () => this.pressBack(),
      usePicture: (dataUrl: string) => {
        if (!dataUrl.startsWith('data:image/jpeg;base64,')) {
          throw new Error('usePicture: give a data address of type image/jpeg in Base64.');
        }
        this.nextPicture = dataUrl;
      },
    };
  }

  readonly statusBar = {
    styleDefault: () => this.change(() => (this.state.statusBar.style = 'default')),
    backgroundColorByHexString: (color: string) => this.change(() => (this.state.statusBar.background = color)),
    hide: () => this.change(() => (this.state.statusBar.visible = false)),
    show: () => this.change(() => (this.state.statusBar.visible = true)),
  };

  readonly splash = { hide: () => this.change(() => (this.state.splashHidden = true)) };

  readonly backgroundMode = {
    enable: () => this.change(() => (this.state.backgroundMode.enabled = true)),
    disable: () => this.change(() => (this.state.backgroundMode.enabled = false)),
    setDefaults: (notice: BackgroundNotice) => this.change(() => (this.state.backgroundMode.notice = { ...notice })),
    overrideBackButton: () => this.change(() => (this.state.backgroundMode.backKeyToBackground = true)),
  };

  readonly push = {
    start: (setup: PushSetup) => this.startPush(setup),
    getIds: () => this.pushService.getIds(),
  };

  readonly camera = {
    getPicture: (request: PictureRequest): Promise<string> => {
      const chosen = this.nextPicture;
      this.nextPicture = null;
      return chosen !== null ? Promise.resolve(chosen) : pickPicture(this.win.document, request);
    },
  };

  ready(): Promise<void> {
    return Promise.resolve();
  }

  dial(number: string): Promise<void> {
    this.change(() => this.state.calls.push(number));
    return Promise.resolve();
  }

  openOutside(url: string): void {
    this.change(() => this.state.outsideLinks.push(url));
  }

  openInAppBrowser(url: string): void {
    this.change(() => {
      this.state.inAppBrowser.push(url);
      this.state.openBrowser = url;
    });
  }

  onBackKey(priority: number, handler: BackKeyHandler): () => void {
    return registerBackKey(this.win.document, priority, handler);
  }

  signalOffer(): void {
    this.change(() => (this.state.offerSignals += 1));
  }

  exitApp(): void {
    this.stopNotifications?.();
    this.stopNotifications = null;
    this.change(() => (this.state.closed = true));
  }

  /** The back key: the screen framework's handlers take it, unless the app is closed or in the background. */
  pressBack(): void {
    if (this.platform !== 'android') throw new Error('pressBack: an iPhone has no back key.');
    if (this.state.closed || this.state.inBackground) return;
    // The screen framework turns this event into its prioritised back-key handlers.
    this.win.document.dispatchEvent(new Event('backbutton'));
  }

  private backKeyNotTaken(): void {
    if (this.state.backgroundMode.backKeyToBackground) this.change(() => (this.state.inBackground = true));
    else this.exitApp();
  }

  private startPush(setup: PushSetup): void {
    const { appId, senderId, showInForeground, subscribe, vibrate } = setup;
    this.change(() => (this.state.push = { appId, senderId, showInForeground, subscribe, vibrate }));
    this.stopNotifications?.();
    this.stopNotifications = subscribe
      ? this.pushService.onNotification((notification) => {
          if (this.state.closed) return;
          if (showInForeground) {
            this.change(() => this.state.notifications.push({ title: notification.title, body: notification.body }));
            this.screen.notify(notification.title, notification.body);
          }
          setup.onReceived(notification);
        })
      : null;
  }

  private change(step: () => unknown): void {
    step();
    this.screen.show(this.state);
  }
}
