// The push service's HTTP contract: device registration (with its proof of
// possession), notifications sent by passengers and admins, and the event
// stream a signed-in client holds open to receive them.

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

export const notifyResponseSchema = z.strictObject({
  /** How many open streams of the device received it; 0 when the device is not connected. */
  delivered: z.number().check(z.int(), z.nonnegative()),
});
export type NotifyResponse = z.infer<typeof notifyResponseSchema>;
