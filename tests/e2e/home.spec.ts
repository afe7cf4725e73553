/*
 * Drives the home screen in a real browser and compares its text, opacity, font sizes and stored
 * results with documents the tests publish. A test usually opens the page, has the operator
 * publish a document, waits for the page to draw it, and only then measures. The live documents
 * build on one another, from a pending morning to a final one to a pending evening, so they share
 * their morning figures. Tests of stored data open a second page in the same browser context.
 */
import { test as base, expect, type Locator } from '@playwright/test';
import { localDateText } from '../../src/core/dates';
import { HomeScreen, Operator, operatorRestoringLive } from './harness/home';
import { type LiveDocument } from '../../src/core/schema/live_document';

// The page takes today from the device's local date; the test runs on the same machine.
const today = localDateText(new Date());
/**
 * The documents carry the date without dashes, while the "Updated:" line is expected with them, so
 * both forms are kept.
 */
const stamp = today.replaceAll('-', '');

/**
 * The digit is already present although `final` is false: the screen is to show 27 as the live
 * digit and "--" in the morning card.
 */
const morningPending: LiveDocument = {
  lastUpdateDate: `${stamp} 11:59:30`,
  morning: { set: '1480.12', value: '31205.77', digit: '27', final: false },
  nine: { label1: 'Modern', value1: '45', label2: 'Internet', value2: '67' },
};
/**
 * The inner spread is needed because `morning` is replaced as a whole; without it the set, value
 * and digit would be lost.
 */
const morningFinal: LiveDocument = {
  ...morningPending,
  lastUpdateDate: `${stamp} 12:01:05`,
  morning: { ...morningPending.morning, final: true },
};
const eveningPending: LiveDocument = {
  ...morningFinal,
  lastUpdateDate: `${stamp} 16:10:00`,
  evening: { set: '1491.55', value: '52011.35', digit: '51', final: false },
};

// Every test shares the server's live document; each puts back what it found.
const test = base.extend<{ operator: Operator; home: HomeScreen }>({
  operator: operatorRestoringLive,
  // The screen is handed over unopened, so a test can install a clock or set the viewport before
  // the first load.
  home: async ({ page }, use) => use(new HomeScreen(page)),
});

test('the built app opens on the home screen with its title, version and named buttons', async ({ home, page }) => {
  await home.open();
  await expect(page.getByText('v1.6.8', { exact: true })).toBeVisible();
  for (const name of ['Live Chat', '3D results', '2D results', 'More']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
  const heights = await page.locator('my-home-page header .img-btn').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
  // The count comes first because the loop below would pass on an empty list.
  expect(heights).toHaveLength(3);
  for (const h of heights) expect(h).toBeLessThanOrEqual(50);

  await page.getByRole('button', { name: 'More' }).click();
  await expect(page.getByRole('menuitem', { name: 'SET Holidays' })).toBeVisible();
  // Given an array, the check covers the number of entries and their order as well as their texts.
  await expect(page.locator('my-home-page md-menu-item')).toHaveText(['SET Holidays', 'Statistics', 'Result alerts', 'Privacy Policy']);
});

test('a morning-pending document published by the operator shows its figures and the running digit', async ({ home, operator }) => {
  await home.open();
  await operator.publishLive(morningPending);

  await expect(home.liveDigit).toHaveText('27');
  await home.expectFigures('morning', '1480.12', '31205.77', '--');
  await home.expectFigures('evening', '--', '--', '--');
  await expect(home.updatedLine).toHaveText(`Updated: ${today} 11:59:30`);
  await expect(home.statusIcon).toHaveAccessibleName('update');
  expect(await home.extraPairs('9:30 AM')).toEqual([
    ['Modern', '45'],
    ['Internet', '67'],
  ]);
  // No "two" part: the 2:00 PM card is not drawn at all.
  await expect(home.extraCard('2:00 PM')).toHaveCount(0);
});

test('publishing the morning final shows the done state and ends the blink', async ({ home, operator }) => {
  await home.open();
  await operator.publishLive(morningPending);
  // Waiting for the pending state makes sure the page was running before the final arrives;
  // otherwise the end of the blink would not be tested.
  await expect(home.statusIcon).toHaveAccessibleName('update');

  await operator.publishLive(morningFinal);
  await expect(home.statusIcon).toHaveAccessibleName('done');
  await home.expectFigures('morning', '1480.12', '31205.77', '27');
  await expect(home.liveDigit).toHaveText('27');
  await expect(home.updatedLine).toHaveText(`Updated: ${today} 12:01:05`);
  // The running pass ends, and nothing stays faded.
  await expect(home.liveDigit).toHaveCSS('opacity', '1');
  await expect(home.figure('morning', 'set')).toHaveCSS('opacity', '1');
});

/** Opacities sampled every `stepMs` of page time, on Playwright's clock. */
async function sampleOpacities(home: HomeScreen, targets: readonly Locator[], steps: number, stepMs: number): Promise<number[][]> {
  // One row per step, one column per target. Row i is read after (i + 1) × `stepMs` of page time,
  // so the steps must run one after another. The caller pauses the clock first, so that time
  // stands still between steps.
  const samples: number[][] = [];
  for (let i = 0; i < steps; i++) {
    await home.page.clock.runFor(stepMs);
    samples.push(await Promise.all(targets.map((t) => home.opacityOf(t))));
  }
  return samples;
}

/** Start indexes and lengths of the runs of zeros. */
function hiddenRuns(values: readonly number[]): Array<{ start: number; length: number }> {
  // A zero extends the last run only if it directly follows it. For example, 1, 0, 0, 1, 0 gives a
  // run at 1 of length 2 and a run at 4 of length 1.
  const runs: Array<{ start: number; length: number }> = [];
  values.forEach((v, i) => {
    if (v !== 0) return;
    const last = runs[runs.length - 1];
    if (last && last.start + last.length === i) last.length++;
    else runs.push({ start: i, length: 1 });
  });
  return runs;
}

test.describe('the blink, on the page clock', () => {
  test.beforeEach(async ({ page }) => {
    // The clock is installed before the page opens, so the page's own timers start out on it and
    // `runFor` can drive them.
    await page.clock.install();
  });

  for (const { name, doc, blinking, steady } of [
    { name: 'morning', doc: morningPending, blinking: 'morning', steady: 'evening' },
    { name: 'evening', doc: eveningPending, blinking: 'evening', steady: 'morning' },
  ] as const) {
    test(`a pending ${name} draw: the live digit and its figures vanish for about half a second in every 3-second pass`, async ({
      home,
      operator,
    }) => {
      await home.open();
      await operator.publishLive(doc);
      await expect(home.liveDigit).toHaveText(doc.evening ? doc.evening.digit : doc.morning.digit);
      // The clock can only jump forward, so the pause is set slightly ahead of now. It comes after
      // the digit is drawn, because the page then moves only when sampled.
      await home.page.clock.pauseAt(Date.now() + 100);

      const samples = await sampleOpacities(
        home,
        [
          home.liveDigit,
          home.figure(blinking, 'set'),
          home.figure(blinking, 'value'),
          home.figure(blinking, 'digit'),
          home.figure(steady, 'set'),
        ],
        70,
        100,
      );
      // Turns the 70 rows of five readings into five columns of 70, one per target in the order
      // listed above.
      const [live, set, value, digit, other] = [0, 1, 2, 3, 4].map((i) => samples.map((s) => s[i]!));
      const runs = hiddenRuns(live!);
      // 7 s of page time hold at least two hidden windows, one pass (3 s) apart, each about 0.52 s long.
      expect(runs.length).toBeGreaterThanOrEqual(2);
      // At one sample per 100 ms, 0.52 s covers five or six samples, and four is tolerated. Only
      // the first two runs are measured, since a third may be cut off: with starts at 8 and 38,
      // the next at 68 has just two samples left.
      for (const r of runs.slice(0, 2)) expect(r.length).toBeGreaterThanOrEqual(4);
      for (const r of runs.slice(0, 2)) expect(r.length).toBeLessThanOrEqual(6);
      // One 3-second pass is 30 samples; where the samples fall may shift a start by one.
      expect(Math.abs(runs[1]!.start - runs[0]!.start - 30)).toBeLessThanOrEqual(1);
      // The draw's SET and Value fade with the live digit; its 2D digit and the other draw never do.
      expect(set).toEqual(live);
      expect(value).toEqual(live);
      expect(new Set(digit)).toEqual(new Set([1]));
      expect(new Set(other)).toEqual(new Set([1]));
      // The live digit must be seen both fully hidden and fully shown, with no opacity in between.
      expect(new Set(live)).toEqual(new Set([0, 1]));
    });
  }
});

test('with the backend cut off the app opens and shows the figures it received last', async ({ home, operator, page, context }) => {
  await home.open();
  await operator.publishLive(eveningPending);
  await expect(home.figure('evening', 'set')).toHaveText('1491.55');
  await page.close();

  // A new page in the same context shares the first page's storage, which is where the last
  // figures can come from with no answer from the API.
  const offline = await context.newPage();
  // The page itself loads; its API calls and listeners are never answered.
  await offline.route('**/api/**', () => {});
  // A routed socket that is not connected onward opens for the page but delivers no message.
  await offline.routeWebSocket('**/ws', () => {});
  const again = new HomeScreen(offline);
  await again.open();
  await expect(again.liveDigit).toHaveText('51');
  await again.expectFigures('morning', '1480.12', '31205.77', '27');
  await again.expectFigures('evening', '1491.55', '52011.35', '--');
  // The update stamp is not cached: no snapshot came, so it still says so.
  await expect(again.updatedLine).toHaveText('Updated: loading...');
});

test('a holiday document for today shows its notice, and the next open without it clears the stored one', async ({
  home,
  operator,
  page,
  context,
}) => {
  // Kept so that the `finally` block can restore a holiday that was already there, or delete the
  // test's own if there was none.
  const before = await operator.getDoc('holidays', today);
  await operator.putDoc('holidays', today, { date: '1 May', year: '2024', holiday: 'Test Day', day: 'Wednesday' });
  try {
    await home.open();
    await expect(home.holidayNotice).toHaveText('(1 May) SET Holiday: Test Day');
    await expect(home.holidayNotice).toHaveCSS('font-style', 'italic');
    await expect(home.holidayNotice).toHaveCSS('background-color', 'rgb(255, 237, 184)');
  } finally {
    if (before) await operator.putDoc('holidays', today, before);
    else await operator.deleteDoc('holidays', today);
  }
  // Skipping here, after the restore, still lets the notice checks above run. With a real holiday
  // today, the second open would rightly show a notice and the last check would fail.
  test.skip(before !== undefined, 'today is a holiday in the seed data, so the stored notice stays');
  await page.close();
  const next = new HomeScreen(await context.newPage());
  await next.open();
  await expect(next.holidayNotice).toHaveCount(0);
});

// The two widths sit on either side of the breakpoint: 320 still gets the small figures, 321 the
// large ones.
for (const { width, result } of [
  { width: 320, result: '20px' },
  { width: 321, result: '24px' },
]) {
  test(`${width} wide: 2D digits and extra figures at ${result}, SET and Value at 20px, live digit at 144px`, async ({
    home,
    operator,
    page,
  }) => {
    await page.setViewportSize({ width, height: 700 });
    await home.open();
    await operator.publishLive(morningFinal);
    // The font sizes below are read once without retrying, so the published document has to be on
    // screen first.
    await expect(home.figure('morning', 'digit')).toHaveText('27');
    for (const draw of ['morning', 'evening'] as const) {
      expect(await home.fontSizeOf(home.figure(draw, 'digit'))).toBe(result);
      expect(await home.fontSizeOf(home.figure(draw, 'set'))).toBe('20px');
      expect(await home.fontSizeOf(home.figure(draw, 'value'))).toBe('20px');
    }
    const nineValues = home.extraCard('9:30 AM').locator('.pair .figure');
    expect(await nineValues.evaluateAll((els) => els.map((e) => getComputedStyle(e).fontSize))).toEqual([result, result]);
    expect(await home.fontSizeOf(home.liveDigit)).toBe('144px');
  });
}
