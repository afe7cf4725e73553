/*
 * Runs the chat in real pages against the real backend: signing in from a send, showing hostile
 * text and picture addresses, signing out, failed and braked sends, narrow layouts and the view
 * counter. A test opens one or more pages, each in its own browser context and so with its own
 * storage and sign-in, and compares what sender and reader see. They share one room and one set of
 * remote parameters, so texts are made unique and the `remote` fixture puts its parameters back
 * afterwards.
 */
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { ChatScreen, LoginScreen, uniqueText } from './harness/chat';
import { fontFamilyOf } from './harness/drawn';
import { Operator } from './harness/home';

/** Remote parameters set for one test and put back after it. */
class Remote {
  /**
   * The parameters as they were before the first `set`. They are saved once, so a second `set` in
   * the same test does not take the first one's changes for the originals.
   */
  private before: Record<string, string> | undefined;
  constructor(private readonly operator: Operator) {}
  async set(parameters: Record<string, string | number | boolean>): Promise<void> {
    this.before ??= await this.operator.remoteParameters();
    await this.operator.setRemote(parameters);
  }
  /**
   * Puts back just the keys it is given. A key that had no value before goes back as null, and
   * without an earlier `set` nothing is sent.
   */
  async restore(keys: readonly string[]): Promise<void> {
    if (!this.before) return;
    const back = Object.fromEntries(keys.map((k) => [k, this.before?.[k] ?? null]));
    await this.operator.setRemote(back);
  }
}

// Both pages must be in the one room "chat".
const test = base.extend<{ operator: Operator; remote: Remote }>({
  operator: async ({ request }, use) => use(new Operator(request)),
  remote: async ({ operator }, use) => {
    const remote = new Remote(operator);
    await remote.set({ setting_chat_random_n: 0 });
    await use(remote);
    // Runs after the test, also when it failed. A test that sets a further parameter needs its key
    // in this list, or the value leaks into later tests.
    await remote.restore(['setting_chat_random_n', 'setting_chat_views', 'setting_chat_show_bottom_ads_1_5_0']);
  },
});

/**
 * The caller closes the context. A page left open would stay in the room and could still count as
 * a view.
 */
async function chatIn(browser: Browser, width = 390): Promise<{ page: Page; chat: ChatScreen }> {
  const context = await browser.newContext({ viewport: { width, height: 844 } });
  const page = await context.newPage();
  const chat = new ChatScreen(page);
  await chat.open();
  return { page, chat };
}

/** Signs in through the sign-in screen that a send while signed out opens. */
async function signInFromSend(chat: ChatScreen, name: string, text: string): Promise<void> {
  await chat.send(text);
  const login = new LoginScreen(chat.page);
  await login.expectOpen();
  await login.signInAsNew('Google', name);
  await login.expectClosed();
  // The profile button shows that the sign-in has reached the chat. The message itself is not
  // waited for here; a caller that needs it checks its row.
  await expect(chat.profileButton(name)).toBeVisible();
}

test('a message typed while signed out goes out after signing in through the chooser, and the other page shows it', async ({
  browser,
  remote,
}) => {
  // Playwright sets up a fixture when a test names it. The value is not needed here, but its
  // set-up and its restore are.
  void remote;
  const reader = await chatIn(browser);
  const writer = await chatIn(browser);
  const name = uniqueText('Mya');
  const text = uniqueText('hello');

  // Proves the writer starts signed out; otherwise the send would not lead through the sign-in
  // screen.
  await expect(writer.chat.anyProfileButton).toHaveCount(0);
  await signInFromSend(writer.chat, name, text);

  await expect(reader.chat.row(text)).toHaveCount(1);
  expect(await reader.chat.rowText(text)).toBe(`${name}:   ${text} 1.6.8`);
  // The sender sees it through the same listener, and the input is empty again.
  await expect(writer.chat.row(text)).toHaveCount(1);
  await expect(writer.chat.input).toHaveValue('');
  // Newest at the bottom.
  const boxes = await reader.chat.rows.evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().bottom));
  // The row whose lower edge equals the greatest lower edge of all rows is the last one. Both are
  // measured in viewport coordinates, so the list must not scroll between the two calls.
  const mine = await reader.chat.row(text).evaluate((r) => r.getBoundingClientRect().bottom);
  expect(mine).toBe(Math.max(...boxes));
  await reader.page.context().close();
  await writer.page.context().close();
});

test('markup in a message, a name and a picture address is shown as plain text, and no such picture is loaded', async ({
  browser,
  remote,
}) => {
  void remote;
  const reader = await chatIn(browser);
  const writer = await chatIn(browser);
  const name = `<i>${uniqueText('Eve')}</i>`;
  await signInFromSend(writer.chat, name, 'first');
  // The text is 55 characters long, so the cut at 60 leaves it whole, closing quote and bracket
  // included.
  const text = `<b>bold</b><img src=x onerror="document.title='owned'">`.slice(0, 60);
  await writer.chat.send(text);

  const row = reader.chat.row('<b>bold</b>');
  await expect(row).toHaveCount(1);
  expect(await reader.chat.rowText('<b>bold</b>')).toBe(`${name}:   ${text} 1.6.8`);
  // Had the markup been parsed, the tags would be elements inside the text and not characters of
  // it.
  await expect(row.locator('.text b, .text i, .text img')).toHaveCount(0);
  // The member made in the chooser has no picture: the placeholder only.
  await expect(row.locator('img')).toHaveCount(0);
  // The image's error handler would have changed the title, so an unchanged title shows that it
  // did not run.
  expect(await reader.page.title()).toBe('Kovira 2D');
  await reader.page.context().close();
  await writer.page.context().close();
});

test('a picture is loaded only from an http(s) address', async ({ browser, remote, operator, baseURL }) => {
  void remote;
  const { page, chat } = await chatIn(browser);
  const picture = `${baseURL}/assets/logo.png`;
  const texts = { http: uniqueText('http picture'), script: uniqueText('script picture'), data: uniqueText('data picture') };
  const urls = { http: picture, script: 'javascript:alert(1)', data: 'data:image/png;base64,iVBORw0KGgo=' };
  // Raised by one before each message, so the three timestamps differ and keep the order of the
  // loop.
  let t = Date.now();
  for (const kind of ['http', 'script', 'data'] as const) {
    // Written through the operator and not sent from the app, so that the picture address can be
    // anything.
    await operator.addDoc('chat', {
      deviceId: '',
      IMEI: '',
      d: true,
      idFrom: 'someone',
      displayName: 'Someone',
      photoUrl: urls[kind],
      message: texts[kind],
      version: '1.6.8',
      os: 'android',
      timestamp: ++t,
    });
  }
  await expect(chat.row(texts.http).locator('img')).toHaveAttribute('src', picture);
  await expect(chat.row(texts.http).locator('img.loaded')).toHaveCount(1);
  // The row has to be there first: a count of no images would also pass for a message that has not
  // arrived yet.
  await expect(chat.row(texts.script)).toHaveCount(1);
  await expect(chat.row(texts.script).locator('img')).toHaveCount(0);
  await expect(chat.row(texts.data).locator('img')).toHaveCount(0);
  await page.context().close();
});

test('the member stays signed in across a restart; signing out removes the profile button, and the next send opens the sign-in screen', async ({
  browser,
  remote,
}) => {
  void remote;
  const { page, chat } = await chatIn(browser);
  const name = uniqueText('Ko');
  await signInFromSend(chat, name, uniqueText('before'));

  await page.reload();
  await chat.open();
  await expect(chat.profileButton(name)).toBeVisible();
  const again = uniqueText('after restart');
  await chat.send(again);
  await expect(chat.row(again)).toHaveCount(1);

  // Answering No must leave the member signed in, so both answers of the question are covered.
  await chat.signOut('No', name);
  await expect(chat.profileButton(name)).toBeVisible();
  await chat.signOut('Sign out', name);
  await expect(chat.anyProfileButton).toHaveCount(0);

  // Taken before the signed-out send and compared after going back: an equal count means the text
  // was not posted. This needs the room to be quiet in between.
  const count = await chat.rows.count();
  await chat.send(uniqueText('after'));
  await new LoginScreen(page).expectOpen();
  await new LoginScreen(page).backArrow();
  await chat.expectOpen();
  expect(await chat.rows.count()).toBe(count);
  await page.context().close();
});

test('a send the backend never gets, or refuses with the chat brake, keeps the text in the input and says why', async ({
  browser,
  remote,
}) => {
  void remote;
  const { page, chat } = await chatIn(browser);
  await signInFromSend(chat, uniqueText('Aye'), uniqueText('first'));

  // Fails just the posting of messages; the rest of the page keeps its connection. The server does
  // not see this send, so it does not count towards the brake below.
  await page.route('**/api/docs/chat', (route) => route.abort('connectionrefused'));
  const lost = uniqueText('lost');
  await chat.send(lost);
  const notSent = page.getByRole('status').filter({ hasText: 'Message not sent: no connection to the server.' });
  await expect(notSent).toBeVisible();
  // The toast sits outside the screens' shadow roots: it is drawn in the app's typeface all the same.
  expect(await fontFamilyOf(notSent)).toBe(await fontFamilyOf(chat.title));
  await expect(chat.input).toHaveValue(lost);
  await page.unroute('**/api/docs/chat');
  // Sent without typing again, which works because the failed send left the text in the input.
  await chat.sendButton.click();
  await expect(chat.row(lost)).toHaveCount(1);
  await expect(chat.input).toHaveValue('');

  // Two sent so far; the server takes five in ten seconds from one member.
  for (let i = 3; i <= 5; i++) {
    const text = uniqueText(`burst ${i}`);
    await chat.send(text);
    await expect(chat.row(text)).toHaveCount(1);
  }
  // The sixth message: `first` and `lost` make two, the loop adds the third to fifth. All six have
  // to fall within the ten seconds, or the server would accept this one.
  const braked = uniqueText('braked');
  await chat.send(braked);
  await expect(page.getByRole('status').filter({ hasText: 'Too many messages. Wait a few seconds, then send again.' })).toBeVisible();
  await expect(chat.input).toHaveValue(braked);
  await expect(chat.row(braked)).toHaveCount(0);
  await page.context().close();
});

// The two widths sit on either side of the breakpoint: 320 still gets the small figures, 321
// already the large ones.
for (const { width, size } of [
  { width: 320, size: '18px' },
  { width: 321, size: '20px' },
]) {
  test(`${width} wide the header figures are ${size}; the ad strip is 5 high while the chat's bottom ads are off`, async ({
    browser,
    remote,
  }) => {
    void remote;
    const { page, chat } = await chatIn(browser, width);
    for (const column of ['live', 'set', 'value', 'final'] as const) {
      await expect(chat.headerFigure(column)).toHaveCSS('font-size', size);
    }
    await expect(chat.adStrip).toHaveText('Ads');
    expect(await chat.adStrip.evaluate((e) => e.getBoundingClientRect().height)).toBe(5);
    await page.context().close();
  });
}

test('with two pages in the chat the server counts 2 views, and the counter runs up to it', async ({ browser, remote, operator }) => {
  // Set before the pages open. The fixture has already saved the original values, so this second
  // `set` is undone as well.
  await remote.set({ setting_chat_views: 'on' });
  const first = await chatIn(browser);
  const second = await chatIn(browser);
  // Polled because the server updates the counter in its own time. Exactly 2 requires that no
  // other page has the chat open.
  await expect.poll(async () => (await operator.getDoc('counters', 'chat'))?.views).toBe(2);
  await expect(first.chat.viewsCount).toHaveText('2');
  await expect(second.chat.viewsCount).toHaveText('2');
  await expect(first.chat.root.locator('.views')).toHaveCSS('opacity', '0.8');

  // Closing the context drops that page's connection, which is what takes the count from 2 to 1.
  await second.page.context().close();
  await expect.poll(async () => (await operator.getDoc('counters', 'chat'))?.views).toBe(1);
  await expect(first.chat.viewsCount).toHaveText('1');
  await first.page.context().close();
});
