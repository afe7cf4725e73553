/*
 * Runs the app in a browser on a simulated Android bridge and checks which plugin calls it makes
 * and how it reacts to ad events and the back button. Each test first waits for the launch ad's
 * show call and then reports the ad as seen, since the home screen appears only after that. Calls
 * are recorded as text, a name followed by its JSON arguments if it has any, so the tests match
 * whole strings or patterns.
 */
import { test as base, expect } from '@playwright/test';
import { AndroidShell } from './harness/android_bridge';
import { HomeScreen } from './harness/home';
import { ThreeDigitScreen } from './harness/three_digit';

const test = base.extend<{ shell: AndroidShell; home: HomeScreen }>({
  shell: async ({ page }, use) => {
    const shell = new AndroidShell(page);
    await shell.install();
    await use(shell);
  },
  home: async ({ page }, use) => use(new HomeScreen(page)),
});

test('inside the Android shell the app starts on the plugins and shows the results once the launch ad is closed', async ({
  page,
  shell,
  home,
}) => {
  await page.goto('/');
  await shell.expectCall('AdMob.showAppOpen {"adId":"ca-app-pub-3940256099942544/9257395921"}');
  // Read once, without polling: the calls listed below must all have been made by the time the
  // launch ad is shown. Their order is not checked.
  const calls = await shell.calls();
  for (const call of [
    'AdMob.initialize',
    'SplashScreen.hide',
    'KeepAwake.keepAwake',
    'PushNotifications.requestPermissions',
    'Preferences.configure {"group":"kovira"}',
  ]) {
    expect(calls).toContain(call);
  }
  // The launch ad covers the loading page until it is closed.
  await expect(home.title).toHaveCount(0);
  await shell.fullScreenAdSeen('appOpenAd');
  await expect(home.title).toBeVisible();
  // The page's first-paint cover is gone with the native splash, and nothing of the browser's offline shell runs.
  await expect(page.locator('#splash')).toHaveCount(0);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  // What the app stores goes to Preferences, typed.
  await shell.expectCall(/^Preferences\.set \{"key":"liveDigit","value":"\{\\"t\\":\\"s\\"/);
});

test('an interstitial without its impression event still leads to its screen; its box takes the native banner, the back button closes it, and on the home screen sends the app to the background', async ({
  page,
  shell,
  home,
}) => {
  await page.goto('/');
  await shell.expectCall(/^AdMob\.showAppOpen/);
  await shell.fullScreenAdSeen('appOpenAd');
  await expect(home.title).toBeVisible();

  // The history interstitial loaded with the home screen: it is shown first, with no impression event
  // from the plugin; the 3D screen is there when it has been seen.
  const three = new ThreeDigitScreen(page);
  await page.getByRole('button', { name: '3D results', exact: true }).click();
  await shell.expectCall(/^AdMob\.showInterstitial/);
  await shell.fullScreenAdSeen('interstitialAd');
  await three.expectOpen();
  // The size tells this call from the home screen's inline banner, which asks for BANNER and not
  // ADAPTIVE_BANNER.
  await shell.expectCall(/^AdMob\.showBanner \{"adId":"[^"]+","adSize":"ADAPTIVE_BANNER","position":"BOTTOM_CENTER","margin":0\}/);
  await shell.back();
  await three.expectClosed();
  // Checked between the two back presses, so a minimise call found here could only come from the
  // press that should just close the screen.
  expect(await shell.calls()).not.toContain('App.minimizeApp');
  await shell.back();
  await shell.expectCall('App.minimizeApp');
  await expect(home.title).toBeVisible();
});

test('the inline banner is laid over its box in the results, hidden while the history screen covers it, and shown again when it closes', async ({
  page,
  shell,
  home,
}) => {
  await page.goto('/');
  await shell.expectCall(/^AdMob\.showAppOpen/);
  await shell.fullScreenAdSeen('appOpenAd');
  await expect(home.title).toBeVisible();
  await shell.expectCall(/^AdMob\.showBanner \{"adId":"[^"]+","adSize":"BANNER","position":"(TOP|BOTTOM)_CENTER","margin":\d+\}/);
  const box = await page.locator('admob-banner-box').boundingBox();
  const viewport = page.viewportSize();
  // The banner may have been laid more than once, so the last call counts. Its name is cut off and
  // the rest parsed as JSON.
  const laid = JSON.parse(
    (await shell.calls())
      .filter((c) => c.startsWith('AdMob.showBanner'))
      .at(-1)
      ?.slice('AdMob.showBanner '.length) ?? '{}',
  ) as { position: string; margin: number };
  if (!box || !viewport) throw new Error('no banner box');
  // The native banner's edge is the box's edge.
  const edge = laid.position === 'TOP_CENTER' ? box.y : viewport.height - (box.y + box.height);
  // The margin runs from the edge that the position names: with BOTTOM_CENTER, a box ending at 600
  // in an 800 high viewport needs a margin of 200. It is a whole number, hence the tolerance of 1.
  expect(Math.abs(edge - laid.margin)).toBeLessThanOrEqual(1);

  // Remembers how many calls there are so far, so that the checks below see only what opening and
  // closing the history screen adds.
  const before = (await shell.calls()).length;
  await page.getByRole('button', { name: '2D results', exact: true }).click();
  await shell.expectCall(/^AdMob\.showInterstitial/);
  await shell.fullScreenAdSeen('interstitialAd');
  await expect(page.locator('history-page')).toBeAttached();
  // Polled, because the hide call may come after the screen is attached.
  await expect.poll(async () => (await shell.calls()).slice(before)).toContain('AdMob.hideBanner');
  await shell.back();
  await expect(page.locator('history-page')).toHaveCount(0);
  await expect.poll(async () => (await shell.calls()).slice(before)).toContain('AdMob.resumeBanner');
});
