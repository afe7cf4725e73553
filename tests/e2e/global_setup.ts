import type { FullConfig } from '@playwright/test';
import { startTestEmulators } from '../emulator/global_setup';
import { EMULATORS_ENV } from './harness/emulators';
import { quietFullScreenAds } from './harness/quiet_ads';

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const baseURL = config.projects[0]?.use.baseURL;
  if (!baseURL) throw new Error('no baseURL for the browser tests');
  await quietFullScreenAds(baseURL);
  // Google's emulators, once for the run; the workers find them in the environment.
  const emulators = await startTestEmulators();
  process.env[EMULATORS_ENV] = JSON.stringify(emulators.addresses);
  return () => emulators.stop();
}
