/**
 * Full-screen test ads get no fill, so a benchmark measures the home screen and
 * not an app-open ad laid over it. Banners still fill.
 */
export async function withoutFullScreenAds(serverUrl: string, operatorKey: string): Promise<void> {
  const r = await fetch(`${serverUrl}operator/test-ads`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${operatorKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ formats: { appOpen: { fill: false }, interstitial: { fill: false } } }),
  });
  if (!r.ok) throw new Error(`test ads not set: ${r.status} ${await r.text()}`);
}
