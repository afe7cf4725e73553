/**
 * The browser tests run with no fill for full-screen test ads, so that every screen
 * opens at once; the ads tests turn them on for themselves and put this back.
 */
import { OPERATOR_KEY } from './home';

export const QUIET_FULL_SCREEN_ADS = { appOpen: { fill: false, delayMs: 0 }, interstitial: { fill: false, delayMs: 0 } };

export async function quietFullScreenAds(baseUrl: string): Promise<void> {
  const answer = await fetch(new URL('/operator/test-ads', baseUrl), {
    method: 'PUT',
    headers: { authorization: `Bearer ${OPERATOR_KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify({ formats: QUIET_FULL_SCREEN_ADS }),
  });
  if (!answer.ok) throw new Error(`could not set the test ads: ${answer.status} ${await answer.text()}`);
}
