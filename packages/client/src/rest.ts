// Calls from the SDK's services to the backend's JSON endpoints, typed by the
// shared HTTP API table: the request an entry takes, the answer checked
// against its response schema, the signed-in account's bearer token, and
// failures as CorvelaError naming the operation (the server's own code and
// message when it sent one, `disconnected` when it could not be reached).

import * as z from 'zod/mini';
import {
  CorvelaError,
  httpErrorSchema,
  pathOf,
  type JsonEndpoint,
  type PathParams,
  type RequestOf,
  type ResponseOf,
} from '@corvela/protocol';

/** Where and as whom a call goes. */
export interface RestTarget {
  fetch: typeof fetch;
  /** The backend's address, e.g. http://127.0.0.1:8100. */
  base: string;
  /** The bearer token; none for a signed-out caller. */
  token: string | null;
}

/** The path parameters, required exactly when the entry's path has some. */
type ParamsField<Path extends string> = [keyof PathParams<Path>] extends [never]
  ? { params?: never }
  : { params: PathParams<Path> };

export type Call<E extends JsonEndpoint> = {
  request: RequestOf<E>;
  /** Names the call in error messages, e.g. 'Upload to "a.jpg"'. */
  operation: string;
} & ParamsField<E['path']>;

export interface RestAnswer {
  status: number;
  /** The parsed JSON body, or undefined when the body was not JSON. */
  body: unknown;
}

/** One request as it leaves: a query, or a body in its content type. */
export interface OutgoingRequest {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  body?: { text: string; contentType: string };
}

/** Sends `request`; resolves with whatever the server answered, rejects with `disconnected` when it could not be reached. */
export async function exchange(target: RestTarget, request: OutgoingRequest, operation: string): Promise<RestAnswer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (target.token) headers.authorization = `Bearer ${target.token}`;
  if (request.body) headers['content-type'] = request.body.contentType;
  try {
    const response = await target.fetch(addressOf(target.base, request.path, request.query), {
      method: request.method,
      headers,
      body: request.body?.text,
    });
    return { status: response.status, body: jsonOrUndefined(await response.text()) };
  } catch (error) {
    throw new CorvelaError('disconnected', `${operation}: the server could not be reached (${describe(error)}).`);
  }
}

/** Calls `endpoint`; resolves with its checked answer, rejects with the error the server answered or `disconnected`. */
export async function send<E extends JsonEndpoint>(target: RestTarget, endpoint: E, call: Call<E>): Promise<ResponseOf<E>> {
  const path = pathOf(endpoint.path, (call.params ?? {}) as PathParams<E['path']>);
  const request: OutgoingRequest =
    endpoint.method === 'GET'
      ? { method: 'GET', path, query: queryOf(call.request) }
      : { method: 'POST', path, body: { text: JSON.stringify(call.request), contentType: 'application/json' } };
  return readAnswer(endpoint, await exchange(target, request, call.operation), call.operation);
}

/**
 * The body of a successful answer checked by the entry's response schema (so
 * is a refusal of an entry that answers refusals in that shape); otherwise the
 * answer's error as a CorvelaError.
 */
export function readAnswer<E extends Pick<JsonEndpoint, 'response' | 'refusal'>>(
  endpoint: E,
  answer: RestAnswer,
  operation: string,
): z.output<E['response']> {
  const ok = answer.status >= 200 && answer.status < 300;
  if (ok || endpoint.refusal === 'in-response') {
    const parsed = z.safeParse<E['response']>(endpoint.response, answer.body);
    if (parsed.success) return parsed.data;
    if (ok) throw new CorvelaError('invalid_message', `${operation}: the server's answer has an unexpected shape.`);
  }
  throw errorOf(answer, operation);
}

/** The error an unsuccessful answer carries in the shared error body; `internal` naming the status when it carries none. */
export function errorOf(answer: RestAnswer, operation: string): CorvelaError {
  const parsed = httpErrorSchema.safeParse(answer.body);
  if (parsed.success) return new CorvelaError(parsed.data.error.code, parsed.data.error.message);
  return new CorvelaError('internal', `${operation}: the server answered with status ${answer.status}.`);
}

/** Both `/`-joined, whatever slashes `base` ends with. */
export function addressOf(base: string, path: string, query?: Record<string, string>): string {
  const url = new URL(base.replace(/\/+$/, '') + path);
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
  return url.toString();
}

/** A GET's request as query parameters: its fields are texts, and absent ones are left out. */
function queryOf(request: unknown): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(request ?? {})) {
    if (value !== undefined) query[key] = String(value);
  }
  return query;
}

function jsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
