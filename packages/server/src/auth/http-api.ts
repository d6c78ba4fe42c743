// The JSON endpoints of the authentication service under /api/auth/, and the
// administrators' account creation under /api/admin/accounts. The router
// checks every body against the shared contract before anything is looked up
// or stored.

import { HTTP_API } from '@corvela/protocol';
import type { ClientAddress } from '../http/client-address.js';
import type { Router } from '../http/router.js';
import type { PasswordReset } from './password-reset.js';
import type { SignInService } from './sign-in.js';

/** Auth bodies hold a few short fields; anything larger is not from our client. */
export const AUTH_BODY_LIMIT_BYTES = 16 * 1024;

export interface AuthApiOptions {
  signIn: SignInService;
  passwordReset: PasswordReset;
  clientAddress: ClientAddress;
}

export function authApiRoutes(router: Router, { signIn, passwordReset, clientAddress }: AuthApiOptions): void {
  const limit = { bodyLimitBytes: AUTH_BODY_LIMIT_BYTES };

  router.route(HTTP_API.signUp, ({ request, req }) => signIn.signUp(request.email, request.password, clientAddress(req)), limit);
  router.route(HTTP_API.signIn, ({ request, req }) => signIn.signIn(request.email, request.password, clientAddress(req)), limit);
  router.route(HTTP_API.refreshSession, ({ request }) => signIn.refresh(request.refreshToken), limit);
  router.route(
    HTTP_API.signOut,
    async ({ request }) => {
      await signIn.signOut(request.refreshToken);
      return {};
    },
    limit,
  );
  router.route(
    HTTP_API.requestPasswordReset,
    async ({ request }) => {
      await passwordReset.request(request.email);
      return {};
    },
    limit,
  );
  router.route(HTTP_API.currentAccount, async ({ identity }) => ({ user: await signIn.user(identity.uid) }));
  router.route(HTTP_API.createAccount, async ({ request }) => ({ user: await signIn.createAccount(request) }), limit);
}
