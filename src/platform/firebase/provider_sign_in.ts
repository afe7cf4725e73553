import type { AuthProvider, UserCredential } from 'firebase/auth';
import type { GoogleTokens, ProviderSignIn } from '../../services/auth';
import type { AuthInstance, AuthSdk } from './auth';

/** The user closed the popup, or a second popup replaced the first: a cancel, not a failure. */
const CANCEL_CODES = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);

const isCancel = (error: unknown) =>
  typeof error === 'object' && error !== null && CANCEL_CODES.has(String((error as { code?: unknown }).code));

/**
 * Google and Facebook sign-in in the browser: Firebase's own popup, whose result
 * carries the provider's tokens, which the sign-in screen then exchanges through
 * the auth port like the device's sign-in flows.
 */
export class FirebasePopupSignIn implements ProviderSignIn {
  constructor(private readonly instance: AuthInstance) {}

  async signInWithGoogle(): Promise<GoogleTokens | null> {
    const result = await this.popup((sdk) => new sdk.GoogleAuthProvider());
    if (!result) return null;
    const { sdk, credential } = result;
    const tokens = sdk.GoogleAuthProvider.credentialFromResult(credential);
    if (!tokens || (!tokens.idToken && !tokens.accessToken)) throw new Error('The Google sign-in gave no tokens');
    return { idToken: tokens.idToken ?? null, accessToken: tokens.accessToken ?? null };
  }

  async signInWithFacebook(): Promise<{ readonly accessToken: string } | null> {
    const result = await this.popup((sdk) => new sdk.FacebookAuthProvider());
    if (!result) return null;
    const accessToken = result.sdk.FacebookAuthProvider.credentialFromResult(result.credential)?.accessToken;
    if (!accessToken) throw new Error('The Facebook sign-in gave no access token');
    return { accessToken };
  }

  private async popup(provider: (sdk: AuthSdk) => AuthProvider): Promise<{ sdk: AuthSdk; credential: UserCredential } | null> {
    const { sdk, auth } = await this.instance.get();
    try {
      return { sdk, credential: await sdk.signInWithPopup(auth, provider(sdk)) };
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }
}
