import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The console's own build, beside the app's: none of it reaches the app's first load or its offline cache.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('../../dist/console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // The strict policy allows no inline script or style: everything is a file.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
