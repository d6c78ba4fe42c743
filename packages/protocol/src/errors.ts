// The closed set of error codes shared by the server, the client SDK and every
// HTTP endpoint. A code is stable and meant for programs; the message beside it
// is for people and may be shown as it is.

import * as z from 'zod/mini';

export const ERROR_CODES = [
  /** The frame was not JSON, or not a known message, or a field had the wrong shape. */
  'invalid_message',
  /** The client speaks a protocol version this server does not. */
  'unsupported_version',
  /** A path or key breaks the key rules, or the path is too deep. */
  'invalid_path',
  /** A value is not storable (wrong type, bad key inside, too deep, non-finite number). */
  'invalid_value',
  /** A multi-path update names a path and one of its ancestors. */
  'overlapping_paths',
  /** A frame or value exceeds the configured size. */
  'too_large',
  /** A query orders by what the rules declare no index for; the server scans nothing unindexed. */
  'index_not_defined',
  /** The access rules refused the operation. */
  'permission_denied',
  /** The access token is missing, expired or forged. */
  'invalid_token',
  /** A per-connection limit (subscriptions, pending requests) was reached. */
  'limit_exceeded',
  /** The write or upload would take the account past its storage quota; nothing of it was kept. */
  'quota_exceeded',
  /** A server-side increment met a value that is not a number. */
  'not_a_number',
  /** The connection closed before the server answered. */
  'disconnected',
  /** Requests are being throttled; try again later. */
  'too_many_requests',
  /** The request names something that does not exist. */
  'not_found',
  /** The request conflicts with what is stored (for example an existing name). */
  'conflict',
  /** Wrong e-mail or password, or similar refusal of credentials. */
  'invalid_credentials',
  /** The server failed; the request may or may not have been applied. */
  'internal',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** One shape for error frames and HTTP error bodies. */
export const errorBodySchema = z.strictObject({ code: z.enum(ERROR_CODES), message: z.string() });
export type ErrorBody = z.infer<typeof errorBodySchema>;

/** The body of every refused HTTP request: {"error": {"code", "message"}}. */
export const httpErrorSchema = z.object({ error: errorBodySchema });
export type HttpError = z.infer<typeof httpErrorSchema>;

/** An error carrying a stable code and a human-readable message. */
export class CorvelaError extends Error implements ErrorBody {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'CorvelaError';
    this.code = code;
  }

  toBody(): ErrorBody {
    return { code: this.code, message: this.message };
  }
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}
