/*
 * Drives the app's alerts screen in a browser, from switching a draw on to opening the
 * notification its worker shows. The tests settle the notification permission first, open home,
 * and then work on the alerts screen or the worker. Pushes are handed to the page's service worker
 * through deliver, and the notifications that worker holds are read back and compared.
 */
import { test, expect } from '@playwright/test';
import { fcmMessages } from '../../operator/fcm_alerts';
import { alertPayload } from '../../src/core/result_alerts';
import { AlertsScreen, appWorker, clickNotification, shownNotifications, standInPushManager } from './harness/alerts';
import { HomeScreen } from './harness/home';

test.use({ serviceWorkers: 'allow' });

/**
 * The digit follows from the two figures: the last decimal of SET 1,482.02 is 2 and the last whole
 * digit of Value 58,315.40 is 5, giving 25. Day and draw come back in the notification's tag,
 * result-20270104-evening.
 */
const ALERT = { day: '20270104', draw: 'evening', title: '4:30 PM', digit: '25', set: '1,482.02', value: '58,315.40' } as const;

test('a draw switched on is sent to the backend, its alert is shown by the worker, and opening it opens home', async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await standInPushManager(context);
  const home = new HomeScreen(page);
  await home.open();
  const { worker, deliver } = await appWorker(page);
  const alerts = new AlertsScreen(page);
  await alerts.open();

  // Waiting starts before the click; a response arriving between click and wait would otherwise be
  // missed.
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/alerts/subscription'));
  await alerts.switchOf('4:30 PM').click();
  const answer = await saved;
  expect(answer.status()).toBe(200);
  expect(answer.request().postDataJSON()).toMatchObject({ choice: { morning: false, evening: true, numbers: [] } });
  await expect(alerts.switchOf('4:30 PM')).toBeChecked();

  const again = page.waitForResponse((r) => r.url().endsWith('/api/alerts/subscription'));
  // Changing the numbers sends the draws again with them, so evening is still true. Numbers stay
  // strings, which keeps the leading zero of 07.
  await alerts.setNumbers('25 07');
  expect((await again).request().postDataJSON()).toMatchObject({ choice: { evening: true, numbers: ['25', '07'] } });

  // Both chosen numbers go in, but the body names just 25, since 07 is not the drawn digit.
  await deliver(JSON.stringify(alertPayload(ALERT, ['25', '07'])));
  await expect
    .poll(() => shownNotifications(worker))
    .toEqual([{ title: '4:30 PM: 25', body: 'Your number 25 came up. SET 1,482.02, Value 58,315.40.', tag: 'result-20270104-evening' }]);
  // The same alert again (a retry) replaces the first instead of adding one.
  await deliver(JSON.stringify(alertPayload(ALERT, ['25', '07'])));
  await expect.poll(async () => (await shownNotifications(worker)).length).toBe(1);

  await clickNotification(worker);
  await alerts.expectClosed();
  await expect(home.title).toBeVisible();
  await expect.poll(() => shownNotifications(worker)).toEqual([]);
});

test("the worker shows Cloud Messaging's web push as well, one per draw", async ({ page, context, baseURL }) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await new HomeScreen(page).open();
  const { worker, deliver } = await appWorker(page);
  // What the operator's side sends, as Cloud Messaging hands it to a browser's worker.
  const [hit, miss] = fcmMessages(ALERT).map(({ notification, data }) =>
    JSON.stringify({ from: '1234567890', priority: 'high', fcmMessageId: 'm-1', notification, data }),
  );
  await deliver(hit!);
  await expect
    .poll(() => shownNotifications(worker))
    .toEqual([{ title: '4:30 PM: 25', body: 'Your number 25 came up. SET 1,482.02, Value 58,315.40.', tag: 'result-20270104-evening' }]);
  // Both messages carry the same tag, so the plain text replaces the one about number 25 and the
  // list stays at one entry. The changed body proves the second push was handled.
  await deliver(miss!);
  await expect
    .poll(() => shownNotifications(worker))
    .toEqual([{ title: '4:30 PM: 25', body: 'SET 1,482.02, Value 58,315.40.', tag: 'result-20270104-evening' }]);
});

test('the choice made offline is kept and sent when the connection is back', async ({ page, context, baseURL }) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await standInPushManager(context);
  const home = new HomeScreen(page);
  await home.open();
  await appWorker(page);
  const alerts = new AlertsScreen(page);
  await alerts.open();
  await context.setOffline(true);
  await alerts.switchOf('12:01 PM').click();
  await expect(alerts.notice).toHaveText('Saved on this device. It will be sent when the connection is back.');
  await expect(alerts.switchOf('12:01 PM')).toBeChecked();
  // The app resends by itself once it is online, with no click to follow, so the listener must be
  // in place before the connection returns.
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/alerts/subscription'));
  await context.setOffline(false);
  expect((await sent).request().postDataJSON()).toMatchObject({ choice: { morning: true, evening: false } });
  await expect(alerts.notice).toHaveCount(0);
});

test('a device that refuses notifications is told so, and the switch stays off', async ({ page, context, baseURL }) => {
  await context.grantPermissions([], { origin: baseURL });
  const home = new HomeScreen(page);
  await home.open();
  // Answers the permission question with a refusal and no browser prompt. It must come after home
  // has loaded, because a new document would bring the browser's own function back.
  await page.evaluate(() => {
    Notification.requestPermission = async () => 'denied';
  });
  const alerts = new AlertsScreen(page);
  await alerts.open();
  await alerts.switchOf('4:30 PM').click();
  await expect(alerts.notice).toContainText('does not allow Kovira 2D to show notifications');
  await expect(alerts.switchOf('4:30 PM')).not.toBeChecked();
});

for (const width of [320, 390, 800]) {
  test(`the alerts screen at ${width} wide`, async ({ page, context, baseURL }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL });
    await page.setViewportSize({ width, height: 720 });
    await new HomeScreen(page).open();
    const alerts = new AlertsScreen(page);
    await alerts.open();
    // 25 is well formed, 7 is refused for lack of its leading zero.
    await alerts.numbers.fill('25 7');
    await alerts.numbers.press('Enter');
    await expect(alerts.root.getByRole('alert')).toHaveText('"7" is not a two-digit number (00 to 99)');
    // The switch's right edge must lie within the viewport: at 320 wide, x 260 plus width 52 gives
    // 312 and fits, while x 280 gives 332 and fails.
    const box = await alerts.switchOf('4:30 PM').boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    await page.screenshot({ path: `test-results/alerts-${width}.png` });
  });
}
