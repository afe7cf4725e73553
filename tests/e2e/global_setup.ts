// The browser tests start with no fill for full-screen test ads, so that every
// screen opens at once; the ads tests turn them on for themselves and put this back.
import { request, type FullConfig } from '@playwright/test';
import { OPERATOR_KEY } from './harness/home';

export const QUIET_FULL_SCREEN_ADS = { appOpen: { fill: false, delayMs: 0 }, interstitial: { fill: false, delayMs: 0 } };

export default async function globalSetup(config: FullConfig): Promise<void> {
  const baseURL = config.projects[0]?.use.baseURL;
  const api = await request.newContext({ baseURL });
  const answer = await api.put('/operator/test-ads', {
    headers: { Authorization: `Bearer ${OPERATOR_KEY}` },
    data: { formats: QUIET_FULL_SCREEN_ADS },
  });
  if (!answer.ok()) throw new Error(`could not set the test ads: ${answer.status()} ${await answer.text()}`);
  await api.dispose();
}
