import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : 'chromium';
}

const port = Number(process.env.E2E_PORT ?? 4318);
export const E2E_OPERATOR_KEY = 'e2e-operator-key';

export default defineConfig({
  testDir: 'tests/e2e',
  globalSetup: './tests/e2e/global_setup.ts',
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    // Each test speaks to the server itself; the offline tests allow the worker for themselves.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: `npx vite build --logLevel warn && npx vite build -c operator/console/vite.config.ts --logLevel warn && npx tsx scripts/e2e_server.ts`,
    url: `http://127.0.0.1:${port}/healthz`,
    timeout: 180_000,
    reuseExistingServer: false,
    // Every page of the run signs in from 127.0.0.1: the limits per address would soon refuse them.
    env: {
      KOVIRA_PORT: String(port),
      KOVIRA_OPERATOR_KEY: E2E_OPERATOR_KEY,
      KOVIRA_ANONYMOUS_SIGNINS_PER_ADDRESS: '1000000',
      KOVIRA_ACCOUNTS_PER_ADDRESS: '1000000',
      KOVIRA_CHAT_ADDS_PER_ADDRESS: '1000000',
      KOVIRA_ROOM_MESSAGES: '1000000',
    },
  },
});
