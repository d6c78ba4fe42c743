// Signed access tokens. A token is "<payload>.<signature>", the payload the
// base64url JSON of {uid, role, sid, exp}, signed with HMAC-SHA256 under the
// deployment's secret. The realtime server and every endpoint check tokens only
// through `TokenVerifier`, so a session store (revocation on sign-out) or an
// outside identity service can stand behind the same interface.

import { createHmac, timingSafeEqual } from 'node:crypto';
import { isRole, type AuthIdentity } from '@corvela/protocol';

export interface TokenVerifier {
  /**
   * The claims of a token (the identity it stands for, its session and its
   * expiry), or null when it is forged, expired or revoked. Holders of a
   * connection keep `sid` and `exp` to end it when the session does.
   */
  verify(token: string): TokenClaims | null;
}

export interface TokenClaims extends AuthIdentity {
  /** Session identifier, so a session can be revoked. */
  sid: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

function sign(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url');
}

export function signToken(secret: string, claims: TokenClaims): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${payload}.${sign(secret, payload)}`;
}

/**
 * Compares signatures as the text we issue, not as decoded bytes: base64url
 * decoding skips characters outside its alphabet and ignores the spare bits of
 * the last character, so a decoded comparison would accept altered tokens.
 */
export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The claims of a well-signed, unexpired token, or null. */
export function readToken(secret: string, token: string, nowMs = Date.now()): TokenClaims | null {
  const dot = token.indexOf('.');
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
  const payload = token.slice(0, dot);
  if (!sameText(token.slice(dot + 1), sign(secret, payload))) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const { uid, role, sid, exp } = claims as Record<string, unknown>;
  if (typeof uid !== 'string' || !isRole(role) || typeof sid !== 'string' || typeof exp !== 'number') return null;
  if (exp * 1000 <= nowMs) return null;
  return { uid, role, sid, exp };
}

/** A verifier for signed tokens without a session store: tests and tools. */
export function signedTokenVerifier(secret: string): TokenVerifier {
  return {
    verify: (token) => readToken(secret, token),
  };
}

/** The verifier of the running backend: a well-signed token counts only while its session is not signed out. */
export function sessionTokenVerifier(secret: string, isRevoked: (sid: string) => boolean): TokenVerifier {
  return {
    verify(token) {
      const claims = readToken(secret, token);
      return claims && !isRevoked(claims.sid) ? claims : null;
    },
  };
}
