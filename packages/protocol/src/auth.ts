// Who is speaking to the backend. Every token the backend accepts names one
// account and its role; access rules decide on these two only.

export const ROLES = ['driver', 'passenger', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export interface AuthIdentity {
  uid: string;
  role: Role;
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/**
 * Why the server stopped honouring a signed-in identity on an open connection.
 * `expired`: the access token's life ended; a fresh token from the same session
 * signs the connection in again. `revoked`: the session was signed out (by the
 * person, or by a password reset that ends every session); only a new sign-in helps.
 */
export const SESSION_END_REASONS = ['expired', 'revoked'] as const;
export type SessionEndReason = (typeof SESSION_END_REASONS)[number];
