/*
 * Runs the history, 3D, holidays and chat screens against a backend that the test itself stops and
 * restarts. Those tests first read online and remember what was shown, then compare it with the
 * screen while the backend is down and again after its return. The last test leaves the backend up
 * and aborts a single request instead, to reach the state where the device has no copy. The hooks
 * and tests share one server variable, refilled before each test.
 */
import { test, expect, type Page } from '@playwright/test';
import { ChatScreen } from './harness/chat';
import { HistoryScreen } from './harness/history';
import { HolidaysScreen } from './harness/holidays';
import { HomeScreen } from './harness/home';
import { OwnServer } from './harness/own_server';
import type { PushedScreen } from './harness/pushed_screen';
import { ThreeDigitScreen } from './harness/three_digit';

/** What each screen shows once it has read: some rows or cards. */
const screens: ReadonlyArray<{
  name: string;
  /**
   * PushedScreen declares no open() of its own, so the type asks for it separately.
   */
  make: (page: Page) => PushedScreen & { open(): Promise<void> };
  shown: (s: PushedScreen) => ReturnType<Page['locator']>;
}> = [
  { name: 'history', make: (p) => new HistoryScreen(p), shown: (s) => s.root.locator('day-result-card') },
  { name: '3D', make: (p) => new ThreeDigitScreen(p), shown: (s) => s.root.locator('.row') },
  { name: 'holidays', make: (p) => new HolidaysScreen(p), shown: (s) => s.root.locator('.row') },
];

/**
 * Goes to the given address instead of a configured base URL, because each test's server has its
 * own port.
 */
async function openHome(page: Page, url: string): Promise<HomeScreen> {
  const home = new HomeScreen(page);
  await page.goto(url);
  await expect(home.title).toBeVisible({ timeout: 20_000 });
  return home;
}

/**
 * A restarted server keeps its port and data directory, so an open page can reconnect to the same
 * address and find the same rows.
 */
let server: OwnServer;
test.beforeEach(async () => {
  server = new OwnServer();
  await server.start();
});
test.afterEach(async () => {
  // Also stops the server, and works when a test has left it stopped.
  await server.remove();
});

for (const { name, make, shown } of screens) {
  test(`${name} reopened with the backend down shows its last copy with the offline note, and reads afresh when the backend is back`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const home = await openHome(page, server.url);
    const screen = make(page);
    await screen.open();
    await screen.expectLoaded();
    // count() does not wait, so the first row has to be visible before the rows are counted.
    await expect(shown(screen).first()).toBeVisible();
    const count = await shown(screen).count();
    // With an empty list the later comparisons of counts would prove nothing.
    expect(count).toBeGreaterThan(0);
    await expect(screen.offlineNote).toHaveCount(0);
    await screen.backArrow();

    await server.stop();
    // The home screen must have noticed the loss before the screen is reopened.
    await expect(home.notLiveMark).toBeVisible();
    await screen.open();
    await expect(screen.offlineNote).toBeVisible();
    await expect(shown(screen)).toHaveCount(count);

    await server.start();
    // The live connection finds the backend again by itself and the screen reads again.
    await expect(screen.offlineNote).toHaveCount(0, { timeout: 30_000 });
    await expect(shown(screen)).toHaveCount(count);
  });
}

test('the chat keeps its messages on screen with the offline note while the backend is down, and drops the note when it is back', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openHome(page, server.url);
  const chat = new ChatScreen(page);
  await page.getByRole('button', { name: 'Live Chat', exact: true }).click();
  await expect(chat.list).toBeVisible();
  await expect(chat.rows.first()).toBeVisible();
  const count = await chat.rows.count();
  await expect(chat.offlineNote).toHaveCount(0);

  await server.stop();
  // Nothing is reopened or clicked here: the open chat has to notice the lost connection by
  // itself.
  await expect(chat.offlineNote).toBeVisible();
  await expect(chat.rows).toHaveCount(count);

  await server.start();
  await expect(chat.offlineNote).toHaveCount(0, { timeout: 30_000 });
  await expect(chat.rows).toHaveCount(count);
});

test('the chat reopened with the backend down shows its last messages and result with the offline note, and drops the note when it is back', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const home = await openHome(page, server.url);
  const chat = new ChatScreen(page);
  const openChat = () => page.getByRole('button', { name: 'Live Chat', exact: true }).click();
  await openChat();
  await expect(chat.rows.first()).toBeVisible();
  const shown = await chat.rows.allTextContents();
  const figures = [chat.headerFigure('set'), chat.headerFigure('value'), chat.headerFigure('final')];
  // The header texts are read once just below; without this wait the dashes could be recorded as
  // the expected result.
  await expect(chat.headerFigure('set')).not.toHaveText('--');
  const header = await Promise.all(figures.map((f) => f.textContent()));
  await chat.backArrow();
  // The chat must be gone before the backend stops, so that the next click opens it anew.
  await chat.expectClosed();

  await server.stop();
  await expect(home.notLiveMark).toBeVisible();
  // The room is drawn at random each time; offline, the one whose messages the device keeps is reopened.
  await openChat();
  await expect(chat.offlineNote).toBeVisible();
  await expect(chat.rows).toHaveText(shown);
  // The results header shows the last result the device has, not dashes.
  for (const [i, figure] of figures.entries()) await expect(figure).toHaveText(header[i] ?? '');

  await server.start();
  await expect(chat.offlineNote).toHaveCount(0, { timeout: 30_000 });
  await expect(chat.rows).toHaveText(shown);
});

test('with nothing kept, a screen says there is no connection and offers a retry, which reads again', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  // Home is opened first and the 3D screen has not been visited, so no earlier read has left a
  // copy to fall back on.
  await openHome(page, server.url);
  // This one read cannot reach the backend.
  await page.route('**/api/query/threeDigits', (route) => route.abort('internetdisconnected'));
  const three = new ThreeDigitScreen(page);
  await three.open();
  await expect(three.notLoaded).toContainText('No connection');
  await expect(three.rows).toHaveCount(0);
  // The block has to be lifted before the retry, or the second read would be aborted too.
  await page.unroute('**/api/query/threeDigits');
  await three.retry();
  await expect(three.rows.first()).toBeVisible();
  await expect(three.notLoaded).toHaveCount(0);
  // The rows come from a fresh read, not from a kept copy, so the offline note must be absent.
  await expect(three.offlineNote).toHaveCount(0);
});
