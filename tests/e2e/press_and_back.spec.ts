/*
 * Checks that quick repeated presses cause a single action and that the browser's Back undoes one
 * layer at a time. The first group presses a button twice in different ways and counts the screens
 * or dialogs that result. The second opens a picker, question or menu over a screen, goes back,
 * and then checks that the screen below is intact. It also checks that layers closed by other
 * means leave no extra history step behind.
 */
import { test, expect, type Page } from '@playwright/test';
import { ChatScreen, LoginScreen, uniqueText } from './harness/chat';
import { HistoryScreen } from './harness/history';
import { HomeScreen } from './harness/home';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Matches dialogs of every kind, so a count of zero means that none is left in the page, whatever
 * its content.
 */
const dialog = (page: Page) => page.locator('md-dialog');
const datePicker = (page: Page) => dialog(page).filter({ hasText: 'Select date' });

test.describe('one press, one action', () => {
  test('a double tap on Send while signed out opens one sign-in screen; closing it leaves the chat', async ({ page }) => {
    const chat = new ChatScreen(page);
    await chat.open();
    await chat.input.fill(uniqueText('hi'));
    // Both taps arrive before the sign-in screen is drawn over the button.
    await chat.sendButton.evaluate((button) => {
      // Both clicks run in one synchronous script, so nothing can be drawn between them. Two
      // Playwright clicks would each wait for the button to be clickable, and the second could be
      // held up by the sign-in screen.
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    const login = new LoginScreen(page);
    await login.expectOpen();
    await expect(page.locator('login-page')).toHaveCount(1);
    // One press of the arrow must be enough; a second sign-in screen stacked beneath would still
    // cover the chat.
    await login.backArrow();
    await login.expectClosed();
    await expect(chat.title).toBeVisible();
    await expect(chat.sendButton).toBeVisible();
  });

  test('a double click on Search opens one picker, which one Cancel closes', async ({ page }) => {
    await new HomeScreen(page).open();
    const history = new HistoryScreen(page);
    await history.open();
    await history.root.getByRole('button', { name: 'Search', exact: true }).dblclick();
    await expect(datePicker(page)).toHaveCount(1);
    await history.cancelPicker();
    await expect(history.title).toBeVisible();
  });

  test('two touch taps on Search close together leave the picker open', async ({ browser }) => {
    // Touch input has to be enabled when a context is created, so this test makes its own and
    // closes it at the end.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await new HomeScreen(page).open();
    const history = new HistoryScreen(page);
    await history.open();
    const search = history.root.getByRole('button', { name: 'Search', exact: true });
    const box = await search.boundingBox();
    if (!box) throw new Error('Search is not laid out');
    // The taps go to fixed coordinates at the button's centre. The second therefore lands on
    // whatever is there by then, including an opened picker, instead of waiting for the button.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await expect(datePicker(page)).toHaveCount(1);
    // Once open, it is answered, not dismissed by the second tap: OK picks the day it offers.
    await expect(datePicker(page).getByRole('button', { name: 'OK', exact: true })).toBeVisible();
    await datePicker(page).getByRole('button', { name: 'OK', exact: true }).tap();
    await expect(dialog(page)).toHaveCount(0);
    await history.expectLoaded();
    await context.close();
  });
});

test.describe('Back closes the topmost thing first', () => {
  test('with the date picker open over history, Back closes the picker, the next Back the screen; home works after', async ({ page }) => {
    const home = new HomeScreen(page);
    await home.open();
    const history = new HistoryScreen(page);
    await history.open();
    await history.openPicker();
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expect(history.title).toBeVisible();
    // The picker opens again and its answer is read.
    await history.openPicker();
    await history.cancelPicker();
    // The picker was closed by Cancel this time, so a single Back has to close the screen; a
    // leftover history step would use it up.
    await page.goBack();
    await history.expectClosed();
    await expect(home.title).toBeVisible();
    await history.open();
    await history.expectOpen();
  });

  test("with the chat's sign-out question open, Back closes the question and leaves the chat and the member as they were", async ({
    page,
  }) => {
    const chat = new ChatScreen(page);
    await chat.open();
    const name = uniqueText('Back');
    // Sending while signed out is what brings up the sign-in screen expected next.
    await chat.send(uniqueText('hello'));
    const login = new LoginScreen(page);
    await login.expectOpen();
    await login.signInAsNew('Google', name);
    await login.expectClosed();
    // A double click again, so the count below also shows that the question is asked once.
    await chat.profileButton(name).dblclick();
    await expect(dialog(page)).toHaveCount(1);
    await expect(dialog(page).getByText(`Sign out your account [${name}]?`, { exact: true })).toBeVisible();
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expect(chat.title).toBeVisible();
    // The profile button still bears the member's name, so Back did not count as agreeing to sign
    // out.
    await expect(chat.profileButton(name)).toBeVisible();
    // Asks again and answers No, after which one Back must leave the chat.
    await chat.signOut('No', name);
    await page.goBack();
    await chat.expectClosed();
  });

  test('with the home "More" menu open, Back closes the menu and the app stays; an entry chosen after still opens', async ({ page }) => {
    const home = new HomeScreen(page);
    await home.open();
    await page.getByRole('button', { name: 'More', exact: true }).click();
    // A locator is looked up afresh at each use, so this one also serves when the menu is opened a
    // second time.
    const holidays = page.getByRole('menuitem', { name: 'SET Holidays', exact: true });
    await expect(holidays).toBeVisible();
    await page.goBack();
    await expect(holidays).toBeHidden();
    await expect(home.title).toBeVisible();
    // Back must be spent on the menu and not leave the app's home address.
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await holidays.click();
    await expect(page.getByRole('heading', { name: 'SET Holidays', exact: true })).toBeVisible();
    // One Back closes the screen; the menu's spent entry costs no second one.
    await page.goBack();
    await expect(page.locator('holiday-page')).toHaveCount(0);
    await expect(home.title).toBeVisible();
    // Polled because history changes settle asynchronously. The depth must be back at exactly 0; a
    // missing state gives undefined and fails.
    await expect.poll(() => page.evaluate(() => (history.state as { kovira2dDepth?: number } | null)?.kovira2dDepth)).toBe(0);
  });
});
