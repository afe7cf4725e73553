/**
 * A stand-in for the `firebase/auth` module with the calls the adapters make, shaped
 * like the SDK's: credentials carry their provider and tokens, a user is an object
 * with more on it than the port's four fields, and a stored user is restored only
 * when `authStateReady` resolves, as the SDK does after reading its storage.
 */
import type { FirebaseApp } from 'firebase/app';
import type { AuthSdk } from '../../../src/platform/firebase/auth';

export interface FakeCredential {
  readonly providerId: string;
  readonly idToken?: string | null;
  readonly accessToken?: string | null;
}

export interface FakeUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly providerData: unknown[];
  getIdToken(): Promise<string>;
}

const user = (uid: string, isAnonymous: boolean, displayName: string | null = null, photoURL: string | null = null): FakeUser => ({
  uid,
  isAnonymous,
  displayName,
  photoURL,
  providerData: [],
  getIdToken: async () => `token-${uid}`,
});

export class FakeAuthSdk {
  /** The user the SDK's storage holds; it becomes current when the state is ready. */
  stored: FakeUser | null = null;
  readonly credentials: FakeCredential[] = [];
  /** What the next popup does: gives the provider's tokens, or fails with an error code. */
  popup: { tokens: FakeCredential } | { code: string } = { code: 'auth/popup-closed-by-user' };
  getAuthCalls = 0;
  private seq = 0;

  readonly auth: { currentUser: FakeUser | null; authStateReady(): Promise<void> } = {
    currentUser: null,
    authStateReady: async () => {
      this.auth.currentUser ??= this.stored;
    },
  };

  module(): AuthSdk {
    const auth = this.auth;
    const next = () => ++this.seq;
    const record = (credential: FakeCredential) => this.credentials.push(credential);
    const popup = () => this.popup;
    const counted = () => this.getAuthCalls++;
    const credentialFromResult = (result: { credential?: FakeCredential }) => result.credential ?? null;
    const fake = {
      getAuth: (_app: FirebaseApp) => {
        counted();
        return auth;
      },
      signInAnonymously: async () => {
        auth.currentUser = user(`anon-${next()}`, true);
        return { user: auth.currentUser };
      },
      signInWithCredential: async (_auth: unknown, credential: FakeCredential) => {
        record(credential);
        if (!credential.idToken && !credential.accessToken) throw Object.assign(new Error('no token'), { code: 'auth/invalid-credential' });
        auth.currentUser = user(`${credential.providerId}-member`, false, 'Ann', 'https://pics.test/ann.png');
        return { user: auth.currentUser };
      },
      signInWithPopup: async (_auth: unknown, provider: { providerId: string }) => {
        const outcome = popup();
        if ('code' in outcome) throw Object.assign(new Error(outcome.code), { code: outcome.code });
        return { user: user('popup-user', false, 'Ann'), providerId: provider.providerId, credential: outcome.tokens };
      },
      GoogleAuthProvider: Object.assign(
        class {
          readonly providerId = 'google.com';
        },
        {
          // The SDK's order: the id token first, then the access token.
          credential: (idToken?: string | null, accessToken?: string | null): FakeCredential => ({
            providerId: 'google.com',
            idToken,
            accessToken,
          }),
          credentialFromResult,
        },
      ),
      FacebookAuthProvider: Object.assign(
        class {
          readonly providerId = 'facebook.com';
        },
        { credential: (accessToken: string): FakeCredential => ({ providerId: 'facebook.com', accessToken }), credentialFromResult },
      ),
    };
    return fake as unknown as AuthSdk;
  }
}
