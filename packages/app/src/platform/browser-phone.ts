// The off-device adapter: the app runs in a desktop browser, without the
// phone's plug-ins. The phone-only steps (push set-up, status bar, splash,
// background mode) are asked for only on a phone, so here they do nothing; the
// push identifier is the deployment's fixed development identifier (registered
// with the backend's push service for the signed-in driver like a phone's
// own); links open in new browser tabs and there is no dialler.

import type { Push } from '@corvela/client';
import type { BackgroundMode, PhoneBridge, PhonePush, PictureRequest, StatusBar } from './phone-bridge';
import { registerBackKey } from './back-key';
import { pickPicture } from './file-picture';

const NO_STATUS_BAR: StatusBar = {
  styleDefault: () => undefined,
  backgroundColorByHexString: () => undefined,
  hide: () => undefined,
  show: () => undefined,
};

const NO_BACKGROUND_MODE: BackgroundMode = {
  enable: () => undefined,
  disable: () => undefined,
  setDefaults: () => undefined,
  overrideBackButton: () => undefined,
};

export class BrowserPhone implements PhoneBridge {
  readonly isPhone = false;
  readonly platform = null;
  readonly statusBar = NO_STATUS_BAR;
  readonly splash = { hide: () => undefined };
  readonly backgroundMode = NO_BACKGROUND_MODE;
  readonly push: PhonePush;
  readonly camera = { getPicture: (request: PictureRequest) => pickPicture(this.win.document, request) };

  constructor(
    private readonly win: Window,
    pushService: Push,
    developmentPushId: string,
  ) {
    pushService.useDevelopmentId(developmentPushId);
    this.push = { start: () => undefined, getIds: () => pushService.getIds() };
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  dial(number: string): Promise<void> {
    return Promise.reject(new Error(`Calling ${number}: there is no dialler off a phone.`));
  }

  openOutside(url: string): void {
    this.win.open(url, '_blank', 'noopener');
  }

  openInAppBrowser(url: string): void {
    this.win.open(url, '_blank', 'noopener');
  }

  onBackKey(priority: number, handler: Parameters<PhoneBridge['onBackKey']>[1]): () => void {
    return registerBackKey(this.win.document, priority, handler);
  }

  exitApp(): void {
    // A browser tab is not the app's to close.
  }

  signalOffer(): void {
    // A desktop during development stays quiet.
  }
}
