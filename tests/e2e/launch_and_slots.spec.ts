import { expect, type Page } from '@playwright/test';
import { afterQueuedTasks, boxOf } from './harness/ads';
import { HolidaysScreen } from './harness/holidays';
import { HomeScreen } from './harness/home';
import { launchTest, todaysFinal } from './harness/launch';
import type { PushedScreen } from './harness/pushed_screen';
import { ThreeDigitScreen } from './harness/three_digit';

const test = launchTest;
const final = todaysFinal;

test.use({ viewport: { width: 390, height: 844 } });

test("the launch switch turned on by this start's fetch, over a first paint of the results, brings no ad over them; the next launch has one", async ({
  page,
  ads,
  operator,
  home,
  fullScreen,
}) => {
  await ads.remote({ settubg_launch_show_app_open_ads: 'false' });
  await home.open();
  await operator.publishLive(final);
  await expect(home.liveDigit).toHaveText('63');

  await ads.remote({ settubg_launch_show_app_open_ads: 'true' });
  await ads.set({ appOpen: { fill: true, delayMs: 0 } });
  // The fetch that brings the switch on waits until the first paint has been seen.
  let fetchMayGo: () => void = () => {};
  const held = new Promise<void>((go) => (fetchMayGo = go));
  await page.route('**/api/remote-config', async (route) => {
    await held;
    await route.continue();
  });
  const adAsked = page.waitForResponse((r) => r.url().endsWith('/api/test-ads'));
  await page.reload();
  // The first paint drew the device's results from the switch stored off.
  await expect(page.locator('#splash .live-digit')).toHaveText('63');
  fetchMayGo();
  await expect(home.title).toBeVisible();
  await adAsked;
  // The ad asked for is the one held for a return to the foreground: none comes over the results.
  await afterQueuedTasks(page);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await expect(fullScreen.dialog).toHaveCount(0);
  await expect(home.liveDigit).toHaveText('63');

  // Stored on now: the next launch shows its ad over the loading page.
  await page.unroute('**/api/remote-config');
  await page.reload();
  await fullScreen.expectShowing('App open');
  await expect(home.title).toHaveCount(0);
  await fullScreen.close();
  await expect(home.title).toBeVisible();
});

/** The slot under the list: its box, and the banner's creative inside it. */
async function slotOf(screen: PushedScreen) {
  const slot = screen.root.locator('.slot');
  const creative = slot.locator('.test-ad-creative');
  await expect(creative).toBeVisible();
  return { slot: await boxOf(slot), creative: await boxOf(creative) };
}

async function expectSlotOnScreen(page: Page, screen: PushedScreen, bannerHeight: number): Promise<void> {
  const viewport = page.viewportSize();
  if (!viewport) throw new Error('no viewport');
  await expect(async () => {
    const { slot, creative } = await slotOf(screen);
    expect(slot.height).toBe(bannerHeight);
    expect(creative.height).toBe(bannerHeight);
    expect(slot.y + slot.height).toBeLessThanOrEqual(viewport.height);
    expect(creative.y).toBeGreaterThanOrEqual(slot.y);
  }).toPass({ timeout: 10_000 });
}

for (const { name, make } of [
  { name: '3D', make: (page: Page) => new ThreeDigitScreen(page) },
  { name: 'holidays', make: (page: Page) => new HolidaysScreen(page) },
]) {
  test(`${name} in inline banner mode: on a first visit the banner has its height and is on screen, and after a width change the new one has its own`, async ({
    browser,
  }, testInfo) => {
    // A fresh device in the default inline mode: no bottom banner has ever loaded.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await new HomeScreen(page).open();
    await expect(page.locator('my-home-page .inline-ad .test-ad-creative')).toBeVisible();
    const screen = make(page);
    await screen.open();
    await screen.expectLoaded();
    // Anchored adaptive at 390 wide: 390 × 50 / 320, rounded.
    await expectSlotOnScreen(page, screen, 61);
    await page.screenshot({ path: testInfo.outputPath(`${name}-inline-390.png`) });
    await page.setViewportSize({ width: 800, height: 844 });
    // At 800 wide the height reaches its ceiling of 90.
    await expectSlotOnScreen(page, screen, 90);
    await expect(screen.root.locator('.slot .test-ad-creative')).toHaveText(/800x90/);
    await page.screenshot({ path: testInfo.outputPath(`${name}-inline-800.png`) });
    await context.close();
  });
}
