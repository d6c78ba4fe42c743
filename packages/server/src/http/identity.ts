// The caller's identity on HTTP endpoints: a bearer token in the
// Authorization header, checked by the same verifier as the realtime server.

import type { IncomingMessage } from 'node:http';
import { CorvelaError, type AuthIdentity, type Role } from '@corvela/protocol';
import type { TokenClaims, TokenVerifier } from '../auth/tokens.js';

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header || !header.startsWith('Bearer ')) return null;
  return header.slice('Bearer '.length).trim() || null;
}

/** The signed-in caller (with the session and expiry of its token), or an `invalid_token` error that the endpoint answers with. */
export function requireIdentity(req: IncomingMessage, tokens: TokenVerifier): TokenClaims {
  const token = bearerToken(req);
  const identity = token ? tokens.verify(token) : null;
  if (!identity) throw new CorvelaError('invalid_token', 'You must be signed in to do this.');
  return identity;
}

/** The signed-in caller when its role is one of `roles`; `permission_denied` naming the operation otherwise. */
export function requireRole(
  req: IncomingMessage,
  tokens: TokenVerifier,
  roles: readonly Role[],
  operation: string,
): AuthIdentity {
  const identity = requireIdentity(req, tokens);
  if (!roles.includes(identity.role)) {
    throw new CorvelaError('permission_denied', `${operation}: only ${roles.join(' or ')} accounts may do this.`);
  }
  return identity;
}
