/*
 * Gathers the cloud connection settings from Vite's environment variables into one shared object,
 * which main passes to startUp at launch.
 */
import type { FirebaseOptions } from './services/cloud';

/** Cloud service options of the deployment, from build settings (see .env). */
export class DefaultFirebaseOptions {
  private constructor() {}

  /**
   * Built once, when the module loads; the fallbacks keep each field a string even if its variable
   * is unset.
   */
  static readonly currentPlatform: FirebaseOptions = {
    apiKey: import.meta.env.VITE_FIREBASE_API_KEY ?? '',
    appId: import.meta.env.VITE_FIREBASE_APP_ID ?? '',
    messagingSenderId: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: import.meta.env.VITE_FIREBASE_PROJECT_ID ?? '',
    databaseURL: import.meta.env.VITE_FIREBASE_DATABASE_URL ?? '',
    storageBucket: import.meta.env.VITE_FIREBASE_STORAGE_BUCKET ?? '',
  };
}
