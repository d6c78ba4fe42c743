// A small method-and-path router. Patterns are literal paths with `:name`
// segments; handlers get the decoded segment values. JSON endpoints are
// registered by their entry of the shared HTTP API table: the router checks
// the caller's access and the request against the entry before the handler
// runs, and answers with the handler's result at the entry's status, so the
// handler sees only checked requests and must return the entry's answer.
// Errors are answered in the shared error shape (or, for services with
// statuses of their own, in the shape the route gives).

import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CorvelaError,
  type AuthIdentity,
  type CheckedRequestOf,
  type JsonEndpoint,
  type PathParams,
  type ResponseOf,
} from '@corvela/protocol';
import type { TokenVerifier } from '../auth/tokens.js';
import { requireIdentity, requireRole } from './identity.js';
import { DEFAULT_BODY_LIMIT_BYTES, checkRequest, knownError, readJson, sendError, sendJson, statusOf } from './respond.js';

export type Params = Record<string, string>;
export type Handler = (req: IncomingMessage, res: ServerResponse, params: Params, url: URL) => unknown;

/** What a JSON endpoint's handler gets. */
export interface JsonCall<E extends JsonEndpoint> {
  request: CheckedRequestOf<E>;
  params: PathParams<E['path']>;
  /** The caller; null on endpoints open to anyone. */
  identity: E['access'] extends 'anyone' ? null : AuthIdentity;
  req: IncomingMessage;
}

export type JsonHandler<E extends JsonEndpoint> = (call: JsonCall<E>) => ResponseOf<E> | Promise<ResponseOf<E>>;

export interface RouteOptions<E extends JsonEndpoint> {
  /** Bodies larger than this are refused unread; `DEFAULT_BODY_LIMIT_BYTES` otherwise. */
  bodyLimitBytes?: number;
  /** The message of that refusal, when the limit is better told in the caller's terms. */
  tooLarge?: string;
  /**
   * Names the operation in refusals from the path parameters, in place of the
   * entry's name; it runs first, so it may also refuse the parameters.
   */
  operation?: (params: PathParams<E['path']>) => string;
  /** The answer's cache header; `no-store` otherwise, since most answers are the caller's own. */
  cacheControl?: string;
}

/** The answer of a refusal, for entries that answer refusals in their response's shape. */
export interface RefusalOption<E extends JsonEndpoint> {
  refusal: (error: CorvelaError) => ResponseOf<E>;
}

type RouteArguments<E extends JsonEndpoint> = E extends { refusal: 'in-response' }
  ? [options: RouteOptions<E> & RefusalOption<E>]
  : [options?: RouteOptions<E>];

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  /** `tokens` checks the callers of JSON endpoints that are not open to anyone. */
  constructor(private readonly tokens: TokenVerifier) {}

  add(method: 'GET' | 'POST' | 'PUT' | 'DELETE', pattern: string, handler: Handler): this {
    this.routes.push({ method, segments: pattern.split('/').filter(Boolean), handler });
    return this;
  }

  /** Serves the JSON endpoint `endpoint` of the HTTP API table with `handler`. */
  route<E extends JsonEndpoint>(endpoint: E, handler: JsonHandler<E>, ...[options]: RouteArguments<E>): this {
    const settings: RouteOptions<E> & Partial<RefusalOption<E>> = options ?? {};
    return this.add(endpoint.method, endpoint.path, async (req, res, params, url) => {
      try {
        // The router matched every parameter of the entry's own path.
        const pathParams = params as PathParams<E['path']>;
        const operation = settings.operation?.(pathParams) ?? endpoint.operation;
        const identity = this.identityOf(req, endpoint, operation);
        const request =
          endpoint.method === 'GET'
            ? checkRequest(endpoint.request, Object.fromEntries(url.searchParams), operation)
            : await this.body(req, endpoint, operation, settings);
        const answer = await handler({ request, params: pathParams, identity, req } as JsonCall<E>);
        sendJson(res, endpoint.status, answer, settings.cacheControl ? { 'cache-control': settings.cacheControl } : {});
      } catch (error) {
        if (!settings.refusal) throw error;
        const known = knownError(error);
        sendJson(res, statusOf(known.code), settings.refusal(known));
      }
    });
  }

  /** Handles the request when a route matches its path; false when none does. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const parts = url.pathname.split('/').filter(Boolean);
    let pathMatched = false;
    for (const route of this.routes) {
      const params = match(route.segments, parts);
      if (!params) continue;
      pathMatched = true;
      if (route.method !== req.method) continue;
      Promise.resolve()
        .then(() => route.handler(req, res, params, url))
        .catch((error: unknown) => sendError(res, error));
      return true;
    }
    if (pathMatched) {
      sendError(res, new CorvelaError('not_found', `${req.method} is not supported on ${url.pathname}.`));
      return true;
    }
    return false;
  }

  private identityOf(req: IncomingMessage, endpoint: JsonEndpoint, operation: string): AuthIdentity | null {
    if (endpoint.access === 'anyone') return null;
    if (endpoint.access === 'signed-in') return requireIdentity(req, this.tokens);
    return requireRole(req, this.tokens, endpoint.access, operation);
  }

  private async body(
    req: IncomingMessage,
    endpoint: JsonEndpoint,
    operation: string,
    options: Pick<RouteOptions<JsonEndpoint>, 'bodyLimitBytes' | 'tooLarge'>,
  ): Promise<unknown> {
    try {
      return await readJson(req, endpoint.request, operation, options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES);
    } catch (error) {
      if (options.tooLarge && error instanceof CorvelaError && error.code === 'too_large') {
        throw new CorvelaError('too_large', options.tooLarge);
      }
      throw error;
    }
  }
}

function match(segments: string[], parts: string[]): Params | null {
  if (segments.length !== parts.length) return null;
  const params: Params = {};
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i] as string;
    const part = parts[i] as string;
    if (segment.startsWith(':')) {
      try {
        params[segment.slice(1)] = decodeURIComponent(part);
      } catch {
        return null;
      }
    } else if (segment !== part) {
      return null;
    }
  }
  return params;
}
