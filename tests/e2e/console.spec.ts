/*
 * Checks the operator's console against the running app: what is entered in the console must reach
 * the user's screen, and what is refused must change nothing. Most actions go the same way, from a
 * form or row button to a confirmation, then to a notice, and the result is read in the app's page
 * or through the operator fixture. The two sides meet only in the backend they share, so tests put
 * back the remote settings they change and use unique texts to find their own chat rows.
 */
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { ChatScreen, LoginScreen, uniqueText } from './harness/chat';
import { ConsolePage } from './harness/console';
import { HomeScreen, Operator } from './harness/home';

/** The console in one browser context, the app in another, as an operator and a user would have them. */
const test = base.extend<{ operator: Operator; console: ConsolePage }>({
  operator: async ({ request }, use) => use(new Operator(request)),
  // The console gets a context of its own, apart from the app's cookies and storage, at desktop
  // width. The test receives it already open, and the context is closed once the test is done.
  console: async ({ browser }, use) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const console = new ConsolePage(await context.newPage());
    await console.open();
    await use(console);
    await context.close();
  },
});

/**
 * The context made here belongs to the caller, which closes it at the end of the test through
 * page.context().close().
 */
async function appPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

/**
 * Brings the form to one known state whatever it opened with: no 4:30 PM draw, and a 12:01 PM draw
 * that is still running. A publish after this carries a morning that is not final, which is why
 * the tests expect '--' for the draw's own digit.
 */
async function morningOnly(console: ConsolePage): Promise<void> {
  const started = console.checkbox('The 4:30 PM draw has started');
  if (await started.isChecked()) await started.uncheck();
  const final = console.checkbox('12:01 PM draw final');
  if (await final.isChecked()) await final.uncheck();
}

test("a publish from the form shows on the app's home screen with the derived digit", async ({ browser, console }) => {
  const home = new HomeScreen(await appPage(browser));
  await home.open();
  await morningOnly(console);
  await console.fillDraw('12:01 PM draw', '1,482.37', '41,306.55');
  // The digit joins the last decimal of SET and the last whole digit of Value: 1,482.37 gives 7
  // and 41,306.55 gives 6, so 76.
  await expect(console.derivedDigit('12:01 PM draw')).toContainText('76');
  await console.button('Publish…').click();
  await expect(console.confirmation).toContainText('"digit": "76"');
  await console.confirm();
  // The time and the number of copies differ from run to run, so only their shape is checked.
  await expect(console.notice).toContainText(/Published \d{8} \d\d:\d\d:\d\d to \d+ copies/);
  await expect(home.liveDigit).toHaveText('76');
  // The live digit already shows 76, but the draw's own digit stays '--' until the draw is final.
  await home.expectFigures('morning', '1,482.37', '41,306.55', '--');
  await home.page.context().close();
});

test('a wrong digit is refused with the reason until the override is ticked', async ({ browser, console, operator }) => {
  const home = new HomeScreen(await appPage(browser));
  await home.open();
  await morningOnly(console);
  await console.fillDraw('12:01 PM draw', '1,482.37', '41,306.55');
  // Typing into the digit field replaces the derived 76 with a digit that the figures do not give.
  await console.field('12:01 PM draw digit').fill('99');
  await console.button('Publish…').click();
  await expect(console.notice).toContainText(
    'Not published: the 12:01 PM draw: digit 99 does not follow from SET 1,482.37 and Value 41,306.55 (that gives 76)',
  );
  await expect(console.confirmation).toHaveCount(0);
  // Reads the stored document as well, so that a refusal which showed its notice but still wrote
  // the digit would fail here.
  expect((await operator.getDoc('digitsLatest2022', 'latest1'))?.morning).not.toMatchObject({ digit: '99' });

  // Figures and digit are still in the form from the refused attempt, so the tick is the one thing
  // that differs in the second.
  await console.checkbox('12:01 PM draw override').check();
  await console.button('Publish…').click();
  await console.confirm();
  await expect(home.liveDigit).toHaveText('99');
  await home.page.context().close();
});

test("suspect figures: three decimals are refused in the form's words, a SET typed without its separator goes out as the app shows it", async ({
  browser,
  console,
  operator,
}) => {
  const home = new HomeScreen(await appPage(browser));
  await home.open();
  await morningOnly(console);
  // Taken before the refused attempt and compared whole afterwards, so a write to any field of the
  // live document would show.
  const before = await operator.getDoc('digitsLatest2022', 'latest1');
  await console.fillDraw('12:01 PM draw', '1,480.123', '41,306.55');
  await console.button('Publish…').click();
  await expect(console.notice).toContainText(
    'Not published: the 12:01 PM draw: SET "1,480.123" is not a figure with two decimals as the exchange prints it, e.g. 1,480.12.',
  );
  await expect(console.confirmation).toHaveCount(0);
  expect(await operator.getDoc('digitsLatest2022', 'latest1')).toEqual(before);

  // Two decimals are there and only the thousands separator is left out, so this is accepted and
  // rewritten: 1480.12 becomes 1,480.12. A third decimal, as above, is refused instead of being
  // rounded.
  await console.fillDraw('12:01 PM draw', '1480.12', '41306.55');
  await console.button('Publish…').click();
  await expect(console.confirmation).toContainText('"set": "1,480.12"');
  await expect(console.confirmation).toContainText('"value": "41,306.55"');
  await console.confirm();
  await home.expectFigures('morning', '1,480.12', '41,306.55', '--');
  await home.page.context().close();
});

test("an archive of a day whose 4:30 PM draw has not started is asked about first, in the form's words", async ({ console, operator }) => {
  await morningOnly(console);
  // Publishing first gives the day a live document whose evening draw has not started, the state
  // that the archive must ask about.
  await console.fillDraw('12:01 PM draw', '1,482.37', '41,306.55');
  await console.button('Publish…').click();
  await console.confirm();
  await console.button('Archive the day…').click();
  await expect(console.confirmation.getByRole('list', { name: 'Confirm knowingly' })).toContainText(
    /the 4:30 PM draw (is|are) not final yet/,
  );
  const live = (await operator.getDoc('digitsLatest2022', 'latest1')) as { lastUpdateDate: string };
  // The first eight characters of lastUpdateDate are the day's key: "20270104 11:59:30" gives
  // 20270104.
  const key = live.lastUpdateDate.slice(0, 8);
  // The day may or may not be archived already. Comparing before with after covers both cases,
  // where expecting no document would not.
  const stored = await operator.getDoc('digits2022', key);
  await console.confirmation.getByRole('button', { name: 'Cancel' }).click();
  expect(await operator.getDoc('digits2022', key)).toEqual(stored);
});

test('a remote setting edit reaches the app on its next fetch, and an invalid value is refused in the form', async ({
  browser,
  console,
  operator,
}) => {
  const home = new HomeScreen(await appPage(browser));
  // The setting lives in the shared backend, so it is handed back in finally even when a step
  // fails; otherwise later tests would meet the name "Noon draw".
  try {
    await home.open();
    await console.tab('Remote settings');
    await console.field('New value of setting_chat_row_limit').fill('500');
    await console.button('Set setting_chat_row_limit').click();
    await expect(console.notice).toContainText('"setting_chat_row_limit" must be a whole number from 1 to 100; 500 is not.');
    // Parameters are read back as strings. The 500 lies outside 1 to 100, so the former 50 must
    // still stand.
    expect((await operator.remoteParameters()).setting_chat_row_limit).toBe('50');

    await console.field('New value of setting_string_morning').fill('Noon draw');
    await console.button('Set setting_string_morning').click();
    await expect(console.confirmation).toContainText('Set setting_string_morning to "Noon draw"');
    // The confirmation is open but not yet accepted, so nothing may have been written.
    expect((await operator.remoteParameters()).setting_string_morning).not.toBe('Noon draw');
    await console.confirm();
    await expect(console.notice).toContainText('Set setting_string_morning to "Noon draw"');
    // Opening the app again makes it fetch its settings anew; the page opened earlier is not
    // expected to change by itself.
    await home.open();
    await expect(home.drawCard('morning')).toContainText('Noon draw');
  } finally {
    await operator.setRemote({ setting_string_morning: null });
    await home.page.context().close();
  }
});

test.describe('chat moderation', () => {
  // The first test adds its message straight to the chat collection and expects the app to show
  // it, so the room cannot be left to chance. The setting is pinned before each test and handed
  // back after it.
  test.beforeEach(async ({ operator }) => operator.setRemote({ setting_chat_random_n: 0 }));
  test.afterEach(async ({ operator }) => operator.setRemote({ setting_chat_random_n: null }));

  test('a deleted message disappears from the open chat', async ({ browser, console, operator }) => {
    const chat = new ChatScreen(await appPage(browser));
    await chat.open();
    const text = uniqueText('spam');
    await operator.addDoc('chat', {
      deviceId: '',
      IMEI: '',
      d: true,
      idFrom: 'u-spammer',
      displayName: 'Spammer',
      photoUrl: '',
      message: text,
      version: '1.6.8',
      os: 'android',
      timestamp: Date.now(),
    });
    // The row must be seen before it is deleted. Without this step the later count of 0 could pass
    // simply because the message had not arrived.
    await expect(chat.row(text)).toHaveCount(1);

    await console.tab('Chat');
    await console.messageRow(text).getByRole('button', { name: 'Delete…' }).click();
    await expect(console.confirmation).toContainText('delete chat/');
    await console.confirm();
    await expect(console.notice).toContainText('it is gone from every open chat');
    await expect(chat.row(text)).toHaveCount(0);
    await chat.page.context().close();
  });

  test("a blocked member's send is refused with the toast, and goes through once unblocked", async ({ browser, console }) => {
    const chat = new ChatScreen(await appPage(browser));
    await chat.open();
    const name = uniqueText('Noisy');
    const first = uniqueText('first');
    // Sending while signed out opens the login dialog. The message is kept meanwhile and goes out
    // after the sign-in, with no second press, as the row count below shows.
    await chat.send(first);
    const login = new LoginScreen(chat.page);
    await login.expectOpen();
    await login.signInAsNew('Google', name);
    await login.expectClosed();
    await expect(chat.row(first)).toHaveCount(1);

    await console.tab('Chat');
    // The reason is read from this field when the block is made, so it is filled first; it turns
    // up later in the table of blocked members.
    await console.field('Reason for a block').fill('flooding');
    await console.messageRow(first).getByRole('button', { name: 'Block…' }).click();
    await console.confirm();
    await expect(console.notice).toContainText(`Blocked ${name}`);

    const refused = uniqueText('refused');
    await chat.send(refused);
    await expect(
      chat.page.getByRole('status').filter({ hasText: 'Message not sent: this account is blocked from the chat.' }),
    ).toBeVisible();
    // A refused send leaves the text in the input. The last step relies on this: after the unblock
    // it only presses the send button.
    await expect(chat.input).toHaveValue(refused);

    const blocked = console.page.getByRole('table', { name: 'Blocked members' });
    await expect(blocked).toContainText('flooding');
    // The member's name stands beside the id, and the unblock is confirmed like every write.
    await expect(blocked).toContainText(name);
    // The button's name holds the member's name and then an opening bracket, so the pattern is
    // anchored at the start and stops there, leaving the rest open.
    await blocked.getByRole('button', { name: new RegExp(`^Unblock ${name} \\(`) }).click();
    await expect(console.confirmation).toContainText(`Unblock ${name}`);
    await console.confirm();
    await expect(console.notice).toContainText('may write in the chat again');
    await chat.sendButton.click();
    await expect(chat.row(refused)).toHaveCount(1);
    await chat.page.context().close();
  });
});

test('the console at phone and desktop widths: whole tab titles, keys on one line, "Correct" brings the form into sight', async ({
  browser,
}) => {
  for (const width of [390, 1280]) {
    const context = await browser.newContext({ viewport: { width, height: 900 } });
    const console = new ConsolePage(await context.newPage());
    await console.open();
    // Waits for the form to be drawn before measuring, because an empty page has no overflow and
    // would pass.
    await expect(console.field('12:01 PM draw SET')).toBeVisible();
    // Nothing sticks out sideways at either width.
    const overflow = await console.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    // Every tab shows its whole title; at a phone's width the bar scrolls instead.
    for (const tab of await console.page.getByRole('tab').all()) {
      // The label sits in the tab's shadow root, with the tab itself as the fallback. A label
      // whose text is wider than its box has a scrollWidth above its clientWidth, so 0 means
      // nothing is cut off.
      const clipped = await tab.evaluate((el) => {
        const label = el.shadowRoot?.querySelector('.content') ?? el;
        return label.scrollWidth - label.clientWidth;
      });
      expect(clipped).toBeLessThanOrEqual(0);
    }
    await console.page.getByRole('tab', { name: 'Chat', exact: true }).scrollIntoViewIfNeeded();
    await expect(console.page.getByRole('tab', { name: 'Chat', exact: true })).toBeInViewport();
    await console.page.screenshot({ path: `test-results/console-live-${width}.png`, fullPage: true });

    await console.tab('History');
    const entries = console.page.getByRole('table', { name: 'Entries' });
    const key = entries.locator('td.key').first();
    await expect(key).toHaveText(/^\d{8}$/);
    // One box per line of text: a key that wraps has two.
    const lines = await key.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getClientRects().length;
    });
    expect(lines).toBe(1);
    await console.page.screenshot({ path: `test-results/console-history-${width}.png` });
    const id = (await key.textContent()) ?? '';
    await entries.getByRole('button', { name: `Correct ${id}` }).click();
    const day = console.field('Day');
    // Focus alone does not prove that the operator sees the field, so its place in the viewport is
    // checked too.
    await expect(day).toBeFocused();
    await expect(day).toBeInViewport();
    // The key is cut into the form a date field holds: 20270104 becomes 2027-01-04.
    await expect(day).toHaveValue(`${id.slice(0, 4)}-${id.slice(4, 6)}-${id.slice(6, 8)}`);
    await console.page.screenshot({ path: `test-results/console-correct-${width}.png` });

    await console.tab('Chat');
    await expect(console.page.getByRole('table', { name: 'Blocked members' })).toBeVisible();
    await console.page.screenshot({ path: `test-results/console-chat-${width}.png` });
    await context.close();
  }
});

test('a wrong key is refused and nothing of the console opens; the key never appears in the address', async ({ page }) => {
  // Uses a bare page, because the console fixture has already signed in by the time a test gets
  // it.
  await page.goto('/console');
  await page.getByLabel('Operator key').fill('not-the-key');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('That operator key is wrong.');
  await expect(page.getByRole('tablist')).toHaveCount(0);
  expect(page.url()).not.toContain('not-the-key');
  // The cookie check covers what scripts can read; document.cookie leaves out cookies marked
  // HttpOnly.
  expect(await page.evaluate(() => document.cookie)).toBe('');
});
