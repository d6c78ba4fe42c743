// Reading and answering HTTP requests in the one shape every endpoint shares:
// JSON bodies checked against a schema at the edge, errors as
// {"error": {"code", "message"}} with a status that fits the code.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { CorvelaError, type ErrorCode } from '@corvela/protocol';

const STATUS_OF: Record<ErrorCode, number> = {
  invalid_message: 400,
  unsupported_version: 400,
  invalid_path: 400,
  invalid_value: 400,
  overlapping_paths: 400,
  too_large: 413,
  permission_denied: 403,
  invalid_token: 401,
  limit_exceeded: 429,
  not_a_number: 400,
  disconnected: 503,
  too_many_requests: 429,
  not_found: 404,
  conflict: 409,
  invalid_credentials: 400,
  internal: 500,
};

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

/** Answers with the error's code and message; unknown errors become "internal" without details. */
export function sendError(res: ServerResponse, error: unknown): void {
  const known =
    error instanceof CorvelaError ? error : new CorvelaError('internal', 'The server failed to handle the request.');
  if (!(error instanceof CorvelaError)) console.error('request failed:', error);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, statusOf(known.code), { error: known.toBody() });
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
  limitBytes = 64 * 1024,
): Promise<z.output<S>> {
  const body = await readBody(req, limitBytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new CorvelaError('invalid_message', `${operation}: the body is not valid JSON.`);
  }
  const result = z.safeParse(schema, parsed);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` at "${issue.path.join('.')}"` : '';
    throw new CorvelaError('invalid_message', `${operation}: invalid request${where}: ${issue?.message ?? 'bad shape'}.`);
  }
  return result.data;
}
