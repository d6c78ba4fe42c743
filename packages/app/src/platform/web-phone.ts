// The `web` adapter: a real phone's browser, or the app installed from it to
// the home screen, reaching the phone's services through standard web
// interfaces. A phone run in every respect (the phone-only steps run), on the
// platform the browser reports. Push: this installation's own push id
// (registered with the backend, kept on the device), Web Push through the
// service worker while the app is away, and the event stream while it is in
// front (shown as a system notification when Web Push is off). A job offer
// opened in front sounds and vibrates. Background mode is the screen kept on.
// The camera is a file input that asks for the camera; the dialler a `tel:`
// link; the maps app is handed its navigation link; the in-app browser is a
// new tab. On Android the browser's back is the phone's back key.

import type { Push } from '@corvela/client';
import { notificationSchema, type PushNotification, type RuntimeConfig } from '@corvela/protocol';
import type { BackKeyHandler, PhoneBridge, PhonePlatform, PhonePush, PictureRequest, PushSetup, StatusBar } from './phone-bridge';
import { registerBackKey } from './back-key';
import { pickPicture } from './file-picture';
import { OfferAlert } from './offer-alert';
import { ScreenWake } from './screen-wake';
import { WebPushSubscription } from './web-push';
import { isWorkerMessage, notificationDisplay } from './worker-messages';

/** The platform the browser reports: iOS for an iPhone or an iPad (which may call itself a Mac with a touch screen), else Android. */
export function platformOf(navigator: Pick<Navigator, 'userAgent' | 'maxTouchPoints'>): PhonePlatform {
  const { userAgent, maxTouchPoints } = navigator;
  return /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1) ? 'ios' : 'android';
}

export class WebPhone implements PhoneBridge {
  readonly isPhone = true;
  readonly platform: PhonePlatform;
  readonly splash = { hide: () => undefined };
  readonly push: PhonePush;
  readonly camera = { getPicture: (request: PictureRequest) => pickPicture(this.win.document, request) };
  private readonly screenWake: ScreenWake;
  private readonly webPush: WebPushSubscription;
  private readonly offerAlert: OfferAlert;
  private stopNotifications: (() => void) | null = null;
  private pushSetup: PushSetup | null = null;

  constructor(
    private readonly win: Window,
    private readonly pushService: Push,
    settings: RuntimeConfig,
    private readonly worker: Promise<ServiceWorkerRegistration | null>,
  ) {
    this.platform = platformOf(win.navigator);
    this.screenWake = new ScreenWake(win.document, win.navigator.wakeLock as WakeLock | undefined);
    this.webPush = new WebPushSubscription(win, worker, pushService, settings.push.webPushPublicKey);
    this.offerAlert = new OfferAlert(win);
    // The driver tapped one of the service worker's notifications; it has brought this window to the front.
    win.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (!isWorkerMessage(event.data)) return;
      const notification = notificationSchema.safeParse(event.data.notification);
      if (notification.success) this.pushSetup?.onOpened(notification.data);
    });
    this.push = {
      start: (setup: PushSetup) => this.startPush(setup),
      // Asked for once signed in, which Web Push needs too: the subscription follows the registration.
      getIds: () =>
        this.pushService.getIds().then((ids) => {
          this.webPush.ensure(ids.pushToken);
          return ids;
        }),
    };
  }

  /** The browser's colour for its bar above the app is the page's theme colour. */
  readonly statusBar: StatusBar = {
    styleDefault: () => undefined,
    backgroundColorByHexString: (color: string) => this.win.document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color),
    hide: () => undefined,
    show: () => undefined,
  };

  readonly backgroundMode = {
    enable: () => this.screenWake.keepOn(),
    disable: () => this.screenWake.letOff(),
    // A web page cannot show a notification of its own running, nor go to the background by itself.
    setDefaults: () => undefined,
    overrideBackButton: () => undefined,
  };

  ready(): Promise<void> {
    return Promise.resolve();
  }

  dial(number: string): Promise<void> {
    const digits = number.replace(/\s+/g, '');
    if (digits === '') return Promise.reject(new Error('Calling: there is no number to call.'));
    this.follow(`tel:${digits}`);
    return Promise.resolve();
  }

  /** A web address opens in a new tab, so the app stays; any other (geo:, maps:) is handed to the app the phone has for it. */
  openOutside(url: string): void {
    if (/^https?:/i.test(url)) this.win.open(url, '_blank', 'noopener');
    else this.follow(url);
  }

  openInAppBrowser(url: string): void {
    this.win.open(url, '_blank', 'noopener');
  }

  onBackKey(priority: number, handler: BackKeyHandler): () => void {
    return registerBackKey(this.win.document, priority, handler);
  }

  /** The back key, as the screen framework hears it from a phone. */
  pressBack(): void {
    this.win.document.dispatchEvent(new Event('backbutton'));
  }

  exitApp(): void {
    // A web page cannot close its own window; the driver leaves it as any other.
  }

  /** Only in front: a hidden page may neither play nor vibrate. */
  signalOffer(): void {
    if (this.win.document.visibilityState === 'visible') this.offerAlert.ring();
  }

  private startPush(setup: PushSetup): void {
    this.pushSetup = setup;
    this.stopNotifications?.();
    this.stopNotifications = setup.subscribe ? this.pushService.onNotification((notification) => this.received(notification, setup)) : null;
  }

  /** A notification over the event stream: the app is running, in front or not. */
  private received(notification: PushNotification, setup: PushSetup): void {
    const inFront = this.win.document.visibilityState === 'visible';
    // With Web Push on, the service worker shows the same notification itself.
    if (this.webPush.state !== 'on' && (setup.showInForeground || !inFront)) void this.show(notification);
    setup.onReceived(notification);
  }

  private async show(notification: PushNotification): Promise<void> {
    const registration = await this.worker;
    if (!registration || (this.win as Window & typeof globalThis).Notification?.permission !== 'granted') return;
    const { title, options } = notificationDisplay(notification, registration.scope);
    await registration.showNotification(title, options).catch((error: unknown) => {
      console.warn('Showing a notification:', error instanceof Error ? error.message : error);
    });
  }

  /** Follows a link the way a tap on it would, without leaving the page. */
  private follow(url: string): void {
    const link = this.win.document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.click();
  }
}
