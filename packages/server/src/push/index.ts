// The push service: drivers' installations register their push ids (with a
// proof of possession, see devices.ts) and may attach a Web Push
// subscription to them, passengers and admins send notifications to a push
// id, and each notification goes both to the event streams the device holds
// open and, when it has a subscription, through its browser's push service,
// which reaches the phone also while the app is in the background. `devices`
// answers the realtime rules' question "whose device is this push id?".
//
// The records are in the embedded database, or (cluster mode) in a storage
// of their own with a route that reaches the streams other nodes hold. A
// notification is sent through Web Push once, by the node that took it.

import { ECDH } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CorvelaError,
  HTTP_API,
  HTTP_RESOURCES,
  pushIdSchema,
  type NotifyResponse,
  type PushIds,
  type PushNotification,
  type WebPushOutcome,
} from '@corvela/protocol';
import type { SqliteDatabase } from '../db.js';
import type { TokenVerifier } from '../auth/tokens.js';
import type { JsonCall, Router } from '../http/router.js';
import { requireIdentity } from '../http/identity.js';
import type { DeviceOwnership, Registration } from './device-owners.js';
import { DeviceRegistry } from './devices.js';
import { localNotificationRoute, type NotificationRoute } from './notification-route.js';
import type { PushStorage } from './push-storage.js';
import { createSqlitePushStorage } from './sqlite-push-storage.js';
import { NotificationStreams } from './streams.js';
import { Throttle, type RateLimit } from './throttle.js';
import { OriginList } from './origin-list.js';
import { WebPushSender, type WebPushSenderOptions } from './web-push-sender.js';

export type { DeviceOwnership } from './device-owners.js';
export type { PushStorage } from './push-storage.js';
export type { NotificationRoute } from './notification-route.js';

/**
 * A passenger sends a job request and a few follow-ups to one driver; a burst
 * of 20 and one a second after that leaves room for that and stops a loop.
 */
export const DEFAULT_NOTIFY_LIMIT: RateLimit = { burst: 20, perSecond: 1 };
/** A notification is small (see the protocol's limits); the body limit stops anything else early. */
const NOTIFY_BODY_LIMIT_BYTES = 8 * 1024;
const REGISTER_BODY_LIMIT_BYTES = 1024;
/** A subscription is an address of at most 2 KiB and two keys. */
const ATTACH_BODY_LIMIT_BYTES = 4 * 1024;

/** The Web Push sender's options, with the push services subscriptions may name as the setting push.webPushOrigins gives them. */
export type WebPushOptions = Omit<WebPushSenderOptions, 'origins'> & { origins: readonly string[] };

/**
 * Where the records are kept: the embedded database (with every stream in
 * this process), or a storage of their own with the route to the streams of
 * every node (cluster mode: PostgreSQL and NATS).
 */
export type PushRecords =
  | { db: SqliteDatabase; storage?: never; route?: never }
  | { storage: PushStorage; route: NotificationRoute; db?: never };

export type PushServiceOptions = PushRecords & {
  tokens: TokenVerifier;
  /** The deployment's development push id, claimable by any driver (see devices.ts); none to refuse all such claims. */
  developmentPushId?: string | null;
  /** Notifications per sender. */
  notifyLimit?: RateLimit;
  /** The throttle's clock. */
  now?: () => number;
  webPush: WebPushOptions;
};

export interface PushService {
  devices: DeviceOwnership;
  routes(router: Router): void;
  /** Ends at once the streams opened under the given sessions, with a last event saying so. */
  revokeSessions(sids: readonly string[]): void;
  /** Ends every open stream, gives up the Web Push requests under way and stops the heartbeat. */
  close(): void;
}

export function createPushService(options: PushServiceOptions): PushService {
  const storage = options.storage ?? createSqlitePushStorage(options.db);
  const { owners, subscriptions } = storage;
  const registry = new DeviceRegistry(storage.devices, options.developmentPushId ?? null);
  const route = options.route ?? localNotificationRoute();
  const streams = new NotificationStreams(route);
  // Whichever node registered it, a device's streams of an earlier registration end once the new one is known here.
  const stopFollowing = owners.onChanged((pushId, registration) => streams.endAllBut(pushId, registration.pushToken));
  const throttle = new Throttle(options.notifyLimit ?? DEFAULT_NOTIFY_LIMIT, options.now);
  let closed = false;
  const origins = new OriginList(options.webPush.origins);
  const sender = new WebPushSender({ ...options.webPush, origins });

  const register = ({ request, identity }: JsonCall<typeof HTTP_API.registerDevice>): Promise<PushIds> =>
    registry.register(identity, request.pushId, request.secret);

  async function attachWebPush({ request, identity }: JsonCall<typeof HTTP_API.attachWebPush>): Promise<Record<string, never>> {
    const operation = HTTP_API.attachWebPush.operation;
    const { pushId, secret, subscription } = request;
    const registration = await registry.proven(identity, pushId, secret, operation);
    if (!origins.allows(subscription.endpoint)) {
      throw new CorvelaError(
        'invalid_value',
        `${operation}: ${new URL(subscription.endpoint).origin} is not a push service this server sends to (setting push.webPushOrigins).`,
      );
    }
    if (!onCurve(subscription.keys.p256dh)) {
      throw new CorvelaError('invalid_value', `${operation}: keys.p256dh is not a point of the P-256 curve.`);
    }
    await subscriptions.attach(pushId, registration.pushToken, subscription);
    return {};
  }

  async function webPush(pushId: string, pushToken: string, notification: PushNotification): Promise<WebPushOutcome> {
    const subscription = await subscriptions.of(pushId, pushToken);
    if (!subscription) return 'none';
    if (subscription.expirationTime != null && subscription.expirationTime <= Date.now()) {
      // Lapsed, as the browser said it would: its push service would answer that it is gone.
      await subscriptions.dropGone(pushId, subscription.endpoint);
      return 'gone';
    }
    const outcome = await sender.send(subscription, notification);
    // A push service's answer can come after `close`, when the database is closed too.
    if (outcome === 'gone' && !closed) await subscriptions.dropGone(pushId, subscription.endpoint);
    return outcome;
  }

  async function notify({ request, identity }: JsonCall<typeof HTTP_API.notify>): Promise<NotifyResponse> {
    if (!throttle.take(identity.uid)) {
      throw new CorvelaError('too_many_requests', 'Notify: too many notifications sent; wait a moment and try again.');
    }
    const { pushId, title, body, data } = request;
    const registration = await registry.current(pushId);
    if (!registration) throw new CorvelaError('not_found', `Notify: no device is registered with the push id ${pushId}.`);
    const notification: PushNotification = data === undefined ? { title, body } : { title, body, data };
    const [delivered, outcome] = await Promise.all([
      route.deliver(pushId, registration.pushToken, notification),
      webPush(pushId, registration.pushToken, notification),
    ]);
    return { delivered, webPush: outcome };
  }

  async function openStream(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const identity = requireIdentity(req, options.tokens);
    const pushId = pushIdSchema.safeParse(url.searchParams.get('pushId'));
    const pushToken = url.searchParams.get('pushToken');
    if (!pushId.success || !pushToken) {
      throw new CorvelaError('invalid_message', 'Push stream: give the query parameters pushId and pushToken.');
    }
    // A registration committed while the record was read has ended this device's other streams without this one:
    // read again until none came in between, so the stream never opens under a registration already replaced.
    let registration: Registration | null;
    let known: Readonly<Registration> | null;
    do {
      known = owners.registration(pushId.data);
      registration = await registry.current(pushId.data);
    } while (owners.registration(pushId.data) !== known);
    if (!registration || registration.owner !== identity.uid || registration.pushToken !== pushToken) {
      throw new CorvelaError(
        'permission_denied',
        'Push stream: this registration is not current (the device has another owner now); register the device again.',
      );
    }
    await streams.open(pushId.data, pushToken, { sid: identity.sid, expiresAt: identity.exp * 1000 }, res);
  }

  return {
    devices: owners,
    routes(router) {
      router.route(HTTP_API.registerDevice, register, { bodyLimitBytes: REGISTER_BODY_LIMIT_BYTES });
      router.route(HTTP_API.attachWebPush, attachWebPush, { bodyLimitBytes: ATTACH_BODY_LIMIT_BYTES });
      router.route(HTTP_API.notify, notify, { bodyLimitBytes: NOTIFY_BODY_LIMIT_BYTES });
      router.add('GET', HTTP_RESOURCES.pushStream.path, (req, res, _params, url) => openStream(req, res, url));
    },
    revokeSessions(sids) {
      streams.revokeSessions(sids);
    },
    close() {
      closed = true;
      stopFollowing();
      sender.close();
      streams.close();
    },
  };
}

/** Whether a browser's public key (uncompressed, base64url) is a point of P-256, which the encryption needs. */
function onCurve(publicKey: string): boolean {
  try {
    ECDH.convertKey(Buffer.from(publicKey, 'base64url'), 'prime256v1');
    return true;
  } catch {
    return false;
  }
}
