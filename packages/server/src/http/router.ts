// A small method-and-path router. Patterns are literal paths with `:name`
// segments; handlers get the decoded segment values. Errors thrown by a
// handler are answered in the shared error shape.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { CorvelaError } from '@corvela/protocol';
import { sendError } from './respond.js';

export type Params = Record<string, string>;
export type Handler = (req: IncomingMessage, res: ServerResponse, params: Params, url: URL) => unknown;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: 'GET' | 'POST' | 'PUT' | 'DELETE', pattern: string, handler: Handler): this {
    this.routes.push({ method, segments: pattern.split('/').filter(Boolean), handler });
    return this;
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
