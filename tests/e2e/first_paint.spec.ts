/*
 * Checks what a reload paints before the home screen takes over, with a launch ad pending and with
 * that ad switched off. Both tests first bring a published result onto the home screen, then cut
 * off live answers and reload, so figures seen afterwards come from the device.
 */
import { expect } from '@playwright/test';
import { launchTest, todaysFinal } from './harness/launch';

const test = launchTest;
const final = todaysFinal;

test.use({ viewport: { width: 390, height: 844 } });

test('a slow launch ad finds the loading page, with no cached figure and no result text, until it is closed; then the cached figures', async ({
  page,
  ads,
  operator,
  home,
  fullScreen,
}) => {
  await ads.set({ appOpen: { fill: false, delayMs: 0 } });
  await home.open();
  await operator.publishLive(final);
  await expect(home.liveDigit).toHaveText('63');

  // The three-second delay keeps the loading page up while the checks before the ad run.
  await ads.set({ appOpen: { fill: true, delayMs: 3000 } });
  // This start's live answers never come: what shows after the ad is the device's copy.
  await page.routeWebSocket('**/ws', () => {});
  await page.reload();
  const splash = page.locator('#splash');
  await expect(splash.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(splash).toContainText('Kovira 2D');
  // A zero count also passes on a blank page, so the progress bar must be seen first.
  await expect(splash.locator('.live-digit')).toHaveCount(0);
  await expect(page.getByText(/Updated:|SET|Value|27|63/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '2D results' })).toHaveCount(0);
  await fullScreen.expectShowing('App open');
  // Hidden elements count too, so the figures must be absent behind the ad, not merely covered.
  await expect(page.getByText(/Updated:|63/)).toHaveCount(0);
  await fullScreen.close();
  await expect(home.title).toBeVisible();
  await expect(home.liveDigit).toHaveText('63');
  await home.expectFigures('evening', '1491.55', '52011.35', '63');
});

test('something moves on the first paint at once, and the cached first paint has no button that looks usable', async ({
  page,
  ads,
  operator,
  home,
}) => {
  await ads.remote({ settubg_launch_show_app_open_ads: 'false' });
  await home.open();
  await operator.publishLive(final);
  await expect(home.liveDigit).toHaveText('63');
  await page.routeWebSocket('**/ws', () => {});
  // A handler that neither answers nor continues leaves each request pending instead of failing
  // it.
  await page.route('**/api/**', () => {});
  await page.reload();
  const splash = page.locator('#splash');
  await expect(splash.locator('.live-digit')).toHaveText('63');
  // The copy is a picture, hidden from assistive technology: found by its look.
  const bar = splash.locator('.first-paint-progress');
  await expect(bar).toBeVisible();
  expect(await bar.evaluate((e) => getComputedStyle(e).animationName)).not.toBe('none');
  const opacities = await splash.locator('header .img-btn').evaluateAll((els) => els.map((e) => Number(getComputedStyle(e).opacity)));
  // `evaluateAll` does not wait and gives an empty list for no matches, which the loop would pass.
  expect(opacities.length).toBeGreaterThan(0);
  for (const o of opacities) expect(o).toBeLessThan(0.5);
});
