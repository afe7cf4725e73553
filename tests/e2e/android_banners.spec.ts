/*
 * Runs the app in a browser with a simulated Android bridge that records plugin calls and reports
 * the native banner's rectangle and number of ad requests. Each test sets the viewport and any
 * remote settings, gets past the launch ad with startHome, then compares the native rectangle with
 * the admob-banner-box in the page. A null rectangle means that no banner is showing. A request
 * count that stays at 1 through hiding and showing proves that the loaded banner was used again.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { AdSteering, adsRestored } from './harness/ads';
import { AndroidShell, type NativeBanner } from './harness/android_bridge';
import { HomeScreen } from './harness/home';

/**
 * The home screen's inline banner inside the stand-in for the AdMob plugin's
 * one native banner view: where it lands, and how many ad requests the app
 * makes while the user scrolls, opens a dialog or a screen and comes back.
 */
const test = base.extend<{ shell: AndroidShell; home: HomeScreen; ads: AdSteering; consoleLines: string[] }>({
  // Installed before the test body runs, and so before its first page.goto: the app has to find
  // the bridge when it starts.
  shell: async ({ page }, use) => {
    const shell = new AndroidShell(page);
    await shell.install();
    await use(shell);
  },
  home: async ({ page }, use) => use(new HomeScreen(page)),
  ads: adsRestored,
  // The listener is attached before the test body, so lines logged during start-up are kept too.
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await use(lines);
  },
});

/**
 * Opens the page and gets past the launch ad, without which the results do not appear. The before
 * callback runs after navigation but ahead of the ad's end, so insets or banner outcomes are set
 * by the time the results show.
 */
async function startHome(page: Page, shell: AndroidShell, home: HomeScreen, before?: () => Promise<void>): Promise<void> {
  await page.goto('/');
  await before?.();
  await shell.expectCall(/^AdMob\.showAppOpen/);
  await shell.fullScreenAdSeen('appOpenAd');
  await expect(home.title).toBeVisible();
}

const box = (page: Page) => page.locator('my-home-page admob-banner-box');

/** Waits until the native banner shows an ad, and gives its state then. */
async function shownBanner(shell: AndroidShell): Promise<NativeBanner> {
  // The banner shows some time after the home screen does, so its state is polled instead of read
  // once.
  await expect.poll(async () => (await shell.banner()).rect !== null).toBe(true);
  return shell.banner();
}

/**
 * Waits for the native banner first and measures the box afterwards, so both are read once the
 * banner is laid. Position and size may each be off by up to 1 pixel: a box at y 100.4 matches a
 * banner at 100. The state is returned for checks on size and requests.
 */
async function expectBannerOnBox(page: Page, shell: AndroidShell): Promise<NativeBanner> {
  const native = await shownBanner(shell);
  const rect = await box(page).boundingBox();
  expect(rect).not.toBeNull();
  const r = rect as NonNullable<typeof rect>;
  const n = native.rect as NonNullable<NativeBanner['rect']>;
  for (const [a, b] of [
    [n.x, r.x],
    [n.y, r.y],
    [n.width, r.width],
    [n.height, r.height],
  ] as const) {
    expect(Math.abs(a - b), `native ${JSON.stringify(n)} box ${JSON.stringify(r)}`).toBeLessThanOrEqual(1);
  }
  return native;
}

async function scrollResults(page: Page, deltaY: number): Promise<void> {
  const content = page.locator('my-home-page main.content');
  // A wheel event goes to what lies under the pointer, so the pointer must be over the results. A
  // positive deltaY scrolls down.
  await content.hover({ position: { x: 10, y: 10 } });
  await page.mouse.wheel(0, deltaY);
}

// Two screen sizes, each with and without system bar insets, give four tests.
for (const [width, height] of [
  [390, 844],
  [412, 915],
] as const) {
  for (const [top, bottom] of [
    [0, 0],
    [24, 48],
  ] as const) {
    test(`at ${width} wide with insets ${top}/${bottom} the inline banner lands on its box, no wider than the results column`, async ({
      page,
      shell,
      home,
    }) => {
      await page.setViewportSize({ width, height });
      await startHome(page, shell, home, () => shell.insets(top, bottom));
      const native = await expectBannerOnBox(page, shell);
      expect(native.view?.adSize).toBe('BANNER');
      expect(native.requests).toBe(1);
      const slot = await page.locator('my-home-page .inline-ad').boundingBox();
      // The slot is 330 wide on the 390 screen and 352 on the 412 one, so the 320 wide BANNER size
      // fits both.
      expect(slot?.width).toBe(width - 60);
    });
  }
}

test('at 320 wide no banner size of the plugin fits the inline box: no box and no request', async ({ page, shell, home, consoleLines }) => {
  // Here the slot would be 320 - 60 = 260 wide, too narrow for a 320 wide BANNER.
  await page.setViewportSize({ width: 320, height: 640 });
  await startHome(page, shell, home);
  // This line marks the end of the attempt. Checked before it, the zero counts below would also
  // hold for a load that had not started.
  await expect.poll(() => consoleLines.some((l) => l.startsWith('Inline adaptive banner failedToLoad:'))).toBe(true);
  await expect(box(page)).toHaveCount(0);
  await expect(page.locator('my-home-page .inline-ad')).toHaveCount(0);
  expect((await shell.banner()).requests).toBe(0);
  expect(await shell.calls()).not.toContainEqual(expect.stringMatching(/^AdMob\.showBanner/));
});

test('a no-fill inline load leaves no box behind and reports one outcome', async ({ page, shell, home, consoleLines }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startHome(page, shell, home, () => shell.bannerOutcomes('noFill'));
  await shell.expectCall(/^AdMob\.showBanner/);
  await expect(page.locator('my-home-page .inline-ad')).toHaveCount(0);
  await expect(box(page)).toHaveCount(0);
  // The grey line follows the evening card with the cards' own spacing, no 50-high gap.
  const [evening, line] = await Promise.all([
    page.locator('my-home-page .draw-card').nth(1).boundingBox(),
    page.locator('my-home-page .grey-line').boundingBox(),
  ]);
  expect((line?.y ?? 0) - ((evening?.y ?? 0) + (evening?.height ?? 0))).toBeLessThan(50);
  const outcomes = consoleLines.filter((l) => /^Inline adaptive banner (loaded|failedToLoad)/.test(l));
  // Comparing the whole list also catches a second failure line or a stray loaded one.
  expect(outcomes).toEqual(['Inline adaptive banner failedToLoad: 3 No fill.']);
  // Unlike the box that is too narrow, this load did reach the plugin, so it counts as a request.
  expect((await shell.banner()).requests).toBe(1);
});

test('scrolling the results hides the banner while its box is away and shows the same one when it is back: no new request', async ({
  page,
  shell,
  home,
}) => {
  // A low viewport, so that the results are taller than the screen and the banner's place can be
  // scrolled away.
  await page.setViewportSize({ width: 390, height: 560 });
  await startHome(page, shell, home);
  await expectBannerOnBox(page, shell);

  // Scrolling to and fro, with rests away from the banner's place.
  for (let i = 0; i < 12; i++) {
    // Each pair of turns goes 120 down and 60 up, a net 60. The rests after turns 4, 8 and 12 are
    // therefore 120, 240 and 360 down, as far as the content reaches.
    await scrollResults(page, i % 2 === 0 ? 120 : -60);
    if (i % 4 === 3) {
      await expect.poll(async () => (await shell.banner()).rect).toBeNull();
      // A user's pause, long enough for the box to be found at rest away from the banner.
      await page.waitForTimeout(900);
    }
  }
  expect((await shell.banner()).rect).toBeNull();
  // Far more than was scrolled down, so the content stops at its top.
  await scrollResults(page, -5000);
  const back = await expectBannerOnBox(page, shell);
  expect(back.requests).toBe(1);
  const calls = await shell.calls();
  expect(calls).toContain('AdMob.hideBanner');
  expect(calls).toContain('AdMob.resumeBanner');
  // The one match is the first showBanner. A removal or a second show would make it two, even if
  // the banner looked the same on screen.
  expect(calls.filter((c) => c.startsWith('AdMob.showBanner') || c === 'AdMob.removeBanner')).toHaveLength(1);
});

test('a dialog over the home screen hides the banner until it is closed; then the same one shows again', async ({
  page,
  shell,
  home,
  ads,
}) => {
  // With this mode the chat button opens a dialog over the home screen instead of the chat screen.
  await ads.remote({ setting_chat_in_mode: 'removed' });
  await page.setViewportSize({ width: 390, height: 844 });
  await startHome(page, shell, home);
  await expectBannerOnBox(page, shell);

  await page.getByRole('button', { name: 'Live Chat', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Live Chat removed !' });
  await expect(dialog).toBeVisible();
  // The native view lies above the web page, so it would cover the dialog if it stayed.
  await expect.poll(async () => (await shell.banner()).rect).toBeNull();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  const back = await expectBannerOnBox(page, shell);
  expect(back.requests).toBe(1);
});

test('a pushed screen without a banner hides it; back on the home screen the same one shows again', async ({ page, shell, home }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await startHome(page, shell, home);
  await expectBannerOnBox(page, shell);

  await page.getByRole('button', { name: '2D results', exact: true }).click();
  await shell.expectCall(/^AdMob\.showInterstitial/);
  // The history screen comes up behind an interstitial, which has to be reported as seen before
  // the test goes on.
  await shell.fullScreenAdSeen('interstitialAd');
  await expect(page.locator('history-page')).toBeAttached();
  await expect.poll(async () => (await shell.banner()).rect).toBeNull();
  await shell.back();
  await expect(page.locator('history-page')).toHaveCount(0);
  const back = await expectBannerOnBox(page, shell);
  expect(back.requests).toBe(1);
});

test('drawn edge to edge, the bottom strip of mode 1 keeps above the navigation bar and its banner lands on it', async ({
  page,
  shell,
  home,
  ads,
}) => {
  await ads.remote({ setting_ads_banner_ads_mode: '1' });
  await page.setViewportSize({ width: 390, height: 844 });
  await startHome(page, shell, home, () => shell.insets(24, 48));
  // The mode arrives with the start-up fetch: the strip comes with the next width change.
  await page.setViewportSize({ width: 392, height: 844 });
  const strip = page.locator('my-home-page .banner admob-banner-box');
  await expect(strip).toBeAttached();
  const native = await shownBanner(shell);
  const r = await strip.boundingBox();
  const n = native.rect as NonNullable<NativeBanner['rect']>;
  expect(native.view?.adSize).toBe('ADAPTIVE_BANNER');
  // The strip ends at 796, above the bottom inset of 48. Its edge is rounded because layout may
  // give fractions.
  expect(r && Math.round(r.y + r.height)).toBe(844 - 48);
  // The SDK's adaptive height may differ from the strip's estimated one: the bottom edges and widths meet.
  expect([n.x, n.width, n.y + n.height]).toEqual([r?.x, r?.width, 844 - 48]);
  // The first strip of the process was drawn 0 high until its banner loaded: laid hidden, then shown, one request.
  expect(native.requests).toBe(1);
});
