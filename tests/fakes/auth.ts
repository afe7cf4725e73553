/*
 * Fakes for the account service and for the provider sign-in that yields its tokens. `FakeAuth`
 * keeps one current user, which either kind of sign-in replaces, and logs every call by name.
 * `FakeProviderSignIn` holds one preset answer per provider, which the test may swap.
 */
import type { Auth, AuthCredential, AuthUser, GoogleTokens, ProviderSignIn } from '../../src/services/auth';

export class FakeAuth implements Auth {
  user: AuthUser | null = null;
  readonly calls: string[] = [];
  failAnonymous: Error | undefined;
  /** While set, an anonymous sign-in has been asked for but does not answer until it settles. */
  holdAnonymous: Promise<void> | undefined;
  /** What a credential sign-in gives; tests set it per provider. */
  credentialUser: (c: AuthCredential) => AuthUser = (c) => ({
    uid: `${c.providerId}-user`,
    isAnonymous: false,
    displayName: 'Ann',
    photoURL: 'https://example.test/ann.png',
  });
  private seq = 0;

  async currentUser(): Promise<AuthUser | null> {
    this.calls.push('currentUser');
    return this.user;
  }
  async signInAnonymously(): Promise<AuthUser> {
    this.calls.push('signInAnonymously');
    // The hold comes before the failure check, so a test can set `failAnonymous` while the call
    // waits and still make it reject. `user` stays unchanged until both are passed.
    if (this.holdAnonymous) await this.holdAnonymous;
    if (this.failAnonymous) throw this.failAnonymous;
    // Each success makes a new user: anon-1, then anon-2.
    this.user = { uid: `anon-${++this.seq}`, isAnonymous: true, displayName: null, photoURL: null };
    return this.user;
  }
  async signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    this.calls.push(`signInWithCredential ${credential.providerId}`);
    this.user = this.credentialUser(credential);
    return this.user;
  }
}

export class FakeProviderSignIn implements ProviderSignIn {
  google: GoogleTokens | null | Error = { accessToken: 'g-access', idToken: 'g-id' };
  facebook: { accessToken: string } | null | Error = { accessToken: 'fb-access' };

  async signInWithGoogle(): Promise<GoogleTokens | null> {
    // An Error stored as the answer is thrown; null is returned as an ordinary result.
    if (this.google instanceof Error) throw this.google;
    return this.google;
  }
  async signInWithFacebook(): Promise<{ accessToken: string } | null> {
    if (this.facebook instanceof Error) throw this.facebook;
    return this.facebook;
  }
}
