/*
 * Opens screens while their data is out of reach and checks that they recover. One test per row of
 * the table cuts off the whole browser context, opens the screen, waits for its not-loaded state
 * and then, with the network back and no tap, for its content. The last test stops a server of its
 * own instead and brings the chat back through its retry. Both kinds wait for the service worker
 * before the cut.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { ChatScreen } from './harness/chat';
import { HistoryScreen } from './harness/history';
import { HolidaysScreen } from './harness/holidays';
import { HomeScreen } from './harness/home';
import { OwnServer } from './harness/own_server';
import { PolicyScreen } from './harness/policy';
import type { PushedScreen } from './harness/pushed_screen';
import { StatisticsScreen } from './harness/statistics';
import { ThreeDigitScreen } from './harness/three_digit';

/** Every screen that reads, and what it shows once it has. */
const screens: ReadonlyArray<{
  name: string;
  make: (page: Page) => PushedScreen & { open(): Promise<void> };
  shown: (s: PushedScreen) => Locator;
}> = [
  { name: 'statistics', make: (p) => new StatisticsScreen(p), shown: (s) => s.root.getByText(/^\d+ trading days/) },
  { name: 'history', make: (p) => new HistoryScreen(p), shown: (s) => s.root.locator('day-result-card').first() },
  { name: '3D', make: (p) => new ThreeDigitScreen(p), shown: (s) => s.root.locator('.row').first() },
  { name: 'holidays', make: (p) => new HolidaysScreen(p), shown: (s) => s.root.locator('.row').first() },
  { name: 'privacy policy', make: (p) => new PolicyScreen(p), shown: (s) => s.root.locator('iframe') },
];

/** Resolves once the page's service worker has the app's files and serves the page: screens open with no network. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker need not control this page yet: on a first visit the controller is null
    // until the worker claims the page. Nothing is awaited between this check and adding the
    // listener, so the change cannot slip in between.
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

for (const { name, make, shown } of screens) {
  test(`${name}, opened during a short drop of the network, comes back by itself when the network does`, async ({ browser }) => {
    // A fresh device, nothing of this screen kept; the app's files are, as an installed app has them.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
    const page = await context.newPage();
    await new HomeScreen(page).open();
    await workerReady(page);
    await context.setOffline(true);
    const screen = make(page);
    await screen.open();
    // Proves that the read failed while offline; without it the test could pass on a read that
    // only ran after the network returned.
    await expect(screen.notLoaded).toBeVisible();
    await context.setOffline(false);
    await expect(shown(screen)).toBeVisible({ timeout: 10_000 });
    await expect(screen.notLoaded).toHaveCount(0);
    await context.close();
  });
}

test('the chat opened with the backend out of reach and nothing kept says "No connection" as every screen does, and comes back', async ({
  browser,
}) => {
  // A server of its own, since stopping the common one would break other tests.
  const server = new OwnServer();
  await server.start();
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  const page = await context.newPage();
  try {
    const home = new HomeScreen(page);
    await page.goto(server.url);
    await expect(home.title).toBeVisible({ timeout: 20_000 });
    await workerReady(page);
    await server.stop();
    // Waits until the page has noticed the loss, so the chat is opened in that state.
    await expect(home.notLiveMark).toBeVisible();
    const chat = new ChatScreen(page);
    await page.getByRole('button', { name: 'Live Chat', exact: true }).click();
    await chat.expectOpen();
    await expect(chat.notLoaded).toContainText('No connection');
    await expect(chat.notLoaded.locator('svg')).toBeVisible();
    await expect(chat.root.getByRole('button', { name: 'Retry', exact: true })).toBeVisible();
    await server.start();
    // Recovery is asked for by hand here, unlike in the tests above.
    await chat.retry();
    await expect(chat.list).toBeVisible({ timeout: 15_000 });
    await expect(chat.notLoaded).toHaveCount(0);
  } finally {
    await context.close();
    await server.remove();
  }
});
