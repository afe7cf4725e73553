import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['tests/setup.ts'],
    // Google's Firestore and Auth emulators, started once for the run and shared by every file.
    globalSetup: ['tests/emulator/vitest_setup.ts'],
    testTimeout: 20000,
  },
});
