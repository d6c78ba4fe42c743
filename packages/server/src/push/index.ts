// The push service: drivers' installations register their push ids (with a
// proof of possession, see devices.ts), passengers and admins send
// notifications to a push id, and a signed-in client holds an event stream
// open to receive the notifications of its device. `devices` answers the
// realtime rules' question "whose device is this push id?".

import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CorvelaError,
  HTTP_API,
  HTTP_RESOURCES,
  pushIdSchema,
  type NotifyResponse,
  type PushIds,
} from '@corvela/protocol';
import type { SqliteDatabase } from '../db.js';
import type { TokenVerifier } from '../auth/tokens.js';
import type { JsonCall, Router } from '../http/router.js';
import { requireIdentity } from '../http/identity.js';
import { DeviceRegistry, type DeviceOwnership } from './devices.js';
import { NotificationStreams } from './streams.js';
import { Throttle, type RateLimit } from './throttle.js';

export type { DeviceOwnership } from './devices.js';

/**
 * A passenger sends a job request and a few follow-ups to one driver; a burst
 * of 20 and one a second after that leaves room for that and stops a loop.
 */
export const DEFAULT_NOTIFY_LIMIT: RateLimit = { burst: 20, perSecond: 1 };
/** A notification is small (see the protocol's limits); the body limit stops anything else early. */
const NOTIFY_BODY_LIMIT_BYTES = 8 * 1024;
const REGISTER_BODY_LIMIT_BYTES = 1024;

export interface PushServiceOptions {
  db: SqliteDatabase;
  tokens: TokenVerifier;
  /** The deployment's development push id, claimable by any driver (see devices.ts); none to refuse all such claims. */
  developmentPushId?: string | null;
  /** Notifications per sender. */
  notifyLimit?: RateLimit;
  /** The throttle's clock. */
  now?: () => number;
}

export interface PushService {
  devices: DeviceOwnership;
  routes(router: Router): void;
  /** Ends at once the streams opened under the given sessions, with a last event saying so. */
  revokeSessions(sids: readonly string[]): void;
  /** Ends every open stream and stops the heartbeat. */
  close(): void;
}

export function createPushService(options: PushServiceOptions): PushService {
  const registry = new DeviceRegistry(options.db, options.developmentPushId ?? null);
  const streams = new NotificationStreams();
  const throttle = new Throttle(options.notifyLimit ?? DEFAULT_NOTIFY_LIMIT, options.now);

  function register({ request, identity }: JsonCall<typeof HTTP_API.registerDevice>): PushIds {
    const { ids, replaced } = registry.register(identity, request.pushId, request.secret);
    if (replaced) streams.endRegistration(request.pushId, replaced.pushToken);
    return ids;
  }

  function notify({ request, identity }: JsonCall<typeof HTTP_API.notify>): NotifyResponse {
    if (!throttle.take(identity.uid)) {
      throw new CorvelaError('too_many_requests', 'Notify: too many notifications sent; wait a moment and try again.');
    }
    const { pushId, title, body, data } = request;
    const registration = registry.current(pushId);
    if (!registration) throw new CorvelaError('not_found', `Notify: no device is registered with the push id ${pushId}.`);
    const delivered = streams.deliver(pushId, registration.pushToken, data === undefined ? { title, body } : { title, body, data });
    return { delivered, webPush: 'none' };
  }

  function openStream(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const identity = requireIdentity(req, options.tokens);
    const pushId = pushIdSchema.safeParse(url.searchParams.get('pushId'));
    const pushToken = url.searchParams.get('pushToken');
    if (!pushId.success || !pushToken) {
      throw new CorvelaError('invalid_message', 'Push stream: give the query parameters pushId and pushToken.');
    }
    const registration = registry.current(pushId.data);
    if (!registration || registration.owner !== identity.uid || registration.pushToken !== pushToken) {
      throw new CorvelaError(
        'permission_denied',
        'Push stream: this registration is not current (the device has another owner now); register the device again.',
      );
    }
    streams.open(pushId.data, pushToken, { sid: identity.sid, expiresAt: identity.exp * 1000 }, res);
  }

  return {
    devices: registry,
    routes(router) {
      router.route(HTTP_API.registerDevice, register, { bodyLimitBytes: REGISTER_BODY_LIMIT_BYTES });
      router.route(HTTP_API.notify, notify, { bodyLimitBytes: NOTIFY_BODY_LIMIT_BYTES });
      router.add('GET', HTTP_RESOURCES.pushStream.path, (req, res, _params, url) => openStream(req, res, url));
    },
    revokeSessions(sids) {
      streams.revokeSessions(sids);
    },
    close() {
      streams.close();
    },
  };
}
