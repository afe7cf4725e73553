/*
 * Drives the app in a browser against a steerable ad service and checks when ads appear, what lies
 * under them and where banners sit. Each test sets fill and delay, and in some cases remote
 * settings, before it opens the app, because the first ads are requested during start-up.
 * Full-screen ads are followed through one dialog object, banners through measured boxes.
 */
import { test as base, expect } from '@playwright/test';
import { AdSteering, adsRestored, afterQueuedTasks, boxOf, FullScreenAd, HomeBanners, leaveAndReturn } from './harness/ads';
import { ChatScreen } from './harness/chat';
import { HomeScreen } from './harness/home';
import { HolidaysScreen } from './harness/holidays';
import { ThreeDigitScreen } from './harness/three_digit';

/**
 * The three page objects are built anew for each test that names them, around that test's own
 * page, so they carry nothing from one test to the next.
 */
const test = base.extend<{ ads: AdSteering; home: HomeScreen; fullScreen: FullScreenAd; banners: HomeBanners }>({
  ads: adsRestored,
  home: async ({ page }, use) => use(new HomeScreen(page)),
  fullScreen: async ({ page }, use) => use(new FullScreenAd(page)),
  banners: async ({ page }, use) => use(new HomeBanners(page)),
});

// The geometry checks count on this size: 390 gives the inline banner's width and 844 is the
// bottom edge that the strip must touch.
test.use({ viewport: { width: 390, height: 844 } });

test('the launch ad covers the loading page; the results appear when it is closed', async ({ page, ads, home, fullScreen }) => {
  await ads.set({ appOpen: { fill: true, delayMs: 300 } });
  await page.goto('/');
  await fullScreen.expectShowing('App open');
  // The unit id in the ad's text shows which placement was asked for, which the heading alone
  // would not.
  await expect(fullScreen.dialog).toContainText('ca-app-pub-3940256099942544/9257395921');
  await expect(page.locator('my-home-page .loading')).toBeAttached();
  await expect(home.title).toHaveCount(0);
  await fullScreen.close();
  await expect(home.title).toBeVisible();
});

test('with app-open fill off the results appear with no ad', async ({ page, ads, home, fullScreen }) => {
  await ads.set({ appOpen: { fill: false, delayMs: 0 } });
  await home.open();
  await expect(fullScreen.dialog).toHaveCount(0);
  await expect(page.locator('my-home-page .loading')).toHaveCount(0);
});

test('the history interstitial shows before the history screen, which is there when the ad is closed', async ({
  page,
  ads,
  home,
  fullScreen,
}) => {
  await ads.set({ interstitial: { fill: true, delayMs: 0 } });
  // The interstitial's load starts with the home screen, before the launch step: it has loaded when the results show.
  await home.open();
  await page.getByRole('button', { name: '2D results', exact: true }).click();
  await fullScreen.expectShowing('Interstitial');
  await expect(fullScreen.dialog).toContainText('ca-app-pub-3940256099942544/1033173712');
  // Pushed at the impression, under the ad.
  await expect(page.locator('history-page')).toBeAttached();
  await fullScreen.close();
  await expect(page.locator('history-page').getByRole('heading', { name: '2D results', exact: true })).toBeVisible();
});

test('a double tap with the history interstitial loaded gives one ad and one screen, and one back press returns home', async ({
  page,
  ads,
  home,
  fullScreen,
}) => {
  await ads.set({ interstitial: { fill: true, delayMs: 0 } });
  await home.open();
  // Both taps land before the ad covers the button.
  await page.getByRole('button', { name: '2D results', exact: true }).evaluate((button: HTMLElement) => {
    // Both clicks run in one page task. Two Playwright clicks would not do: each waits until the
    // button can receive the pointer, and the ad may cover it by then.
    button.click();
    button.click();
  });
  await fullScreen.expectShowing('Interstitial');
  await fullScreen.close();
  await expect(page.locator('history-page')).toHaveCount(1);
  // One step back is the test: had the double tap pushed two screens, one would still be there.
  await page.goBack();
  await expect(page.locator('history-page')).toHaveCount(0);
  await expect(home.title).toBeVisible();
  await expect(home.liveDigit).toBeVisible();
});

test('with both chat ad switches on, the first chat press opens the chat at once; once it has been closed, the chat interstitial comes first', async ({
  page,
  ads,
  home,
  fullScreen,
}) => {
  await ads.set({ interstitial: { fill: true, delayMs: 0 } });
  // One switch lets the chat interstitial load, the other lets the chat button show it.
  await ads.remote({ setting_ads_show_chat_ads: 'true', setting_chat_show_ads: 'true' });
  // No launch ad, so no return to the foreground: the only load so far ran before the start-up fetch had the switch.
  await home.open();
  const chat = new ChatScreen(page);
  const chatButton = page.getByRole('button', { name: 'Live Chat', exact: true });
  await chatButton.click();
  await chat.expectOpen();
  await expect(fullScreen.dialog).toHaveCount(0);

  // Closing the chat loads the interstitial; the press that finds it loaded shows it.
  await expect(async () => {
    // Each round starts with the chat open: the press above opened it for the first round, and a
    // failed round leaves it open for the next.
    await chat.backArrow();
    await chat.expectClosed();
    await chatButton.click();
    // Pushed at once without an ad, or at the impression under it.
    await chat.expectOpen();
    // `count()` reads once without waiting, so a round without an ad fails immediately and
    // `toPass` closes the chat again, giving the load another chance.
    expect(await fullScreen.dialog.count(), 'no chat interstitial loaded yet').toBe(1);
  }).toPass();
  await fullScreen.expectShowing('Interstitial');
  // This id differs from the history interstitial's, so the ad shown belongs to the chat's own
  // unit.
  await expect(fullScreen.dialog).toContainText('ca-app-pub-3940256099942544/8691691433');
  await fullScreen.close();
  await chat.expectOpen();
  await expect(chat.list).toBeVisible();
});

test('a return to the foreground shows the resume ad, but not the return that closing an interstitial brings', async ({
  page,
  ads,
  home,
  fullScreen,
}) => {
  // Both kinds fill at once, so the missing resume ad further down cannot be put down to an ad
  // service with nothing to give.
  await ads.set({ appOpen: { fill: true, delayMs: 0 }, interstitial: { fill: true, delayMs: 0 } });
  await page.goto('/');
  await fullScreen.expectShowing('App open');
  await fullScreen.close();
  await expect(home.title).toBeVisible();
  // The dismissal loads a resume ad.
  await fullScreen.returnUntilShown();
  await fullScreen.close();
  // The second round shows that closing a resume ad leads to another one being loaded, not just
  // closing the launch ad.
  await fullScreen.returnUntilShown();
  await fullScreen.close();

  // The interstitial's impression skips the return its closing brings, with a resume ad held.
  await afterQueuedTasks(page);
  await page.getByRole('button', { name: '3D results', exact: true }).click();
  await fullScreen.expectShowing('Interstitial');
  await fullScreen.close();
  // `toHaveCount(0)` passes the first time it sees no dialog, so the queued work must finish first
  // or an ad arriving a moment later would go unnoticed.
  await afterQueuedTasks(page);
  await expect(fullScreen.dialog).toHaveCount(0);
  await expect(page.locator('three-digit-page').getByRole('heading', { name: '3D results', exact: true })).toBeVisible();
  // A real return now shows the ad, which proves that only the one return was skipped and that
  // resume ads were not switched off.
  await leaveAndReturn(page);
  await fullScreen.expectShowing('App open');
});

test('the inline banner sits between the evening card and the line, 60 narrower than the screen', async ({ page, ads, home, banners }) => {
  await ads.set({ banner: { fill: true, delayMs: 0 } });
  await home.open();
  // The boxes are measured only after the creative is visible, so they describe the settled
  // layout.
  await expect(banners.creative(banners.inline)).toBeVisible();
  const [evening, inline, line] = await Promise.all([
    boxOf(home.drawCard('evening')),
    boxOf(banners.inline),
    boxOf(page.locator('my-home-page .grey-line')),
  ]);
  expect(inline.width).toBe(390 - 60);
  // The 60 is split evenly between the sides: (390 - 330) / 2 = 30.
  expect(inline.x).toBe(30);
  // These two comparisons fix only the order from top to bottom; spacing between the elements may
  // change freely.
  expect(inline.y).toBeGreaterThanOrEqual(evening.y + evening.height);
  expect(line.y).toBeGreaterThanOrEqual(inline.y + inline.height);
  await expect(banners.creative(banners.inline)).toHaveText(/Test ad\s*330x\d+/);
  await expect(banners.bottomStrip).toHaveCount(0);
});

test('mode 1 from the remote settings gives the bottom strip from the next width change on', async ({ page, ads, home, banners }) => {
  await ads.set({ banner: { fill: true, delayMs: 0 } });
  await ads.remote({ setting_ads_banner_ads_mode: '1' });
  await home.open();
  // The mode arrives with the start-up fetch, after the first environment setup.
  await expect(banners.bottomStrip).toHaveCount(0);
  // Going from 390 to 360 is the width change that lets the fetched mode take effect.
  await page.setViewportSize({ width: 360, height: 844 });
  await expect(banners.creative(banners.bottomStrip)).toBeVisible();
  const [strip, separator] = await Promise.all([boxOf(banners.bottomStrip), boxOf(page.locator('my-home-page .separator'))]);
  expect(strip.height).toBe(56);
  expect(strip.y).toBeGreaterThanOrEqual(separator.y + separator.height);
  // The strip ends exactly at the viewport's bottom edge: with a height of 56 it starts at 844 -
  // 56 = 788.
  expect(strip.y + strip.height).toBe(844);
  await expect(banners.inline).toHaveCount(0);
});

test('mode 0 gives no banner on the home screen while holidays and 3D keep theirs', async ({ page, ads, home, banners }) => {
  await ads.set({ banner: { fill: true, delayMs: 0 } });
  await ads.remote({ setting_ads_banner_ads_mode: '0' });
  await home.open();
  // A new mode shows only after a width change, so without this step the missing strip would prove
  // nothing. It also sets the 380 expected in the last check.
  await page.setViewportSize({ width: 380, height: 844 });
  await expect(home.title).toBeVisible();
  await expect(banners.inline).toHaveCount(0);
  await expect(banners.bottomStrip).toHaveCount(0);

  // The first anchored banner of the process: its slot takes the banner's own height once it has loaded.
  const holidays = new HolidaysScreen(page);
  await holidays.open();
  await holidays.expectLoaded();
  const firstSlot = holidays.root.locator('.slot');
  await expect(firstSlot.locator('.test-ad-creative')).toBeVisible();
  // Polled because the creative can be visible before the slot has taken its height.
  await expect.poll(async () => (await boxOf(firstSlot)).height).toBe(59);
  await holidays.backArrow();

  const three = new ThreeDigitScreen(page);
  await three.open();
  await three.expectLoaded();
  const slot = three.root.locator('.slot');
  await expect(slot.locator('.test-ad-creative')).toBeVisible();
  // Read once, without polling: by now the slot must already have the right height when the
  // creative shows.
  expect((await boxOf(slot)).height).toBe(59);
  // An anchored banner takes the full width of 380, unlike the inline one, which is 60 narrower
  // than the screen.
  await expect(slot.locator('.test-ad-creative')).toHaveText(/Test ad\s*380x59/);
});

test('a banner that loads late does not shift the results: layout shift over the start stays at or under 0.1', async ({
  page,
  ads,
  home,
  banners,
}) => {
  // The delay makes the banner late; one that filled at once could be in place before the results
  // and leave no shift to measure.
  await ads.set({ banner: { fill: true, delayMs: 1500 } });
  // Must come before the page is opened: an init script runs ahead of the page's own scripts on
  // each navigation, which also means that a reload would set the total back to 0.
  await page.addInitScript(() => {
    const w = window as unknown as { cls: number };
    w.cls = 0;
    // Adds up the shifts that did not follow recent input. `buffered` brings in those from before
    // the observer started. For example, shifts of 0.04 and 0.03 give 0.07 and pass, while two of
    // 0.06 give 0.12 and fail, though each alone is under the bound.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean }>)
        if (!e.hadRecentInput) w.cls += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await home.open();
  await expect(banners.creative(banners.inline)).toBeVisible();
  // One more frame, so that the observer has had the last shift.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const cls = await page.evaluate(() => (window as unknown as { cls: number }).cls);
  console.log(`cumulative layout shift over a start with a late inline banner: ${cls.toFixed(4)}`);
  expect(cls).toBeLessThanOrEqual(0.1);
});
