// Single-use secrets handed out in links and pop-ups: password-reset links,
// the first-admin set-up link and the one-time codes of social sign-in. Only
// their digests are stored; using one deletes it in the same statement that
// reads it, so two uses racing each other cannot both succeed.

export type TokenPurpose = 'password-reset' | 'admin-setup' | 'provider-code';

export interface OneTimeToken {
  uid: string | null;
  /** JSON text the issuer attached. */
  payload: string | null;
}

export interface IssueOptions {
  uid?: string;
  payload?: string;
  /** Null for a token that works until it is used or replaced. */
  lifetimeMs: number | null;
  /** Drop the earlier tokens of the same purpose (for the same uid, when one is given), so only the newest works. */
  replace?: boolean;
}

export interface OneTimeTokens {
  issue(purpose: TokenPurpose, options: IssueOptions): Promise<string>;
  /** The token's data while it is valid, without using it up. */
  peek(purpose: TokenPurpose, token: string): Promise<OneTimeToken | null>;
  /** The token's data, using it up; null when unknown, used or expired. */
  consume(purpose: TokenPurpose, token: string): Promise<OneTimeToken | null>;
  count(purpose: TokenPurpose): Promise<number>;
}

/** A token's row in either database. */
export interface TokenRow {
  uid: string | null;
  payload: string | null;
  /** PostgreSQL hands a BIGINT back as text. */
  expires_at: number | string | null;
}

/** The token's data when its row exists and has not expired at `now`. */
export function validToken(row: TokenRow | undefined, now: number): OneTimeToken | null {
  return row && (row.expires_at === null || Number(row.expires_at) > now) ? { uid: row.uid, payload: row.payload } : null;
}
