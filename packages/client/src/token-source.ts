// How services obtain the signed-in account's access token without knowing
// the auth service: the database, file store, push and maps clients depend on
// this interface only.

import type { SessionEndReason } from '@corvela/protocol';

export interface TokenSource {
  /** The current access token, or null when signed out. */
  getToken(): Promise<string | null>;
  /** Called whenever the account or its token changes; returns the unsubscribe function. */
  onTokenChange(listener: (token: string | null) => void): () => void;
  /**
   * A server stopped honouring `token`: it `expired` (a new token of the same
   * session is wanted, told through `onTokenChange`) or its session was
   * `revoked` (signed out elsewhere: the source signs out). A token that is
   * no longer the current one is ignored. A source of one fixed token (a
   * tool, a benchmark) has nothing to do and leaves this out.
   */
  tokenRefused?(token: string, reason: SessionEndReason): void;
}
