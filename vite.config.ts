import { defineConfig, loadEnv } from 'vite';
import { precompress } from './scripts/build/precompress.js';
import { serviceWorker } from './scripts/build/service_worker.js';
import { settingsStampPlugin } from './scripts/build/settings_stamp.mjs';

export default defineConfig(({ mode }) => {
  // Source maps show the app's source to anyone: only a build that asks for them has them.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const sourcemap = env.VITE_SOURCEMAP === 'on';
  // An emulator build talks to local emulators only: never with a real project's settings.
  if (env.VITE_FIREBASE_EMULATORS && !(env.VITE_FIREBASE_PROJECT_ID ?? '').startsWith('demo-')) {
    throw new Error(
      `VITE_FIREBASE_EMULATORS is set for the project "${env.VITE_FIREBASE_PROJECT_ID ?? ''}": emulator builds are for demo-* projects only, never a release`,
    );
  }
  // The Firebase build is also the Android app's; in a browser it has no ads. Its home screen
  // loads the ad flows' code apart, only where ads can come, so it takes a loader of its own.
  const alias = env.VITE_BACKEND === 'firebase' ? [{ find: /^\.\/home_ad_flows_loader$/, replacement: './home_ad_flows_apart' }] : [];
  return {
    build: { outDir: 'dist', target: 'es2022', sourcemap },
    resolve: { alias },
    plugins: [serviceWorker(), precompress(), settingsStampPlugin()],
    server: { host: '127.0.0.1' },
  };
});
