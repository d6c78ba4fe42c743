// The push service's HTTP contract: device registration (with its proof of
// possession), a device's Web Push subscription, notifications sent by
// passengers and admins, and the event stream a signed-in client holds open
// to receive them. A notification travels as the JSON of `PushNotification`
// on both ways, the stream and Web Push, so every receiver reads one shape.

import * as z from 'zod/mini';
import { SESSION_END_REASONS } from './auth.js';

/** The name of the stream event that carries one notification as JSON. */
export const NOTIFICATION_EVENT = 'notification';

/**
 * The last event of a stream the server ends because the session it was
 * opened under ended; its data is a `StreamEnd` in JSON. A stream ended
 * without it (a restart, a network loss) is simply reopened.
 */
export const STREAM_END_EVENT = 'end';

export const streamEndSchema = z.strictObject({ reason: z.enum(SESSION_END_REASONS) });
export type StreamEnd = z.infer<typeof streamEndSchema>;

/** A push id as installations make it: a lowercase UUID version 4, 36 characters. */
export const INSTALLATION_PUSH_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Any UUID text: the deployment's development push id is a setting and may be of another version. */
const UUID_TEXT = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;

export const pushIdSchema = z.string().check(z.regex(UUID_TEXT, 'expected a push id (a UUID of 36 characters)'));

/** 32 random bytes in base64url: the installation's proof that it made its push id. */
export const deviceSecretSchema = z
  .string()
  .check(z.regex(/^[A-Za-z0-9_-]{43}$/, 'expected a device secret of 43 base64url characters'));

export const registerDeviceRequestSchema = z.strictObject({ pushId: pushIdSchema, secret: deviceSecretSchema });
export type RegisterDeviceRequest = z.infer<typeof registerDeviceRequestSchema>;

export const registerDeviceResponseSchema = z.strictObject({
  pushId: pushIdSchema,
  /** Names this registration; it changes whenever the device's owner changes. */
  pushToken: z.string().check(z.minLength(1)),
});
export type PushIds = z.infer<typeof registerDeviceResponseSchema>;

/** A notification title fits a phone's notification header. */
export const MAX_NOTIFICATION_TITLE = 200;
/** A notification body is a message, not a document. */
export const MAX_NOTIFICATION_BODY = 2000;
/** Extra data travels with the notification: an identifier or two, not a payload store. */
export const MAX_NOTIFICATION_DATA_BYTES = 4096;

const utf8 = new TextEncoder();

export const notificationSchema = z.strictObject({
  title: z.string().check(z.minLength(1), z.maxLength(MAX_NOTIFICATION_TITLE)),
  body: z.string().check(z.maxLength(MAX_NOTIFICATION_BODY)),
  data: z.optional(z.unknown()).check(
    z.refine(
      (data) => data === undefined || utf8.encode(JSON.stringify(data)).length <= MAX_NOTIFICATION_DATA_BYTES,
      `the data must be at most ${MAX_NOTIFICATION_DATA_BYTES} bytes of JSON`,
    ),
  ),
});
export type PushNotification = z.infer<typeof notificationSchema>;

export const notifyRequestSchema = z.extend(notificationSchema, { pushId: pushIdSchema });
export type NotifyRequest = z.infer<typeof notifyRequestSchema>;


// ---- Web Push ------------------------------------------------------------------
// A phone's browser gives the app a Web Push subscription (the address of its
// push service for this installation and the keys the payload is encrypted
// with); the installation attaches it to its push id, and the server then
// sends each notification there too, so that it reaches the phone while the
// app is in the background or the screen is off.

/** Push services' addresses are well under this; a longer one is not an address of theirs. */
export const MAX_WEB_PUSH_ENDPOINT_LENGTH = 2048;

const webPushEndpointSchema = z.string().check(
  z.maxLength(MAX_WEB_PUSH_ENDPOINT_LENGTH, `expected an address of at most ${MAX_WEB_PUSH_ENDPOINT_LENGTH} characters`),
  z.url({ protocol: /^https?$/, error: 'expected the http(s) address of a push service' }),
);

export const webPushSubscriptionSchema = z.strictObject({
  endpoint: webPushEndpointSchema,
  /** When the push service lets the subscription lapse (milliseconds since 1970), or null for never. */
  expirationTime: z.optional(z.nullable(z.number())),
  keys: z.strictObject({
    /** The browser's P-256 public key, uncompressed (65 bytes, so it starts with 0x04, "B" in base64url). */
    p256dh: z
      .string()
      .check(z.regex(/^B[A-Za-z0-9_-]{86}=?$/, 'expected an uncompressed P-256 public key (65 bytes) in base64url')),
    /** The browser's authentication secret: 16 bytes. */
    auth: z.string().check(z.regex(/^[A-Za-z0-9_-]{22}(==)?$/, 'expected an authentication secret of 16 bytes in base64url')),
  }),
});
export type WebPushSubscription = z.infer<typeof webPushSubscriptionSchema>;

/**
 * Attaches the installation's Web Push subscription to its push id, proved
 * with the device secret it registered the id with. One subscription per push
 * id: a new one replaces the old.
 */
export const attachWebPushRequestSchema = z.strictObject({
  pushId: pushIdSchema,
  secret: deviceSecretSchema,
  subscription: webPushSubscriptionSchema,
});
export type AttachWebPushRequest = z.infer<typeof attachWebPushRequestSchema>;

/**
 * What became of a notification's Web Push: `none` when the device has no
 * subscription, `sent` when its push service took it, `gone` when the push
 * service no longer knows the subscription (it is dropped), `failed` when the
 * push service could not be reached in time or refused it.
 */
export const WEB_PUSH_OUTCOMES = ['none', 'sent', 'gone', 'failed'] as const;
export type WebPushOutcome = (typeof WEB_PUSH_OUTCOMES)[number];

export const notifyResponseSchema = z.strictObject({
  /** How many open streams of the device received it; 0 when the device is not connected. */
  delivered: z.number().check(z.int(), z.nonnegative()),
  webPush: z.enum(WEB_PUSH_OUTCOMES),
});
export type NotifyResponse = z.infer<typeof notifyResponseSchema>;
