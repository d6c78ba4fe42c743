// The router's JSON routes: access and request are checked at the boundary,
// in that order, before the handler runs; the entry's status and the shared
// error body (or the route's own refusal shape) on the way out; and a handler
// that does not fit its entry does not compile.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { CorvelaError, HTTP_API, type JsonEndpoint } from '@corvela/protocol';
import { startRouteServer, type RouteServer } from '../testing/route-server.js';
import type { Router } from './router.js';

const greet = {
  method: 'POST',
  path: '/test/:folder/greet',
  access: ['admin'],
  operation: 'Greet',
  request: z.strictObject({ name: z.string().check(z.minLength(1)) }),
  response: z.object({ text: z.string() }),
  status: 201,
} as const satisfies JsonEndpoint;

const search = {
  method: 'GET',
  path: '/test/search',
  access: 'signed-in',
  operation: 'Search',
  request: z.object({ q: z.string(), page: z._default(z.string(), '1') }),
  response: z.object({ found: z.string() }),
  status: 200,
} as const satisfies JsonEndpoint;

const measured = {
  method: 'POST',
  path: '/test/measure',
  access: 'signed-in',
  operation: 'Measure',
  request: z.strictObject({ size: z.number() }),
  response: z.object({ status: z.string(), error: z.optional(z.object({ code: z.string(), message: z.string() })) }),
  status: 200,
  refusal: 'in-response',
} as const satisfies JsonEndpoint;

let server: RouteServer;
let calls = 0;

beforeAll(async () => {
  server = await startRouteServer(() => [
    {
      routes(router: Router) {
        router.route(greet, ({ request, params, identity }) => {
          calls++;
          return { text: `${identity.uid} greets ${request.name} in ${params.folder}` };
        });
        router.route(search, ({ request }) => ({ found: `${request.q} on page ${request.page}` }));
        router.route(measured, ({ request }) => ({ status: request.size > 10 ? 'BIG' : 'OK' }), {
          refusal: (error) => ({ status: 'REFUSED', error: error.toBody() }),
        });
      },
    },
  ]);
});
afterAll(() => server.close());

async function call(method: 'GET' | 'POST', path: string, token: string | null, body?: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(server.url + path, {
    method,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body,
  });
  return { status: response.status, body: await response.json() };
}

describe('a JSON route', () => {
  it('hands the checked request, the decoded path parameters and the caller to the handler, and answers at the entry status', async () => {
    const admin = server.account('admin');
    const answer = await call('POST', '/test/a%20b/greet', admin.token, JSON.stringify({ name: 'Ann' }));
    expect(answer).toEqual({ status: 201, body: { text: `${admin.uid} greets Ann in a b` } });
    const query = await call('GET', '/test/search?q=taxi&extra=ignored', server.account('driver').token);
    expect(query).toEqual({ status: 200, body: { found: 'taxi on page 1' } });
  });

  it.each([
    ['no token, whatever the body', null, '{"name": ', 401, 'invalid_token', /signed in/],
    ['another role, whatever the body', 'driver', '{}', 403, 'permission_denied', /^Greet: only admin accounts/],
    ['a body that is not JSON', 'admin', '{"name": ', 400, 'invalid_message', /^Greet: the body is not valid JSON\.$/],
    ['a field of the wrong shape', 'admin', '{"name": ""}', 400, 'invalid_message', /^Greet: invalid request at "name": /],
    ['an unknown field', 'admin', '{"name": "Ann", "age": 3}', 400, 'invalid_message', /^Greet: invalid request/],
  ] as const)('refuses %s before the handler runs', async (_case, role, body, status, code, message) => {
    const before = calls;
    const answer = await call('POST', '/test/x/greet', role ? server.account(role).token : null, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { code, message: expect.stringMatching(message) } });
    expect(calls).toBe(before);
  });

  it('checks a query like a body, naming the parameter', async () => {
    const answer = await call('GET', '/test/search', server.account('driver').token);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: { code: 'invalid_message', message: expect.stringMatching(/^Search: invalid request at "q": /) } });
  });

  it("answers every refusal, the router's own too, in the route's refusal shape", async () => {
    expect(await call('POST', '/test/measure', null, '{"size": 1}')).toMatchObject({
      status: 401,
      body: { status: 'REFUSED', error: { code: 'invalid_token' } },
    });
    expect(await call('POST', '/test/measure', server.account('driver').token, '{"size": "big"}')).toMatchObject({
      status: 400,
      body: { status: 'REFUSED', error: { code: 'invalid_message', message: expect.stringMatching(/^Measure: invalid request at "size"/) } },
    });
  });
});

/** Never called: the router's types are the test, checked by the type-check. */
export function wrongPairsDoNotCompile(router: Router): void {
  // @ts-expect-error a sign-in handler must answer a session, not an account
  router.route(HTTP_API.signIn, () => ({ user: { uid: 'u', email: null, displayName: null, photoURL: null, role: 'driver' as const } }));
  // @ts-expect-error the request of a sign-in has no refresh token
  router.route(HTTP_API.signIn, ({ request }) => signInWith(request.refreshToken));
  // @ts-expect-error an endpoint open to anyone has no caller to read
  router.route(HTTP_API.signIn, ({ identity }) => signInWith(identity.uid));
  // @ts-expect-error the exchange's path has a provider name, not an id
  router.route(HTTP_API.exchangeCode, ({ params }) => signInWith(params.id));
  // @ts-expect-error the maps answer refusals in their own shape, so the route must say how
  router.route(HTTP_API.geocode, () => ({ status: 'ZERO_RESULTS', results: [] }));
  const refusal = (error: CorvelaError) => ({ status: 'MAX_ELEMENTS_EXCEEDED' as const, results: [], error: error.toBody() });
  // @ts-expect-error a geocode refusal cannot carry a distance-matrix status
  router.route(HTTP_API.geocode, () => ({ status: 'ZERO_RESULTS' as const, results: [] }), { refusal });
}

declare function signInWith(text: string | undefined): never;
