import { defineConfig, loadEnv } from 'vite';
import { precompress } from './scripts/build/precompress.js';
import { serviceWorker } from './scripts/build/service_worker.js';
import { settingsStampPlugin } from './scripts/build/settings_stamp.mjs';

export default defineConfig(({ mode }) => {
  // Source maps show the app's source to anyone: only a build that asks for them has them.
  const sourcemap = loadEnv(mode, process.cwd(), 'VITE_').VITE_SOURCEMAP === 'on';
  return {
    build: { outDir: 'dist', target: 'es2022', sourcemap },
    plugins: [serviceWorker(), precompress(), settingsStampPlugin()],
    server: { host: '127.0.0.1' },
  };
});
