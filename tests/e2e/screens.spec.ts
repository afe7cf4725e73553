/*
 * Playwright tests that open the history, 3D, holiday and privacy policy screens over the home
 * screen and check what they show and how they close. Test data goes in through the docs fixture,
 * which writes by way of the operator fixture, and the outcome is read through screen objects from
 * the harness. Both fixtures undo their changes after a test, docs first because it depends on
 * operator. The tests share one backend and one counter of published digits, and run serially.
 * Each test that puts documents does so before it opens the screen that shows them.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { calendarDateOf, localDateText } from '../../src/core/dates';
import { dateLabelOfKey } from '../../src/core/dates';
import { colourAt, lightness } from './harness/drawn';
import { HistoryScreen } from './harness/history';
import { HolidaysScreen } from './harness/holidays';
import { HomeScreen, Operator } from './harness/home';
import { PolicyScreen } from './harness/policy';
import type { PushedScreen } from './harness/pushed_screen';
import { ThreeDigitScreen } from './harness/three_digit';
import { type LiveDocument } from '../../src/core/schema/live_document';

const stamp = localDateText(new Date()).replaceAll('-', '');
/**
 * Goes up by one with each publish, so a digit left over from an earlier check cannot satisfy a
 * later one: the first check waits for 10, the next for 11.
 */
let published = 10;

/** Puts documents for one test and puts back what was there before. */
class Documents {
  /**
   * One entry per put, in order; fields is undefined where no document existed, which tells
   * restore to delete instead of write.
   */
  private readonly before: Array<{ collection: string; key: string; fields: Record<string, unknown> | undefined }> = [];
  constructor(private readonly operator: Operator) {}

  async put(collection: string, key: string, fields: Record<string, unknown>): Promise<void> {
    // The old fields have to be read before the write below, or restore would put back the test's
    // own data.
    this.before.push({ collection, key, fields: await this.operator.getDoc(collection, key) });
    await this.operator.putDoc(collection, key, fields);
  }

  async restore(): Promise<void> {
    // Undone last to first: if one key was put twice, the second entry holds the test's first
    // value, and only the first entry, handled last, holds the original. The array is reversed in
    // place, so this is meant to run once.
    for (const { collection, key, fields } of this.before.reverse()) {
      if (fields) await this.operator.putDoc(collection, key, fields);
      else await this.operator.deleteDoc(collection, key);
    }
  }
}

const test = base.extend<{ operator: Operator; docs: Documents; home: HomeScreen }>({
  operator: async ({ request }, use) => {
    const operator = new Operator(request);
    // Read before the test body runs, since expectLiveHome overwrites the live document.
    const live = await operator.getDoc('digitsLatest2022', 'latest1');
    await use(operator);
    if (live) await operator.publishLive(live as unknown as LiveDocument);
  },
  docs: async ({ operator }, use) => {
    const docs = new Documents(operator);
    await use(docs);
    // What follows use() is teardown and also runs when the test has failed, so a failed
    // expectation does not leave far-future days behind for the next test.
    await docs.restore();
  },
  home: async ({ page }, use) => {
    const home = new HomeScreen(page);
    // The home screen is already open when a test body starts. Tests that contain "void home" need
    // just this effect and not the object.
    await home.open();
    await use(home);
  },
});

test.describe.configure({ mode: 'serial' });

/**
 * Builds a complete history day from the [set, value, digit] of the morning; the evening is fixed.
 * The extra fields are spread last, so they can add a part or replace one of the defaults.
 */
const day = (key: string, morning: [string, string, string], extra: Record<string, unknown> = {}) => ({
  lastUpdateDate: `${key} 16:31:00`,
  morning: { set: morning[0], value: morning[1], digit: morning[2], final: true },
  evening: { set: '1499.87', value: '61234.05', digit: '75', final: true },
  ...extra,
});

/** The home screen is back and follows the live result again: a newly published digit shows. */
async function expectLiveHome(page: Page, home: HomeScreen, operator: Operator, screen: PushedScreen): Promise<void> {
  // The pushed screen must be gone first; otherwise the checks below might look at a home screen
  // that is still covered.
  await screen.expectClosed();
  await expect(home.title).toBeVisible();
  const digit = String(published++);
  await operator.publishLive({ lastUpdateDate: `${stamp} 11:58:00`, morning: { set: '1480.12', value: '31205.77', digit, final: false } });
  // The page is not reloaded, so the digit can only appear if the home screen is still receiving
  // live updates.
  await expect(home.liveDigit).toHaveText(digit);
  expect(new URL(page.url()).pathname).toBe('/');
}

/**
 * Factories and not instances, because the page exists only inside a running test.
 */
const screens = [
  { name: '2D results', make: (page: Page) => new HistoryScreen(page) },
  { name: '3D results', make: (page: Page) => new ThreeDigitScreen(page) },
  { name: 'SET Holidays', make: (page: Page) => new HolidaysScreen(page) },
  { name: 'Privacy Policy', make: (page: Page) => new PolicyScreen(page) },
];

for (const { name, make } of screens) {
  test(`"${name}" opens from the home screen; its back arrow and the browser's back both return to the live home`, async ({
    page,
    home,
    operator,
  }) => {
    const screen = make(page);
    await screen.open();
    await screen.backArrow();
    await expectLiveHome(page, home, operator, screen);

    // The second round reopens the same screen object, which also shows that closing by the arrow
    // leaves the screen able to open again.
    await screen.open();
    await screen.browserBack();
    await expectLiveHome(page, home, operator, screen);
  });
}

test('history lists the recent days without the one updated last; a malformed day shows dashes', async ({ page, home, docs }) => {
  void home;
  // The greatest key of the three, and so the day that must be missing from the list; its figures
  // appear in no expectation.
  await docs.put('digits2022', '20991231', day('20991231', ['1600.00', '40000.00', '00']));
  await docs.put('digits2022', '20991230', day('20991230', ['1555.55', '45678.90', '58'], { two: { label1: 'Modern', value1: '12' } }));
  // Malformed in two ways: the morning is a string instead of an object, and the evening has a
  // numeric set and no value or digit.
  await docs.put('digits2022', '20991229', { lastUpdateDate: '20991229 16:31:00', morning: 'broken', evening: { set: 7 } });
  const history = new HistoryScreen(page);
  await history.open();
  await history.expectLoaded();

  const labels = await history.dateLabels();
  // Days in 2099 sort ahead of the seeded ones, so the two remaining test days have to be the
  // first two cards.
  expect(labels.slice(0, 2)).toEqual([dateLabelOfKey('20991230'), dateLabelOfKey('20991229')]);
  expect(labels).not.toContain(dateLabelOfKey('20991231'));
  expect(await history.figures(history.cards.nth(0), 'morning')).toEqual(['1555.55', '45678.90', '58']);
  expect(await history.figures(history.cards.nth(1), 'morning')).toEqual(['--', '--', '--']);
  // Each field falls back on its own: the number 7 is shown as text while the two absent fields
  // become dashes.
  expect(await history.figures(history.cards.nth(1), 'evening')).toEqual(['7', '--', '--']);
  await expect(history.cards.nth(0).getByText('2:00 PM', { exact: true })).toBeVisible();
  // The 2:00 PM row belongs to the "two" part, which only the 20991230 document has.
  await expect(history.cards.nth(1).getByText('2:00 PM', { exact: true })).toHaveCount(0);
  // The seeded days follow.
  expect(labels.length).toBeGreaterThan(2);
});

test('history builds its days as they scroll into view and ends with the blank space', async ({ page, home }) => {
  void home;
  // A small viewport, so that the 29 days cannot all be in view and the count before scrolling
  // stays below 29.
  await page.setViewportSize({ width: 360, height: 640 });
  const history = new HistoryScreen(page);
  await history.open();
  await history.expectLoaded();
  expect(await history.cards.count()).toBeLessThan(29);
  const labels = await history.scrollThroughList();
  // 30 seeded days read, the one updated last left out.
  expect(labels).toHaveLength(29);
  await expect(history.endSpace).toBeVisible();
  expect(await history.endSpace.evaluate((el) => el.getBoundingClientRect().height)).toBe(10);
});

test('history: a picked day shows alone; a day without results shows "No result"', async ({ page, home, docs }) => {
  void home;
  await docs.put('digits2022', '20210305', day('20210305', ['1550.43', '70123.40', '39']));
  const history = new HistoryScreen(page);
  await history.open();

  // The picker takes the date with dashes, while the document put above is keyed 20210305.
  await history.pickDate('2021-03-05');
  await expect(history.cards).toHaveCount(1);
  await expect(history.cards.locator('.date')).toHaveText('2021-03-05   Friday');
  expect(await history.figures(history.cards, 'morning')).toEqual(['1550.43', '70123.40', '39']);

  // One day after the earliest date the picker allows, so it can be picked although it has no
  // results.
  await history.pickDate('2017-10-21');
  await expect(history.noResult).toBeVisible();
  await expect(history.cards).toHaveCount(0);
});

test('history: the picker runs from 20 October 2017 to yesterday and opens on yesterday', async ({ page }) => {
  // Months count from 0 here, so this is 1 March 2024 and yesterday is the leap day, 29 February.
  // The clock must be set before the home screen opens, which is why this test opens it itself
  // instead of taking the home fixture.
  await page.clock.setFixedTime(new Date(2024, 2, 1, 10, 0));
  const home = new HomeScreen(page);
  await home.open();
  const history = new HistoryScreen(page);
  await history.open();
  await history.openPicker();
  expect(await history.pickerBounds()).toEqual({ min: '2017-10-20', max: '2024-02-29', value: '2024-02-29' });
  await history.cancelPicker();
  // Cancelling must not count as picking the proposed day, which would replace the list with that
  // day's result or "No result".
  await expect(history.noResult).toHaveCount(0);
});

test('a dialog over a pushed screen dims the screen behind it, and the screen is bright again when it closes', async ({ page, home }) => {
  void home;
  const history = new HistoryScreen(page);
  await history.open();
  // A point of the title bar away from its title and its buttons.
  const x = Math.round((page.viewportSize()?.width ?? 0) / 2) + 20;
  const y = 6;
  // Sampled before the dialog opens, as the reference for both polls. With a lightness of 200, the
  // dimmed point has to fall below 160 and later return to exactly 200.
  const bright = lightness(await colourAt(page, x, y));
  await history.openPicker();
  await expect.poll(async () => lightness(await colourAt(page, x, y))).toBeLessThan(bright * 0.8);
  await history.cancelPicker();
  await expect.poll(async () => lightness(await colourAt(page, x, y))).toBe(bright);
});

test('3D shows the ten greatest days, greatest first, in rows of day and digit', async ({ page, home, docs }) => {
  void home;
  await docs.put('threeDigits', '2099-12-16', { day: '2099-12-16', digit: '777' });
  // Has no digit on purpose: the day must keep its row and show dashes.
  await docs.put('threeDigits', '2099-12-01', { day: '2099-12-01' });
  const three = new ThreeDigitScreen(page);
  await three.open();
  await three.expectLoaded();
  const results = await three.results();
  // Two rows come from this test, so the other eight are seeded days and anything older is cut
  // off.
  expect(results).toHaveLength(10);
  expect(results.slice(0, 2)).toEqual([
    ['2099-12-16', '777'],
    ['2099-12-01', '--'],
  ]);
  const days = results.map((r) => r[0] as string);
  // Dates written year first sort as text in order of time. The copy matters, since sort and
  // reverse change an array in place and would otherwise alter the list being checked.
  expect(days).toEqual([...days].sort().reverse());
});

test('holidays list from today on, ascending, the date part in bold', async ({ page, home, docs }) => {
  void home;
  const today = calendarDateOf(new Date());
  // The Date constructor carries surplus days over, so an offset past the end of a month or year
  // works: 31 January plus 1 gives 1 February.
  const text = (n: number) => localDateText(new Date(today.year, today.month - 1, today.day + n));
  await docs.put('holidays', text(-1), { day: text(-1), date: 'Yesterday', year: '1999', holiday: 'Gone' });
  await docs.put('holidays', text(0), { day: text(0), date: 'Today', year: '2000', holiday: 'Test Day' });
  // Stored out of order, beyond the sample year.
  for (const n of [402, 400, 401])
    await docs.put('holidays', text(n), { day: text(n), date: `Day ${n}`, year: '2001', holiday: `Later ${n}` });
  // Lacks both date and year, and lies a day after the others so that it comes last.
  await docs.put('holidays', text(403), { day: text(403), holiday: 'No date' });
  const holidays = new HolidaysScreen(page);
  await holidays.open();
  await holidays.expectLoaded();

  const lines = await holidays.lines();
  expect(lines[0]).toBe('(Today, 2000) Test Day');
  // Stored as 402, 400, 401 and expected as 400, 401, 402, so the order cannot come from the order
  // of writing.
  expect(lines.slice(-4)).toEqual([
    '(Day 400, 2001) Later 400',
    '(Day 401, 2001) Later 401',
    '(Day 402, 2001) Later 402',
    '(--, --) No date',
  ]);
  expect(lines.join('\n')).not.toContain('Gone');
  expect((await holidays.leads())[0]).toBe('(Today, 2000) ');
});

test('the privacy policy page of the embedded backend fills the screen, with a fresh r each opening', async ({ page, home, baseURL }) => {
  const policy = new PolicyScreen(page);
  await policy.open();
  const first = await policy.address();
  // Accepts r from 0 to 99 without a leading zero: 7 and 42 match, 07 and 100 do not.
  expect(first).toMatch(new RegExp(`^${baseURL}/privacy-policy\\.html\\?r=(\\d|[1-9]\\d)$`));
  await expect(policy.frame.getByRole('heading', { name: 'Kovira 2D – Privacy Policy' })).toBeVisible();
  await policy.backArrow();
  await expect(home.title).toBeVisible();
  await policy.open();
  // The value of r is cut off before comparing, because two openings may by chance get the same
  // number; the rest of the address must not change.
  expect((await policy.address()).replace(/r=\d+$/, '')).toBe(first.replace(/r=\d+$/, ''));
});

test("after a navigation inside the privacy policy page, the browser's Back closes the screen", async ({ page, home }) => {
  const policy = new PolicyScreen(page);
  await policy.open();
  await expect(policy.frame.getByRole('heading', { name: 'Kovira 2D – Privacy Policy' })).toBeVisible();
  const frame = page.frames().find((f) => f.url().includes('/privacy-policy.html'));
  // Runs inside the embedded frame and adds an entry to the history the frame shares with the
  // page, so a plain Back would merely undo this step.
  await frame?.evaluate(() => location.assign('/privacy-policy.html?section=2'));
  // Going back before the navigation has happened would test an ordinary Back. If the frame was
  // not found above, this poll is what fails.
  await expect.poll(() => page.frames().some((f) => f.url().includes('section=2'))).toBe(true);
  await page.goBack();
  await policy.expectClosed();
  await expect(home.title).toBeVisible();
  await expect(home.liveDigit).toBeVisible();
});

test('the privacy policy screen says so when the page cannot be reached, and shows it after a retry', async ({ page, home }) => {
  await expect(home.title).toBeVisible();
  // Only the policy page is cut off, after the home screen has loaded, so the rest of the app
  // keeps its connection.
  await page.route('**/privacy-policy.html*', (route) => route.abort('internetdisconnected'));
  const policy = new PolicyScreen(page);
  await policy.open();
  await expect(policy.notLoaded).toContainText('The privacy policy cannot be shown without a connection.');
  await expect(policy.frameElement).toHaveCount(0);
  // Has to repeat the pattern given to route exactly, or the block stays in place and the retry
  // fails too.
  await page.unroute('**/privacy-policy.html*');
  await policy.retry();
  await expect(policy.frame.getByRole('heading', { name: 'Kovira 2D – Privacy Policy' })).toBeVisible();
});
