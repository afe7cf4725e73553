/*
 * Runs once before the tests and hands the server's base URL to quietFullScreenAds.
 */
import type { FullConfig } from '@playwright/test';
import { quietFullScreenAds } from './harness/quiet_ads';

export default async function globalSetup(config: FullConfig): Promise<void> {
  // Only the first project's address is read; an empty project list gives undefined.
  const baseURL = config.projects[0]?.use.baseURL;
  if (!baseURL) throw new Error('no baseURL for the browser tests');
  await quietFullScreenAds(baseURL);
}
