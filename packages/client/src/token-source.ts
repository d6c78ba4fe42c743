// How services obtain the signed-in account's access token without knowing
// the auth service: the database, file store, push and maps clients depend on
// this interface only.

export interface TokenSource {
  /** The current access token, or null when signed out. */
  getToken(): Promise<string | null>;
  /** Called whenever the account or its token changes; returns the unsubscribe function. */
  onTokenChange(listener: (token: string | null) => void): () => void;
}
