/** The browser's test ads in the terms a test speaks: the operator's steering and what the user sees. */
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { QUIET_FULL_SCREEN_ADS } from './quiet_ads';
import { OPERATOR_KEY } from './home';

export type AdFormat = 'banner' | 'interstitial' | 'appOpen';
export type AdBehaviour = { readonly fill?: boolean; readonly delayMs?: number };

const headers = { Authorization: `Bearer ${OPERATOR_KEY}` };

/** The operator's test-ads settings and remote parameters; `restore` puts back what the suite runs with. */
export class AdSteering {
  constructor(private readonly request: APIRequestContext) {}

  async set(formats: Partial<Record<AdFormat, AdBehaviour>>): Promise<void> {
    const r = await this.request.put('/operator/test-ads', { headers, data: { formats } });
    expect(r.status(), await r.text()).toBe(200);
  }

  async remote(parameters: Record<string, string>): Promise<void> {
    const r = await this.request.put('/operator/remote-config', { headers, data: { parameters } });
    expect(r.status(), await r.text()).toBe(200);
  }

  async restore(): Promise<void> {
    await this.set({ ...QUIET_FULL_SCREEN_ADS, banner: { fill: true, delayMs: 300 } });
    const r = await this.request.delete('/operator/remote-config', { headers });
    expect(r.status(), await r.text()).toBe(200);
  }
}

/** The `ads` fixture of a spec that steers the test ads: each test puts back what the suite runs with. */
export async function adsRestored({ request }: { request: APIRequestContext }, use: (ads: AdSteering) => Promise<void>): Promise<void> {
  const ads = new AdSteering(request);
  await use(ads);
  await ads.restore();
}

/** A full-screen test ad covering the app. */
export class FullScreenAd {
  constructor(private readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: /^Test ad/ });
  }

  get closeButton(): Locator {
    return this.page.getByRole('button', { name: 'Close ad', exact: true });
  }

  async expectShowing(format: 'App open' | 'Interstitial'): Promise<void> {
    await expect(this.dialog).toBeVisible();
    await expect(this.dialog).toContainText('Test ad');
    await expect(this.dialog).toContainText(format);
    await expect(this.closeButton).toBeFocused();
  }

  /**
   * Leaves and comes back until an app-open ad covers the app: the one loaded after
   * the last dismissal may still be on its way (a return that finds none loads one).
   */
  async returnUntilShown(): Promise<void> {
    await expect(async () => {
      await leaveAndReturn(this.page);
      await expect(this.dialog).toBeVisible({ timeout: 1000 });
    }).toPass();
    await this.expectShowing('App open');
  }

  async close(): Promise<void> {
    await this.closeButton.click();
    await expect(this.dialog).toHaveCount(0);
  }
}

/** The home screen's banner slots. */
export class HomeBanners {
  constructor(private readonly page: Page) {}

  get inline(): Locator {
    return this.page.locator('my-home-page .inline-ad');
  }

  get bottomStrip(): Locator {
    return this.page.locator('my-home-page .banner');
  }

  creative(slot: Locator): Locator {
    return slot.locator('.test-ad-creative');
  }
}

/**
 * The page goes to the background and comes back, as when the user switches apps. A
 * headless browser never hides its pages, so the page is told as the browser would.
 */
export async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'] as const) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/** Lets every task the page has already queued run (the test ads' events follow their calls in such tasks). */
export async function afterQueuedTasks(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

export async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}
