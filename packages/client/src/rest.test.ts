// The client's side of the HTTP API table: refusals read in one place through
// the shared error schema, and calls that do not fit their entry do not compile.

import { describe, expect, it } from 'vitest';
import { HTTP_API } from '@corvela/protocol';
import { errorOf, send, type RestTarget } from './rest.js';

describe('errorOf', () => {
  it.each([
    ['the shared error body', 403, { error: { code: 'permission_denied', message: 'Not yours.' } }, 'permission_denied', 'Not yours.'],
    ['a code outside the closed set', 400, { error: { code: 'teapot', message: 'Short and stout.' } }, 'internal', 'Upload: the server answered with status 400.'],
    ['an error without a message', 409, { error: { code: 'conflict' } }, 'internal', 'Upload: the server answered with status 409.'],
    ['a body that is not JSON (a proxy page)', 502, undefined, 'internal', 'Upload: the server answered with status 502.'],
  ])('reads %s', (_case, status, body, code, message) => {
    const error = errorOf({ status, body }, 'Upload');
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });
});

/** Never called: `send`'s types are the test, checked by the type-check. */
export async function wrongCallsDoNotCompile(target: RestTarget): Promise<void> {
  // @ts-expect-error a sign-in takes an e-mail address and a password, not a refresh token
  await send(target, HTTP_API.signIn, { request: { refreshToken: 'r' }, operation: 'Sign-in' });
  // @ts-expect-error the exchange needs the provider's name in its path
  await send(target, HTTP_API.exchangeCode, { request: { code: 'c' }, operation: 'Google sign-in' });
  // @ts-expect-error a path without parameters takes none
  await send(target, HTTP_API.signOut, { params: { name: 'google' }, request: { refreshToken: 'r' }, operation: 'Sign-out' });
  const registered = await send(target, HTTP_API.registerDevice, { request: { pushId: 'p', secret: 's' }, operation: 'Device registration' });
  // @ts-expect-error a registration answers push ids, not a delivery count
  void registered.delivered;
}
