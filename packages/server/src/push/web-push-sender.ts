// Sends notifications as Web Push requests: the payload encrypted for the
// subscription's keys (aes128gcm) and the request signed with the
// deployment's VAPID key, both by the `web-push` library; the signed token is
// kept per push service for an hour, since signing it costs most of a
// request's CPU. The request itself is made here with fetch, so that
// it is async like every other outside call and bounded: at most
// `maxConcurrent` requests in flight, at most MAX_QUEUED_WEB_PUSHES waiting
// behind them, each given up `timeoutMs` after it was asked for, waiting
// included. What a push service answered is
// returned as an outcome, never thrown: a failed push must not fail the
// notification, which the device's open streams may have received already.
//
// Logged on failure: the push service's origin and status, never the
// subscription's keys or its full address (which identifies the device to
// whoever holds it), nor the VAPID key.

import { encrypt, getVapidHeaders } from 'web-push';
import type { PushNotification, WebPushOutcome, WebPushSubscription } from '@corvela/protocol';
import type { WebPushIdentity } from '../settings.js';
import type { OriginList } from './origin-list.js';

/** Requests in flight at once: enough to keep a push service's connection pool busy, few enough to hold no more sockets than that. */
export const DEFAULT_MAX_CONCURRENT_WEB_PUSHES = 32;
/** Waiting requests beyond which a notification's push is given up at once: a backlog this long would arrive after the offers it announces. */
export const MAX_QUEUED_WEB_PUSHES = 1000;
/** A push service that has not answered by then will not bring the offer in time; the passenger's notify waits no longer. */
export const DEFAULT_WEB_PUSH_TIMEOUT_MS = 5000;
/** A VAPID token may be good for 24 hours at most; push services are given ones good for 12. */
const VAPID_TOKEN_SECONDS = 12 * 3600;
/** A kept token is signed anew after an hour, so it is never near its end when a push service reads it. */
const VAPID_TOKEN_REUSE_MS = 3600 * 1000;
/** Push services the tokens are kept for: a few, but a wildcard origin could name any number of hosts. */
const MAX_KEPT_VAPID_TOKENS = 64;

export interface WebPushSenderOptions {
  vapid: WebPushIdentity;
  /** The push services requests may go to (the same list subscriptions were checked against when attached). */
  origins: OriginList;
  /** How long a push service keeps a notification for a phone that is offline; later it is of no use. */
  ttlSeconds: number;
  maxConcurrent?: number;
  timeoutMs?: number;
  log?: (message: string) => void;
}

type Slot = 'granted' | 'queue full' | 'timed out' | 'closed';

export class WebPushSender {
  private readonly waiting: Array<(slot: Slot) => void> = [];
  /** Aborted at `close`, so that no request outlives the server. */
  private readonly closing = new AbortController();
  private inFlight = 0;
  /** The Authorization header for each push service origin (the token's audience), and when it was signed. */
  private readonly authorizations = new Map<string, { header: string; signedAt: number }>();
  private readonly maxConcurrent: number;
  private readonly timeoutMs: number;
  private readonly log: (message: string) => void;

  constructor(private readonly options: WebPushSenderOptions) {
    this.maxConcurrent = options.maxConcurrent ?? DEFAULT_MAX_CONCURRENT_WEB_PUSHES;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_WEB_PUSH_TIMEOUT_MS;
    this.log = options.log ?? ((message) => console.warn(message));
  }

  /** Sends `notification` to `subscription`; `gone` when the push service no longer knows it. */
  async send(subscription: WebPushSubscription, notification: PushNotification): Promise<Exclude<WebPushOutcome, 'none'>> {
    const origin = new URL(subscription.endpoint).origin;
    if (!this.options.origins.allows(subscription.endpoint)) {
      // Attached under an older list of push services.
      this.log(`Web Push: not sent to ${origin}, which is not in the setting push.webPushOrigins.`);
      return 'failed';
    }
    const deadline = Date.now() + this.timeoutMs;
    const late = `Web Push: not sent to ${origin}: no request could start within ${this.timeoutMs} ms.`;
    const slot = await this.slot(this.timeoutMs);
    if (slot !== 'granted') {
      if (slot === 'queue full') this.log(`Web Push: not sent to ${origin}: ${MAX_QUEUED_WEB_PUSHES} pushes are already waiting.`);
      if (slot === 'timed out') this.log(late);
      return 'failed';
    }
    try {
      const left = deadline - Date.now();
      if (left > 0) return await this.request(subscription, notification, origin, left);
      this.log(late);
      return 'failed';
    } finally {
      this.release();
    }
  }

  private async request(
    subscription: WebPushSubscription,
    notification: PushNotification,
    origin: string,
    timeoutMs: number,
  ): Promise<'sent' | 'gone' | 'failed'> {
    let body: Buffer;
    let headers: Record<string, string>;
    try {
      // The record's header (salt, record size, our one-off public key) comes first in the cipher text.
      body = encrypt(subscription.keys.p256dh, subscription.keys.auth, JSON.stringify(notification), 'aes128gcm').cipherText;
      headers = {
        authorization: this.authorization(origin),
        'content-encoding': 'aes128gcm',
        'content-type': 'application/octet-stream',
        ttl: String(this.options.ttlSeconds),
        // Every notification here announces a job: a phone in a pocket must be woken for it.
        urgency: 'high',
      };
    } catch {
      // The keys were checked when the subscription was attached; this is a fault of ours, not the push service's.
      this.log(`Web Push: the request for ${origin} could not be made.`);
      return 'failed';
    }
    let status: number;
    // One controller per request, aborted by its own timer or by `close`. (A composite of
    // AbortSignal.timeout by AbortSignal.any can be collected before it fires on Node 20.)
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    const onClose = (): void => abort.abort();
    this.closing.signal.addEventListener('abort', onClose, { once: true });
    try {
      const response = await fetch(subscription.endpoint, {
        method: 'POST',
        headers,
        body,
        // A redirect could lead the request anywhere, past the list of push services.
        redirect: 'manual',
        signal: abort.signal,
      });
      status = response.status;
      // Read to its end, so that the connection goes back to the pool.
      await response.arrayBuffer();
    } catch (error) {
      if (this.closing.signal.aborted) return 'failed';
      this.log(`Web Push: ${origin} ${timedOut ? `gave no answer in ${this.timeoutMs} ms` : `could not be reached (${describe(error)})`}.`);
      return 'failed';
    } finally {
      clearTimeout(timer);
      this.closing.signal.removeEventListener('abort', onClose);
    }
    if (status >= 200 && status < 300) return 'sent';
    // The push service's way of saying the subscription has expired or was revoked.
    if (status === 404 || status === 410) return 'gone';
    this.log(`Web Push: ${origin} answered ${status}.`);
    return 'failed';
  }

  /** `vapid t=<token>, k=<public key>` for the push service at `audience`, signed anew once the kept one is an hour old. */
  private authorization(audience: string): string {
    const now = Date.now();
    const kept = this.authorizations.get(audience);
    if (kept && now - kept.signedAt < VAPID_TOKEN_REUSE_MS) return kept.header;
    const { subject, publicKey, privateKey } = this.options.vapid;
    const expiration = Math.floor(now / 1000) + VAPID_TOKEN_SECONDS;
    const header = getVapidHeaders(audience, subject, publicKey, privateKey, 'aes128gcm', expiration).Authorization;
    if (this.authorizations.size >= MAX_KEPT_VAPID_TOKENS) this.authorizations.clear();
    this.authorizations.set(audience, { header, signedAt: now });
    return header;
  }

  /** Gives up the requests in flight and those waiting; later ones are not sent. */
  close(): void {
    this.closing.abort();
    for (const waiter of this.waiting.splice(0)) waiter('closed');
  }

  /** Waits at most `timeoutMs` for a request to be allowed to start. */
  private slot(timeoutMs: number): Promise<Slot> {
    if (this.closing.signal.aborted) return Promise.resolve('closed');
    if (this.inFlight < this.maxConcurrent) {
      this.inFlight++;
      return Promise.resolve('granted');
    }
    if (this.waiting.length >= MAX_QUEUED_WEB_PUSHES) return Promise.resolve('queue full');
    return new Promise((resolve) => {
      // A granted slot is handed over by `release`, so `inFlight` does not change here.
      const waiter = (slot: Slot): void => {
        clearTimeout(timer);
        resolve(slot);
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        resolve('timed out');
      }, timeoutMs);
      this.waiting.push(waiter);
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next('granted');
    else this.inFlight--;
  }
}

/** The network error's code or kind, which names no address. */
function describe(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  if (typeof cause?.code === 'string') return cause.code;
  return error instanceof Error ? error.name : 'unknown error';
}
