// The HTTP contract of the authentication service (/api/auth/...), of the
// admin tools' account and outbox endpoints, and of the pop-up sign-in's
// hand-back message. Requests are strict (an unknown field is refused);
// answers are read leniently so a server may add fields.

import * as z from 'zod/mini';
import { errorBodySchema } from './errors.js';
import { ROLES } from './auth.js';

/** The app's forms check the same minimum, so no password they accept is refused here. */
export const MIN_PASSWORD_LENGTH = 6;
/** Far above any real password; bounds the work of hashing one. */
export const MAX_PASSWORD_LENGTH = 1024;
/** The longest address the mail standards allow. */
export const MAX_EMAIL_LENGTH = 254;

export const IDENTITY_PROVIDERS = ['facebook', 'google'] as const;
export type IdentityProviderName = (typeof IDENTITY_PROVIDERS)[number];

/** A signed-in account as the client sees it. */
export const userSchema = z.object({
  uid: z.string(),
  email: z.nullable(z.string()),
  displayName: z.nullable(z.string()),
  photoURL: z.nullable(z.string()),
  role: z.enum(ROLES),
});
export type User = z.infer<typeof userSchema>;

const email = z.string({ error: 'an e-mail address (text) is required' }).check(z.maxLength(MAX_EMAIL_LENGTH * 4));
const password = z.string({ error: 'a password (text) is required' }).check(z.maxLength(MAX_PASSWORD_LENGTH * 4));
const opaqueToken = z.string({ error: 'a token (text) is required' }).check(z.minLength(1), z.maxLength(512));

export const credentialsRequestSchema = z.strictObject({ email, password });
export type CredentialsRequest = z.infer<typeof credentialsRequestSchema>;

export const refreshRequestSchema = z.strictObject({ refreshToken: opaqueToken });
export const signOutRequestSchema = refreshRequestSchema;
export const passwordResetRequestSchema = z.strictObject({ email });
export const codeExchangeRequestSchema = z.strictObject({ code: opaqueToken });

export const createAccountRequestSchema = z.strictObject({
  email,
  password,
  role: z.enum(ROLES, { error: `a role, one of ${ROLES.join(', ')}, is required` }),
  displayName: z.optional(z.string().check(z.maxLength(200))),
});
export type CreateAccountRequest = z.infer<typeof createAccountRequestSchema>;

/** Answer of sign-up, sign-in and the code exchange. */
export const sessionResponseSchema = z.object({
  user: userSchema,
  accessToken: z.string(),
  /** Seconds the access token stays valid. */
  expiresIn: z.number().check(z.positive()),
  /** Long-lived; exchanged for new access tokens until the session is signed out. */
  refreshToken: z.string(),
});
export type SessionResponse = z.infer<typeof sessionResponseSchema>;

export const refreshResponseSchema = z.object({
  user: userSchema,
  accessToken: z.string(),
  expiresIn: z.number().check(z.positive()),
});
export type RefreshResponse = z.infer<typeof refreshResponseSchema>;

export const accountResponseSchema = z.object({ user: userSchema });

export const outboxMessageSchema = z.object({
  id: z.string(),
  to: z.string(),
  from: z.string(),
  subject: z.string(),
  text: z.string(),
  /** ISO 8601 time the message was written. */
  createdAt: z.string(),
});
export type OutboxMessage = z.infer<typeof outboxMessageSchema>;

export const outboxResponseSchema = z.object({
  /** "smtp" when mail leaves by SMTP and nothing is kept; "outbox" when it is stored here. */
  delivery: z.enum(['smtp', 'outbox']),
  /** Newest first. */
  messages: z.array(outboxMessageSchema),
});
export type OutboxResponse = z.infer<typeof outboxResponseSchema>;

/** The `type` of the message the sign-in pop-up posts to the window that opened it. */
export const POPUP_MESSAGE_TYPE = 'corvela-sign-in';

export const popupMessageSchema = z.union([
  z.object({ type: z.literal(POPUP_MESSAGE_TYPE), state: z.string(), code: z.string() }),
  z.object({
    type: z.literal(POPUP_MESSAGE_TYPE),
    state: z.string(),
    error: errorBodySchema,
  }),
]);
export type PopupMessage = z.infer<typeof popupMessageSchema>;
