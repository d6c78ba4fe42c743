// Reading and answering HTTP requests in the one shape every endpoint shares:
// JSON bodies checked against a schema at the edge, errors as
// {"error": {"code", "message"}} with a status that fits the code.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { CorvelaError, type ErrorCode, type HttpError } from '@corvela/protocol';

const STATUS_OF: Record<ErrorCode, number> = {
  invalid_message: 400,
  unsupported_version: 400,
  invalid_path: 400,
  invalid_value: 400,
  overlapping_paths: 400,
  index_not_defined: 400,
  too_large: 413,
  permission_denied: 403,
  invalid_token: 401,
  limit_exceeded: 429,
  not_a_number: 400,
  disconnected: 503,
  too_many_requests: 429,
  // The request is more than this caller may store, which is what 413 says;
  // 507 would tell of the server's own disk and count as a server failure.
  quota_exceeded: 413,
  not_found: 404,
  conflict: 409,
  invalid_credentials: 400,
  internal: 500,
};

/** JSON requests hold a few fields; endpoints that take more (uploads) say so. */
export const DEFAULT_BODY_LIMIT_BYTES = 64 * 1024;

export function statusOf(code: ErrorCode): number {
  return STATUS_OF[code];
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** The error to answer with: unknown errors become "internal" without details (and are logged here). */
export function knownError(error: unknown): CorvelaError {
  if (error instanceof CorvelaError) return error;
  console.error('request failed:', error);
  return new CorvelaError('internal', 'The server failed to handle the request.');
}

/** Answers with the error's code and message in the shared error body. */
export function sendError(res: ServerResponse, error: unknown): void {
  const known = knownError(error);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body: HttpError = { error: known.toBody() };
  sendJson(res, statusOf(known.code), body);
}

/** The raw body, refused past `limitBytes` without reading the rest. */
export function readBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limitBytes) {
      reject(new CorvelaError('too_large', `The request body is larger than ${limitBytes} bytes.`));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limitBytes) {
        reject(new CorvelaError('too_large', `The request body is larger than ${limitBytes} bytes.`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The body parsed as JSON and checked by `schema` (any zod schema: the shared
 * ones use the mini build, the server's own the full one); a clear error
 * naming `operation` otherwise.
 */
export async function readJson<S extends z.core.$ZodType>(
  req: IncomingMessage,
  schema: S,
  operation: string,
  limitBytes = DEFAULT_BODY_LIMIT_BYTES,
): Promise<z.output<S>> {
  const body = await readBody(req, limitBytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new CorvelaError('invalid_message', `${operation}: the body is not valid JSON.`);
  }
  return checkRequest(schema, parsed, operation);
}

/** A request (a parsed body, or a query as an object of texts) checked by `schema`; the error names the field. */
export function checkRequest<S extends z.core.$ZodType>(schema: S, value: unknown, operation: string): z.output<S> {
  const result = z.safeParse(schema, value);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` at "${issue.path.join('.')}"` : '';
    throw new CorvelaError('invalid_message', `${operation}: invalid request${where}: ${issue?.message ?? 'bad shape'}.`);
  }
  return result.data;
}
