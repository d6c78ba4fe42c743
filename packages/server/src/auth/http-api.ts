// The JSON endpoints of the authentication service under /api/auth/, and the
// administrators' account creation under /api/admin/accounts. Every body is
// checked against the shared contract before anything is looked up or stored.

import type { IncomingMessage } from 'node:http';
import {
  createAccountRequestSchema,
  credentialsRequestSchema,
  passwordResetRequestSchema,
  refreshRequestSchema,
  signOutRequestSchema,
} from '@corvela/protocol';
import type { ClientAddress } from '../http/client-address.js';
import { requireIdentity, requireRole } from '../http/identity.js';
import { readJson, sendJson } from '../http/respond.js';
import type { Router } from '../http/router.js';
import type { TokenVerifier } from './tokens.js';
import type { PasswordReset } from './password-reset.js';
import type { SignInService } from './sign-in.js';

/** Auth bodies hold a few short fields; anything larger is not from our client. */
export const AUTH_BODY_LIMIT_BYTES = 16 * 1024;

export interface AuthApiOptions {
  signIn: SignInService;
  passwordReset: PasswordReset;
  tokens: TokenVerifier;
  clientAddress: ClientAddress;
}

export function authApiRoutes(router: Router, { signIn, passwordReset, tokens, clientAddress }: AuthApiOptions): void {
  const body = <S extends Parameters<typeof readJson>[1]>(req: IncomingMessage, schema: S, operation: string) =>
    readJson(req, schema, operation, AUTH_BODY_LIMIT_BYTES);

  router.add('POST', '/api/auth/signup', async (req, res) => {
    const { email, password } = await body(req, credentialsRequestSchema, 'sign up');
    sendJson(res, 201, await signIn.signUp(email, password, clientAddress(req)));
  });

  router.add('POST', '/api/auth/signin', async (req, res) => {
    const { email, password } = await body(req, credentialsRequestSchema, 'sign in');
    sendJson(res, 200, await signIn.signIn(email, password, clientAddress(req)));
  });

  router.add('POST', '/api/auth/refresh', async (req, res) => {
    const { refreshToken } = await body(req, refreshRequestSchema, 'refresh the session');
    sendJson(res, 200, signIn.refresh(refreshToken));
  });

  router.add('POST', '/api/auth/signout', async (req, res) => {
    const { refreshToken } = await body(req, signOutRequestSchema, 'sign out');
    signIn.signOut(refreshToken);
    sendJson(res, 200, {});
  });

  router.add('POST', '/api/auth/reset', async (req, res) => {
    const { email } = await body(req, passwordResetRequestSchema, 'send a password-reset mail');
    await passwordReset.request(email);
    sendJson(res, 200, {});
  });

  router.add('GET', '/api/auth/me', (req, res) => {
    sendJson(res, 200, { user: signIn.user(requireIdentity(req, tokens).uid) });
  });

  router.add('POST', '/api/admin/accounts', async (req, res) => {
    requireRole(req, tokens, ['admin'], 'create an account');
    const request = await body(req, createAccountRequestSchema, 'create an account');
    sendJson(res, 201, { user: await signIn.createAccount(request) });
  });
}
