/** How the document store and the live connection get the caller's id token. */
export interface TokenSource {
  /** A token the server accepts now (refreshed when it has expired or when forced); null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** Told of every new token (sign-in, refresh) and of null on sign-out. Returns the unsubscribe. */
  onIdTokenChanged(listener: (token: string | null) => void): () => void;
}
