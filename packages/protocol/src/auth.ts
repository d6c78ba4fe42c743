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
