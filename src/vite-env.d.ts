/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Values set through the environment arrive as text, or undefined when unset. A switch set to
   * `false` is therefore a non-empty, truthy string: compare the text.
   */
  readonly VITE_BACKEND?: string;
  readonly VITE_FIREBASE_EMULATORS?: string;
  readonly VITE_LOCAL_BACKEND_URL?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_DATABASE_URL?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  readonly VITE_POLICY_HOST?: string;
  readonly VITE_ANDROID_APP_ID?: string;
  readonly VITE_CHAT_APP_ID?: string;
  readonly VITE_ADS?: string;
  readonly VITE_AD_BOTTOM?: string;
  readonly VITE_AD_APP_OPEN_COLD?: string;
  readonly VITE_AD_APP_OPEN?: string;
  readonly VITE_AD_HISTORY_INTERSTITIAL?: string;
  readonly VITE_AD_CHAT_INTERSTITIAL?: string;
  readonly VITE_AD_INLINE?: string;
}

/**
 * Merges with Vite's own `ImportMeta` because this file is a global script. A top-level import or
 * export would make both interfaces local.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
