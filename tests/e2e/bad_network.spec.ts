/*
 * Checks that the home screen recovers by itself when the backend cannot be reached: first with
 * everything cut, then with the anonymous sign-in alone, then with a live socket that drops
 * midway. The outage is faked in the page through Playwright routes, while an operator publishes
 * results for the page to pick up. Each test flips a `cut` flag that its handlers read per request
 * or connection, so a restored network takes effect at the app's next try, without a reload.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { localDateText } from '../../src/core/dates';
import { HomeScreen, Operator, operatorRestoringLive } from './harness/home';
import { type LiveDocument } from '../../src/core/schema/live_document';

const stamp = localDateText(new Date()).replaceAll('-', '');
/**
 * The caller picks the digit and it is not derived from the figures (1480.12 and 31205.77 would
 * give 25), so a test can tell its own publish from an earlier one.
 */
const morning = (digit: string): LiveDocument => ({
  lastUpdateDate: `${stamp} 11:40:00`,
  morning: { set: '1480.12', value: '31205.77', digit, final: false },
});

/**
 * Cuts the page off its backend: every API call fails as with no network, and the
 * live connection is refused. `restore` gives the network back.
 */
async function cutNetwork(page: Page): Promise<{ restore: () => void; signInTries: () => number }> {
  let cut = true;
  let signInTries = 0;
  await page.route('**/api/**', (route) => {
    // Counted before the cut is looked at, so failed and successful tries both add up.
    if (route.request().url().includes('/api/auth/anonymous')) signInTries++;
    return cut ? route.abort('internetdisconnected') : route.continue();
  });
  await page.routeWebSocket('**/ws', async (ws) => {
    if (cut) await ws.close();
    else ws.connectToServer();
  });
  // The count is handed out as a function because a plain number would stay at its value of now,
  // 0.
  return { restore: () => void (cut = false), signInTries: () => signInTries };
}

const test = base.extend<{ operator: Operator }>({ operator: operatorRestoringLive });

test.describe.configure({ mode: 'serial' });

test('a first start with the network cut goes live without a reload once the network is back, and signs in', async ({ page, operator }) => {
  const network = await cutNetwork(page);
  const home = new HomeScreen(page);
  await home.open();
  await expect(home.liveDigit).toHaveText('--');
  await expect(home.updatedLine).toHaveText('Updated: loading...');
  await expect(home.notLiveMark).toHaveText('offline');
  // Start-up tried once; the home screen tries again, later each time.
  await expect.poll(network.signInTries, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);

  // Published while the page is still cut off, so 38 can show up only after the app has
  // reconnected on its own.
  await operator.publishLive(morning('38'));
  network.restore();
  await expect(home.liveDigit).toHaveText('38', { timeout: 30_000 });
  await expect(home.notLiveMark).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('kovira2d.auth:'))), { timeout: 30_000 })
    .toBe(true);
});

test('with the sign-in cut at the first start the results are live all the same, and the sign-in goes through once it is restored', async ({
  page,
  operator,
}) => {
  let cut = true;
  let tries = 0;
  await page.route('**/api/auth/anonymous', (route) => {
    tries++;
    return cut ? route.abort('internetdisconnected') : route.continue();
  });
  const home = new HomeScreen(page);
  await home.open();
  await operator.publishLive(morning('57'));
  await expect(home.liveDigit).toHaveText('57');
  await expect(home.notLiveMark).toHaveCount(0);
  // Two failed tries show that the app retries after start-up; lifting the cut earlier could let
  // the first try succeed.
  await expect.poll(() => tries, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  cut = false;
  // The next try, at most a few seconds away, signs the device in.
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('kovira2d.auth:'))), { timeout: 30_000 })
    .toBe(true);
});

test('the home screen marks its figures as not live while the backend is gone and drops the mark with the next snapshot', async ({
  page,
  operator,
}) => {
  let cut = false;
  let open: { close: () => Promise<void> } | undefined;
  await page.routeWebSocket('**/ws', (ws) => {
    if (cut) return void ws.close();
    ws.connectToServer();
    open = ws;
  });
  const home = new HomeScreen(page);
  await home.open();
  await operator.publishLive(morning('41'));
  await expect(home.liveDigit).toHaveText('41');
  await expect(home.notLiveMark).toHaveCount(0);
  // The open socket drops and every new one is refused, as when the backend is gone.
  cut = true;
  // `cut` is already true here. Closing the socket first would let a quick reconnect through, and
  // the mark might not stay.
  await open?.close();
  await expect(home.notLiveMark).toHaveText('offline');
  // Losing the connection must not blank the last known digit.
  await expect(home.liveDigit).toHaveText('41');
  cut = false;
  await operator.publishLive(morning('42'));
  await expect(home.liveDigit).toHaveText('42', { timeout: 30_000 });
  await expect(home.notLiveMark).toHaveCount(0);
});
