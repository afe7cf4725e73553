import type { FirebaseAuthenticationPlugin, SignInResult } from '@capacitor-firebase/authentication';
import { errorMessage } from '../../core/error_message';
import type { GoogleTokens, ProviderSignIn } from '../../services/auth';

export type AuthenticationPlugin = Pick<FirebaseAuthenticationPlugin, 'signInWithGoogle' | 'signInWithFacebook'>;

/**
 * The plugin's words for a sign-in the user closed: "Sign in canceled." (Facebook),
 * "... canceled/cancelled ..." (Google, Credential Manager).
 */
const CANCELLED = /cancel+ed/i;

/**
 * Google Sign-In and Facebook Login on the device through
 * @capacitor-firebase/authentication. With skipNativeAuth the plugin only runs
 * the provider's flow and hands back its tokens; the web SDK signs in to
 * Firebase with them and holds the session.
 */
export class AndroidProviderSignIn implements ProviderSignIn {
  constructor(private readonly plugin: AuthenticationPlugin) {}

  async signInWithGoogle(): Promise<GoogleTokens | null> {
    const result = await cancelAsNull(this.plugin.signInWithGoogle());
    const c = result?.credential;
    if (!c || (!c.idToken && !c.accessToken)) return null;
    return { idToken: c.idToken ?? null, accessToken: c.accessToken ?? null };
  }

  async signInWithFacebook(): Promise<{ readonly accessToken: string } | null> {
    const token = (await cancelAsNull(this.plugin.signInWithFacebook()))?.credential?.accessToken;
    return token ? { accessToken: token } : null;
  }
}

async function cancelAsNull(flow: Promise<SignInResult>): Promise<SignInResult | null> {
  try {
    return await flow;
  } catch (e) {
    if (CANCELLED.test(errorMessage(e))) return null;
    throw e;
  }
}
