export interface AuthUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** A credential made from a provider's tokens, exchanged for a cloud user. */
export type AuthCredential =
  | { readonly providerId: 'google.com'; readonly idToken: string | null; readonly accessToken: string | null }
  | { readonly providerId: 'facebook.com'; readonly accessToken: string };

export interface Auth {
  /** The signed-in user, or null when the device has never signed in (or signed out). */
  currentUser(): Promise<AuthUser | null>;
  signInAnonymously(): Promise<AuthUser>;
  signInWithCredential(credential: AuthCredential): Promise<AuthUser>;
}

export interface GoogleTokens {
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

/** The device's own provider sign-in flows (Google Sign-In, Facebook Login). */
export interface ProviderSignIn {
  /** The chosen account's tokens; null when the user cancels. Rejects on failure. */
  signInWithGoogle(): Promise<GoogleTokens | null>;
  /** The access token; null when the user cancels. Rejects on failure. */
  signInWithFacebook(): Promise<{ readonly accessToken: string } | null>;
}
