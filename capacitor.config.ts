import type { CapacitorConfig } from '@capacitor/cli';
import { loadEnv } from 'vite';

/** The Android shell. Its app id and name are build settings, read as a production build of the web app reads them. */
const env = loadEnv('production', __dirname, 'VITE_');
const setting = (name: string, fallback: string): string => env[name] || fallback;

const config: CapacitorConfig = {
  appId: setting('VITE_ANDROID_APP_ID', 'com.kovira.twod'),
  appName: setting('VITE_APP_NAME', 'Kovira 2D'),
  webDir: 'dist',
  android: {
    // The web part talks to Firebase over https only.
    allowMixedContent: false,
  },
  plugins: {
    // Kept until the home screen removes it.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffeb3b', showSpinner: false },
    // The native layer only gets the provider's tokens; the web SDK signs in with them and holds the session.
    FirebaseAuthentication: { skipNativeAuth: true, providers: ['google.com', 'facebook.com'] },
  },
};

export default config;
