// The push client: this installation's push id, registered with the backend
// for the signed-in account (`getIds`), and the notifications sent to it,
// received over an event stream held open while someone listens and an
// account is signed in. The stream reconnects with backoff; it pauses when
// the device's registration moved to another account or installation (the
// development push id), until the app asks for the ids again. A stream the
// server ends because its session ended says why in its last event; the
// token source hears it, so that the stream comes back under a fresh token,
// or stays closed once signed out.

import {
  CorvelaError,
  NOTIFICATION_EVENT,
  HTTP_API,
  HTTP_RESOURCES,
  STREAM_END_EVENT,
  notificationSchema,
  pushIdSchema,
  streamEndSchema,
  webPushSubscriptionSchema,
  type PushIds,
  type PushNotification,
} from '@corvela/protocol';
import type { AppContext } from '../app.js';
import { CallbackDelivery } from '../callbacks.js';
import type { TokenSource } from '../token-source.js';
import { Backoff } from '../backoff.js';
import { addressOf, send } from '../rest.js';
import { deviceIdentity, type DeviceIdentity } from './device-identity.js';
import { EventStreamParser } from './event-stream.js';

/**
 * A Web Push subscription as the browser's `PushSubscription.toJSON()` gives
 * it; `attachWebPush` checks that every part is there and of its form.
 */
export interface WebPushSubscriptionJson {
  endpoint?: string;
  expirationTime?: number | null;
  keys?: Record<string, string>;
}

export type NotificationListener = (notification: PushNotification) => void;
export type ConnectionListener = (connected: boolean) => void;

/** What `getIds` answers: `userId` is the push id, the one text the app uses as this device's address. */
export interface DeviceIds {
  userId: string;
  pushToken: string;
}

type StreamOutcome = 'ended' | 'failed' | 'stale';

interface CachedRegistration {
  token: string;
  pushId: string;
  ids: Promise<PushIds>;
}

export class Push {
  private readonly listeners = new Set<NotificationListener>();
  private readonly connectionListeners = new Set<ConnectionListener>();
  private readonly unsubscribeTokens: () => void;
  private registration: CachedRegistration | null = null;
  private developmentPushId: string | null = null;
  private stream: AbortController | null = null;
  private closed = false;
  private readonly callbacks: CallbackDelivery;

  constructor(
    private readonly context: AppContext,
    private readonly tokens: TokenSource,
  ) {
    this.callbacks = context.callbacks ?? new CallbackDelivery();
    // A new account (or a refreshed token) registers anew and reopens the stream under it.
    this.unsubscribeTokens = tokens.onTokenChange(() => {
      this.stopStream();
      this.startStream();
    });
  }

  /**
   * Use the deployment's development push id instead of this installation's
   * own: for runs off a phone, where every browser shares that one id.
   */
  useDevelopmentId(pushId: string): void {
    const checked = pushIdSchema.safeParse(pushId);
    if (!checked.success) throw new CorvelaError('invalid_value', 'Push: the development push id must be a UUID text.');
    this.developmentPushId = checked.data;
    this.stopStream();
    this.startStream();
  }

  /** The device's push id, registered for the signed-in account (once per account and token; cheap to call often). */
  async getIds(): Promise<DeviceIds> {
    const ids = await this.registered();
    this.startStream();
    return { userId: ids.pushId, pushToken: ids.pushToken };
  }

  /**
   * Attaches the browser's Web Push subscription to this installation's push
   * id (registering the id first when needed), so that notifications reach
   * the device through its push service too, also while the app is not
   * running. Replaces the subscription attached before.
   */
  async attachWebPush(subscription: WebPushSubscriptionJson): Promise<void> {
    const operation = 'Web Push subscription';
    const checked = webPushSubscriptionSchema.safeParse(subscription);
    if (!checked.success) {
      const issue = checked.error.issues[0];
      const at = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
      throw new CorvelaError('invalid_value', `${operation}: the browser's subscription is not usable${at}: ${issue?.message ?? 'bad shape'}.`);
    }
    if (this.developmentPushId) {
      // Every browser off a phone shares that id; its notifications must not follow one of them around.
      throw new CorvelaError('invalid_value', `${operation}: the development push id takes no Web Push subscription.`);
    }
    const ids = await this.registered();
    const token = await this.tokens.getToken();
    if (!token) throw new CorvelaError('invalid_token', `${operation}: sign in before attaching a subscription.`);
    await send({ fetch: this.context.fetch, base: this.context.httpBase, token }, HTTP_API.attachWebPush, {
      request: { pushId: ids.pushId, secret: this.device().secret, subscription: checked.data },
      operation,
    });
  }

  /** Calls `listener` with each notification to this device while signed in; returns the unsubscribe function. */
  onNotification(listener: NotificationListener): () => void {
    this.listeners.add(listener);
    this.startStream();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopStream();
    };
  }

  /**
   * Calls `listener` with true when the notification stream opens (from then
   * on the server delivers to this device) and with false when it closes.
   */
  onConnectionChange(listener: ConnectionListener): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** Stops the stream and forgets the listeners. */
  close(): void {
    this.closed = true;
    this.stopStream();
    this.unsubscribeTokens();
    this.listeners.clear();
    this.connectionListeners.clear();
  }

  private device(): DeviceIdentity {
    const own = deviceIdentity(this.context.storage);
    return this.developmentPushId ? { pushId: this.developmentPushId, secret: own.secret } : own;
  }

  private async registered(): Promise<PushIds> {
    const token = await this.tokens.getToken();
    if (!token) throw new CorvelaError('invalid_token', 'Push ids: sign in before asking for the push ids.');
    const device = this.device();
    const cached = this.registration;
    if (cached && cached.token === token && cached.pushId === device.pushId) return cached.ids;
    const ids = this.register(token, device);
    const registration = { token, pushId: device.pushId, ids };
    this.registration = registration;
    ids.catch(() => {
      if (this.registration === registration) this.registration = null;
    });
    return ids;
  }

  private async register(token: string, device: DeviceIdentity): Promise<PushIds> {
    return send({ fetch: this.context.fetch, base: this.context.httpBase, token }, HTTP_API.registerDevice, {
      request: { pushId: device.pushId, secret: device.secret },
      operation: 'Device registration',
    });
  }

  private startStream(): void {
    if (this.closed || this.stream || this.listeners.size === 0) return;
    const controller = new AbortController();
    this.stream = controller;
    void this.follow(controller.signal).finally(() => {
      if (this.stream === controller) this.stream = null;
    });
  }

  private stopStream(): void {
    this.stream?.abort();
    this.stream = null;
  }

  /** Keeps one stream open until aborted, signed out, or the registration went stale. */
  private async follow(signal: AbortSignal): Promise<void> {
    const retries = new Backoff();
    while (!signal.aborted) {
      const token = await this.tokens.getToken().catch(() => undefined);
      if (signal.aborted) return;
      // Signed out: the token listener starts a new stream on the next sign-in.
      if (token === null) return;
      // No token for now (the auth service could not refresh it): try again like a failed connection.
      const outcome = token === undefined ? 'failed' : await this.connect(token, signal);
      if (signal.aborted) return;
      if (outcome === 'stale') {
        // Another account or installation holds the device now; `getIds` registers again and restarts.
        this.registration = null;
        return;
      }
      // A stream that was open counts as a success: a server restart brings it back quickly.
      if (outcome === 'ended') retries.reset();
      await pause(retries.next(), signal);
    }
  }

  /** One stream: 'ended' after it was open, 'failed' when it never opened, 'stale' when refused for ownership. */
  private async connect(token: string, signal: AbortSignal): Promise<StreamOutcome> {
    let ids: PushIds;
    try {
      ids = await this.registered();
    } catch (error) {
      return error instanceof CorvelaError && error.code === 'permission_denied' ? 'stale' : 'failed';
    }
    let response: Response;
    try {
      response = await this.context.fetch(
        addressOf(this.context.httpBase, HTTP_RESOURCES.pushStream.path, { pushId: ids.pushId, pushToken: ids.pushToken }),
        { headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' }, signal },
      );
    } catch {
      return 'failed';
    }
    if (response.status === 403) return 'stale';
    if (!response.ok || !response.body) return 'failed';
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    const parser = new EventStreamParser();
    this.announce(this.connectionListeners, true);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        for (const event of parser.feed(decoder.decode(value, { stream: true }))) {
          if (event.event === NOTIFICATION_EVENT) this.deliver(event.data);
          else if (event.event === STREAM_END_EVENT) this.sessionEnded(token, event.data);
        }
      }
    } catch {
      // Aborted or cut off: the caller decides whether to reconnect.
    }
    this.announce(this.connectionListeners, false);
    return 'ended';
  }

  private sessionEnded(token: string, data: string): void {
    const end = streamEndSchema.safeParse(parseJson(data));
    if (end.success) this.tokens.tokenRefused?.(token, end.data.reason);
  }

  private deliver(data: string): void {
    const notification = notificationSchema.safeParse(parseJson(data));
    if (notification.success) this.announce(this.listeners, notification.data);
  }

  private announce<T>(listeners: Set<(value: T) => void>, value: T): void {
    this.callbacks.run(() => {
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          // One listener's fault must not keep the news from the others.
          console.error('a push listener failed:', error);
        }
      }
    });
  }
}

/** The value of a JSON text, or undefined when it is not JSON (which no schema accepts). */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}
