/** Deployment settings fixed at build time (Vite modes and .env files). */

export type BuildEnv = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

export interface BuildSettings {
  /** Which adapter set runs the app: the embedded backend or Firebase. */
  readonly backend: 'local' | 'firebase';
  /** Address of the embedded backend; empty means the page's own origin. */
  readonly localBackendUrl: string;
  /** Where Firebase's sign-in popup runs; empty means the project's own <project id>.firebaseapp.com. */
  readonly firebaseAuthDomain?: string;
  /** The web push key pair's public half of the Firebase project (Cloud Messaging's web configuration); empty: no result alerts in the web app. */
  readonly firebaseVapidKey?: string;
  /** Emulators the Firebase adapters speak to instead of Google's servers: development and test builds only. */
  readonly firebaseEmulators?: FirebaseEmulators;
  /** The browser's ads service: labelled test creatives steered by the backend, or none (every load fails). */
  readonly ads: 'test' | 'none';
  readonly policyHost: string;
  readonly androidAppId: string;
  readonly chatAppId: string;
  readonly adUnits: {
    readonly bottomAdId: string;
    readonly appOpenAdIdForColdLaunch: string;
    readonly appOpenAdId: string;
    readonly historyInterstitialAdId: string;
    readonly liveChatInterstitialAdId: string;
    readonly inlineAdId: string;
  };
}

export interface EmulatorHost {
  readonly host: string;
  readonly port: number;
}

export interface FirebaseEmulators {
  readonly firestore?: EmulatorHost;
  readonly auth?: EmulatorHost;
}

/**
 * VITE_FIREBASE_EMULATORS, as "firestore=HOST:PORT,auth=HOST:PORT" (either may be left out).
 * Throws on anything else, so an app built with a mistyped setting stops at start rather
 * than reach Google's servers.
 */
export function parseFirebaseEmulators(text: string | undefined): FirebaseEmulators | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const found: Record<string, EmulatorHost> = {};
  for (const part of text.split(',')) {
    const m = /^\s*(firestore|auth)=([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\]):(\d{1,5})\s*$/.exec(part);
    const port = Number(m?.[3]);
    if (!m || port < 1 || port > 65535 || found[m[1]!])
      throw new Error(`VITE_FIREBASE_EMULATORS must read "firestore=HOST:PORT,auth=HOST:PORT", not "${text}"`);
    found[m[1]!] = { host: m[2]!, port };
  }
  return found;
}

const text = (value: string | undefined, fallback: string): string => (value === undefined || value === '' ? fallback : value);

export function readBuildSettings(env: BuildEnv): BuildSettings {
  const backend = env.VITE_BACKEND === 'firebase' ? 'firebase' : 'local';
  return {
    backend,
    // Test ads need the embedded backend's settings; elsewhere they are asked for by name.
    ads: env.VITE_ADS === 'test' || (env.VITE_ADS !== 'none' && backend === 'local') ? 'test' : 'none',
    localBackendUrl: text(env.VITE_LOCAL_BACKEND_URL, ''),
    firebaseAuthDomain: text(env.VITE_FIREBASE_AUTH_DOMAIN, ''),
    firebaseVapidKey: text(env.VITE_FIREBASE_VAPID_KEY, ''),
    firebaseEmulators: backend === 'firebase' ? parseFirebaseEmulators(env.VITE_FIREBASE_EMULATORS) : undefined,
    policyHost: text(env.VITE_POLICY_HOST, ''),
    androidAppId: text(env.VITE_ANDROID_APP_ID, 'com.kovira.twod'),
    chatAppId: text(env.VITE_CHAT_APP_ID, 'com.kovira.livechat'),
    // AdMob's public test units stand in until a deployment sets its own.
    adUnits: {
      bottomAdId: text(env.VITE_AD_BOTTOM, 'ca-app-pub-3940256099942544/9214589741'),
      appOpenAdIdForColdLaunch: text(env.VITE_AD_APP_OPEN_COLD, 'ca-app-pub-3940256099942544/9257395921'),
      appOpenAdId: text(env.VITE_AD_APP_OPEN, 'ca-app-pub-3940256099942544/9257395921'),
      historyInterstitialAdId: text(env.VITE_AD_HISTORY_INTERSTITIAL, 'ca-app-pub-3940256099942544/1033173712'),
      liveChatInterstitialAdId: text(env.VITE_AD_CHAT_INTERSTITIAL, 'ca-app-pub-3940256099942544/8691691433'),
      inlineAdId: text(env.VITE_AD_INLINE, 'ca-app-pub-3940256099942544/9214589741'),
    },
  };
}

export const buildSettings: BuildSettings = readBuildSettings(import.meta.env);
