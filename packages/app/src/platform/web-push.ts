// Web Push for this installation: asks the driver for permission to notify,
// subscribes the service worker with the deployment's VAPID public key, and
// attaches the subscription to the installation's push id, so that job
// offers reach the phone while the app is in the background or closed. Done
// once per registration of the push id (a new owner of the device attaches
// anew). When any step fails (no service worker, permission refused, or no
// push service to subscribe to, as in a browser without one) the push id
// stays registered, offers still come over the app's own event stream while
// it is open, and the console says what is missing.

import type { Push } from '@corvela/client';

export type WebPushState = 'off' | 'subscribing' | 'on' | 'failed';

export class WebPushSubscription {
  state: WebPushState = 'off';
  /**
   * The registration (push token) last subscribed for, whether that worked
   * or not: a failure is not tried again at every request for the ids, only
   * for a new registration or after the driver's permission.
   */
  private triedFor: string | null = null;
  private waitingForTap = false;

  constructor(
    private readonly win: Window,
    private readonly worker: Promise<ServiceWorkerRegistration | null>,
    private readonly push: Push,
    private readonly publicKey: string,
  ) {}

  /** Subscribes and attaches for this registration of the push id, unless that is done or under way. */
  ensure(pushToken: string): void {
    if (this.triedFor === pushToken || this.state === 'subscribing') return;
    this.triedFor = pushToken;
    this.state = 'subscribing';
    this.subscribe().then(
      () => {
        this.state = 'on';
      },
      (error: unknown) => {
        this.state = 'failed';
        console.warn(
          `Web Push is off on this device: ${error instanceof Error ? error.message : String(error)}. Job offers reach the app only while it is open, over its own connection.`,
        );
      },
    );
  }

  private async subscribe(): Promise<void> {
    const registration = await this.worker;
    if (!registration) throw new Error('the browser gives the app no service worker');
    await this.permission();
    const key = base64UrlBytes(this.publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // Made for another key (the deployment's keys were replaced): the push service would refuse our pushes.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }).catch((error: unknown) => {
      throw new Error(`subscribing to the browser's push service failed (${error instanceof Error ? error.message : String(error)})`);
    });
    await this.push.attachWebPush(subscription.toJSON());
  }

  /**
   * The driver's permission to notify. Some browsers (Safari) ask only from
   * a tap: when the question could not be put, it is put again at the
   * driver's next tap anywhere in the app.
   */
  private async permission(): Promise<void> {
    const Notice = (this.win as Window & typeof globalThis).Notification as typeof Notification | undefined;
    if (!Notice) throw new Error('this browser has no notifications (on an iPhone: add the app to the home screen first)');
    if (Notice.permission === 'default') await Notice.requestPermission().catch(() => 'default');
    if (Notice.permission === 'granted') return;
    if (Notice.permission === 'default') this.askAtNextTap(Notice);
    throw new Error(Notice.permission === 'denied' ? 'notifications are refused for this app in the phone settings' : 'the driver has not allowed notifications yet');
  }

  private askAtNextTap(Notice: typeof Notification): void {
    if (this.waitingForTap) return;
    this.waitingForTap = true;
    this.win.document.addEventListener(
      'click',
      () => {
        this.waitingForTap = false;
        // Asked within the tap itself, as those browsers require.
        void Notice.requestPermission().then((answer) => {
          if (answer !== 'granted') return;
          this.triedFor = null;
          return this.push.getIds().then(({ pushToken }) => this.ensure(pushToken));
        }).catch(() => undefined);
      },
      { once: true, capture: true },
    );
  }
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(key: ArrayBuffer | null, bytes: Uint8Array): boolean {
  if (!key || key.byteLength !== bytes.length) return false;
  const other = new Uint8Array(key);
  return bytes.every((byte, i) => byte === other[i]);
}
