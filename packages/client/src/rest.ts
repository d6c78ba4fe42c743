// Calls from the SDK's services to the backend's REST endpoints: JSON in and
// out, the signed-in account's bearer token, answers checked against the
// shared schemas, failures as CorvelaError naming the operation (the server's
// own code and message when it sent one, `disconnected` when it could not be
// reached).

import * as z from 'zod/mini';
import { CorvelaError, isErrorCode } from '@corvela/protocol';

export interface RestRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent as JSON. */
  body?: unknown;
  /** The bearer token; none for a signed-out caller. */
  token: string | null;
  /** Names the call in error messages, e.g. 'Upload to "a.jpg"'. */
  operation: string;
}

export interface RestAnswer {
  status: number;
  /** The parsed JSON body, or undefined when the body was not JSON. */
  body: unknown;
}

/** Sends the request; rejects only when no answer came (`disconnected`). */
export async function send(fetchFn: typeof fetch, request: RestRequest): Promise<RestAnswer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  let text: string;
  try {
    response = await fetchFn(request.url, {
      method: request.method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
    });
    text = await response.text();
  } catch (error) {
    throw new CorvelaError('disconnected', `${request.operation}: the server could not be reached (${describe(error)}).`);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, body };
}

/**
 * The body of a successful answer checked by `schema` (any zod schema, full or
 * mini build); otherwise the answer's error as a CorvelaError.
 */
export function readAnswer<S extends z.core.$ZodType>(answer: RestAnswer, schema: S, operation: string): z.output<S> {
  if (answer.status < 200 || answer.status >= 300) throw errorOf(answer, operation);
  const parsed = z.safeParse(schema, answer.body);
  if (!parsed.success) {
    throw new CorvelaError('invalid_message', `${operation}: the server's answer has an unexpected shape.`);
  }
  return parsed.data;
}

/** The error an unsuccessful answer carries, in the shared shape {"error": {code, message}}. */
export function errorOf(answer: RestAnswer, operation: string): CorvelaError {
  const error = (answer.body as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  if (error && isErrorCode(error.code) && typeof error.message === 'string') {
    return new CorvelaError(error.code, error.message);
  }
  return new CorvelaError('internal', `${operation}: the server answered with status ${answer.status}.`);
}

/** Both `/`-joined, whatever slashes `base` ends with. */
export function endpoint(base: string, path: string, query?: Record<string, string>): string {
  const url = new URL(base.replace(/\/+$/, '') + path);
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
  return url.toString();
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
