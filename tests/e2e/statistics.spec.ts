/*
 * Checks the statistics screen against draws whose counts are known in advance. The serial group
 * archives 35 made-up weekdays through the operator client, and its tests compare the screen with
 * figures worked out from those days; the statistics document found at the start is put back at
 * the end. The last test has a server of its own, because it stops the backend midway and expects
 * the earlier figures to stay.
 */
import { test, expect, type Page } from '@playwright/test';
import { addDays, historyKey } from '../../src/core/dates';
import { createOperatorClient, type OperatorApi } from '../../operator/client';
import { archiveDay } from '../../operator/publishing';
import type { LiveDocument } from '../../src/core/schema/live_document';
import { HomeScreen, OPERATOR_KEY } from './harness/home';
import { OwnServer } from './harness/own_server';
import { StatisticsScreen } from './harness/statistics';

/** 35 weekdays back from 28 February 2001, newest first. */
const DAYS: string[] = [];
// The length grows only on weekdays, so the loop walks back seven full weeks, to Thursday 11
// January 2001.
for (let d = { year: 2001, month: 2, day: 28 }; DAYS.length < 35; d = addDays(d, -1)) {
  // Worked out in UTC so the machine's time zone cannot shift the weekday; Date.UTC counts months
  // from 0, hence the minus one.
  const weekday = new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
  if (weekday !== 0 && weekday !== 6) DAYS.push(historyKey(d));
}

/**
 * Morning 25 every day; evening 40 on the newest 30 days, 07 on the five before,
 * and no evening draw on the oldest day at all.
 */
function dayDocument(key: string, i: number): LiveDocument {
  const draw = (digit: string) => ({ set: '1,480.12', value: '31,205.77', digit, final: true });
  // Index 0 is the newest day: 0 to 29 get 40, 30 to 33 get 07, and 34 has no evening, so 07 is
  // drawn four times.
  const evening = i === DAYS.length - 1 ? null : draw(i < 30 ? '40' : '07');
  return { lastUpdateDate: `${key} 16:30:00`, morning: draw('25'), evening };
}

/** Archives the known days through the operator's own archive, on a statistics document emptied first. */
const dateText = (key: string | undefined) => `${key?.slice(0, 4)}-${key?.slice(4, 6)}-${key?.slice(6, 8)}`;
const NEWEST = dateText(DAYS[0]);
const OLDEST = dateText(DAYS[34]);

async function archiveKnownDays(api: OperatorApi): Promise<void> {
  await api.putDoc('stats', 'draws', { days: [] });
  // Each key is paired with its index before the reversal, so days are archived oldest first while
  // i still counts from the newest.
  for (const [i, key] of [...DAYS.entries()].reverse())
    await archiveDay(api, { key, document: dayDocument(key, i), unfinished: true, closedDay: true, force: true });
}

async function openStatistics(page: Page): Promise<StatisticsScreen> {
  await new HomeScreen(page).open();
  const stats = new StatisticsScreen(page);
  await stats.open();
  await stats.expectLoaded();
  return stats;
}

test.describe('statistics', () => {
  // The tests share one archived document; run in parallel workers, one worker's clean-up could
  // remove it while another still reads it.
  test.describe.configure({ mode: 'serial' });
  let api: OperatorApi;
  let before: Record<string, unknown> | null;

  test.beforeAll(async ({ baseURL }) => {
    api = createOperatorClient({ baseUrl: baseURL as string, operatorKey: OPERATOR_KEY });
    // Read before archiving empties the document; null means there was none, and the clean-up then
    // deletes it instead of restoring it.
    before = await api.getDoc('stats', 'draws');
    await archiveKnownDays(api);
  });

  test.afterAll(async () => {
    for (const key of DAYS) await api.deleteDoc('digits2022', key);
    if (before) await api.putDoc('stats', 'draws', before);
    else await api.deleteDoc('stats', 'draws');
  });

  test('opened from the menu, it counts the archived days: the grid, the bars, the absent and the latest draws', async ({ page }) => {
    const stats = await openStatistics(page);
    await expect(stats.choice('90 days')).toHaveAttribute('aria-pressed', 'true');
    await expect(stats.choice('Both')).toHaveAttribute('aria-pressed', 'true');
    // 35 mornings and 34 evenings make 69 draws.
    await expect(stats.summary).toHaveText(`35 trading days, 69 draws, ${OLDEST} to ${NEWEST}`);
    await expect(stats.note).toHaveText('Only 35 days so far; all of them are counted.');

    await expect(stats.cell('25')).toHaveAccessibleName('25, 35 times, most frequent');
    await expect(stats.cell('40')).toHaveAccessibleName('40, 30 times');
    await expect(stats.cell('07')).toHaveAccessibleName('07, 4 times');
    await expect(stats.cell('99')).toHaveAccessibleName('99, 0 times');
    expect(await Promise.all(['25', '40', '07', '99'].map((n) => stats.drawnCount(n)))).toEqual(['35', '30', '4', '0']);

    const first = await stats.bars('First');
    expect(first.names.slice(0, 5)).toEqual([
      'first digit 0, 4 times',
      'first digit 1, 0 times',
      'first digit 2, 35 times',
      'first digit 3, 0 times',
      'first digit 4, 30 times',
    ]);
    // First digits: 0 comes from 07 (4), 2 from 25 (35) and 4 from 40 (30), which add up to the 69
    // draws.
    expect(first.drawn).toEqual(['4', '0', '35', '0', '30', '0', '0', '0', '0', '0']);
    expect((await stats.bars('Second')).drawn).toEqual(['30', '0', '0', '0', '0', '35', '0', '4', '0', '0']);
    const heights = await stats.barHeights('First');
    // Only the order of the heights is checked, 35 over 30 over 4, as pixel sizes depend on the
    // layout.
    expect(heights[2]).toBeGreaterThan(heights[4] as number);
    expect(heights[4]).toBeGreaterThan(heights[0] as number);
    expect(heights[1]).toBe(0);

    // Never drawn in the 35 days first; 07 was last drawn 30 trading days ago.
    const absent = await stats.absent();
    expect(absent.slice(0, 2)).toEqual(['00 none in 35 days', '01 none in 35 days']);
    // Newest first, with the evening before the morning of the same day, so ten draws cover five
    // days.
    expect(await stats.recentDigits()).toEqual(['40', '25', '40', '25', '40', '25', '40', '25', '40', '25']);
  });

  test('switching the range and the draws counts again', async ({ page }) => {
    const stats = await openStatistics(page);
    await stats.choose('30 days');
    // The five oldest days fall out of the range, and with them every 07; 30 days of two draws
    // give 60.
    await expect(stats.summary).toHaveText(`30 trading days, 60 draws, ${dateText(DAYS[29])} to ${NEWEST}`);
    await expect(stats.note).toHaveCount(0);
    await expect(stats.cell('07')).toHaveAccessibleName('07, 0 times');
    // 25 and 40 tie at 30, and both carry the mark.
    await expect(stats.cell('40')).toHaveAccessibleName('40, 30 times, most frequent');
    await expect(stats.cell('25')).toHaveAccessibleName('25, 30 times, most frequent');

    await stats.choose('12:01 PM');
    await expect(stats.cell('25')).toHaveAccessibleName('25, 30 times, most frequent');
    await expect(stats.cell('40')).toHaveAccessibleName('40, 0 times');
    expect((await stats.bars('Second')).drawn[5]).toBe('30');
    await stats.choose('365 days');
    // The morning choice made above still holds after the range changes: 35 days, one draw each.
    await expect(stats.summary).toHaveText(`35 trading days, 35 draws, ${OLDEST} to ${NEWEST}`);
  });

  test('under prefers-contrast: more every figure of the grid and of the latest draws meets 4.5:1 on what it is drawn on', async ({
    page,
  }) => {
    await page.emulateMedia({ contrast: 'more' });
    const stats = await openStatistics(page);
    await stats.choose('30 days');
    // This function runs in the browser and cannot see the module's scope, so its helpers are
    // defined inside it.
    const lowest = await stats.root.evaluate((root) => {
      const rgb = (c: string): number[] => {
        const n = (c.match(/[\d.]+/g) ?? []).map(Number);
        // color-mix() is given back as color(srgb r g b) with parts from 0 to 1.
        return c.startsWith('color(') ? n.slice(0, 3).map((v) => v * 255) : n.slice(0, 3);
      };
      // Relative luminance as WCAG defines it: each channel is made linear, then weighted.
      const lum = (c: string) => {
        const [r, g, b] = rgb(c).map((v) => {
          const x = v / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        }) as [number, number, number];
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const ratio = (a: string, b: string) => {
        // Sorted so that the lighter colour is on top whichever way the pair is given; black on
        // white gives 1.05 / 0.05 = 21.
        const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
        return (hi + 0.05) / (lo + 0.05);
      };
      const shadow = (root as Element).shadowRoot as ShadowRoot;
      const pairs: number[] = [];
      for (const cell of shadow.querySelectorAll('.grid .cell')) {
        const fill = getComputedStyle(cell.querySelector('rect') as Element).fill;
        for (const text of cell.querySelectorAll('text')) pairs.push(ratio(getComputedStyle(text).fill, fill));
      }
      for (const chip of shadow.querySelectorAll('.strip li')) {
        const bg = getComputedStyle(chip).backgroundColor;
        for (const part of chip.querySelectorAll('span')) pairs.push(ratio(getComputedStyle(part).color, bg));
      }
      // The count goes along because Math.min of no pairs is Infinity, which would pass the
      // contrast check with nothing measured.
      return { count: pairs.length, min: Math.min(...pairs) };
    });
    // Two figures in each of the hundred cells, three lines on each of the ten latest draws.
    expect(lowest.count).toBe(230);
    expect(lowest.min).toBeGreaterThanOrEqual(4.5);
  });

  test('a read that fails with nothing kept says why and offers a retry, which then shows the statistics', async ({ page }) => {
    // Set before the screen opens, and for this one document, so the rest of the app still reaches
    // the backend.
    await page.route('**/api/docs/stats/draws', (route) => route.abort('internetdisconnected'));
    await new HomeScreen(page).open();
    const stats = new StatisticsScreen(page);
    await stats.open();
    await expect(stats.notLoaded).toBeVisible();
    // The offline note belongs to figures kept from an earlier read, and here there are none.
    await expect(stats.offlineNote).toHaveCount(0);
    // Must come before the retry, which would otherwise be aborted too.
    await page.unroute('**/api/docs/stats/draws');
    await stats.retry();
    await expect(stats.summary).toHaveText(/^35 trading days/);
  });
});

test('with the backend gone, the statistics read last are shown, marked offline, until the backend is back', async ({ browser }) => {
  const server = new OwnServer();
  await server.start();
  const page = await browser.newPage({ baseURL: server.url, viewport: { width: 390, height: 844 } });
  try {
    const first = await openStatistics(page);
    // The seed holds a year of history and its statistics.
    await expect(first.summary).toHaveText(/^90 trading days, 180 draws/);
    // Remembered to show that the figures seen offline are the same ones.
    const drawn = await first.drawnCount('25');
    // Leaves the screen so that it can be opened anew once the server is down.
    await first.backArrow();

    await server.stop();
    const again = new StatisticsScreen(page);
    await again.open();
    await expect(again.offlineNote).toBeVisible();
    await expect(again.summary).toHaveText(/^90 trading days, 180 draws/);
    expect(await again.drawnCount('25')).toBe(drawn);

    // Back on the same port, the screen reads again by itself and the note goes.
    await server.start();
    await expect(again.offlineNote).toHaveCount(0, { timeout: 30_000 });
    await expect(again.summary).toHaveText(/^90 trading days, 180 draws/);
  } finally {
    await page.close();
    await server.remove();
  }
});
