/*
 * Drives the app in a browser and checks focus, the accessibility tree and text contrast. The
 * history tests open the screen by keyboard and follow the focus into it, round the page and back
 * to the opening button. The contrast test reads computed colours from the drawn page, so it
 * measures what the styles really give.
 */
import { test, expect, type Page } from '@playwright/test';
import { HistoryScreen } from './harness/history';
import { HomeScreen } from './harness/home';

const ways = [
  { name: 'its back arrow', back: (s: HistoryScreen) => s.backArrow() },
  { name: "the browser's back", back: (s: HistoryScreen) => s.browserBack() },
];

for (const { name, back } of ways) {
  test(`with history open the home screen is out of reach; after ${name} "2D results" has the focus again`, async ({ page }) => {
    const home = new HomeScreen(page);
    await home.open();
    const opener = page.getByRole('button', { name: '2D results', exact: true });
    await opener.focus();
    // Enter goes to whatever holds the focus, so this also proves that the opener had it before
    // the screen opened.
    await page.keyboard.press('Enter');
    const history = new HistoryScreen(page);
    await history.expectOpen();
    await expect(history.title).toBeFocused();

    // Out of the accessibility tree: no role of the home screen is found, the snapshot names none of it.
    for (const button of ['Live Chat', '3D results', '2D results', 'More']) {
      await expect(page.getByRole('button', { name: button, exact: true })).toHaveCount(0);
    }
    await expect(page.getByRole('heading', { name: 'Kovira 2D' })).toHaveCount(0);
    const tree = await page.locator('body').ariaSnapshot();
    // The history screen's own title has these words, so finding them shows that the snapshot
    // holds the open screen and is not just empty.
    expect(tree).toContain('2D results');
    expect(tree).not.toContain('Kovira 2D');
    expect(tree).not.toContain('3D results');
    // Out of the tab order: tabbing round the page never lands on the home screen.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      // While the focus is inside a shadow root, document.activeElement gives the host, so the
      // host's name stands for the controls within it.
      expect(await page.evaluate(() => document.activeElement?.localName)).not.toBe('my-home-page');
    }

    await back(history);
    await history.expectClosed();
    await expect(opener).toBeFocused();
    await expect(page.getByRole('button', { name: '3D results', exact: true })).toHaveCount(1);
  });
}

/** WCAG contrast ratio of two computed colours ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. Only the first three numbers are used, so
  // an alpha value is dropped.
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      // Undoes the sRGB gamma; the weights below apply to linear light only.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes first, so the order of the arguments does not matter. White and black
  // give 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

test.describe('colours', () => {
  // Each text of the results and what it is drawn on.
  const pairs = [
    { text: '.live-digit', on: '.content' },
    { text: '.draw-card.morning .card-title', on: '.draw-card.morning' },
    { text: '.draw-card.morning .caption', on: '.draw-card.morning' },
    { text: '.draw-card.morning .col.set .figure', on: '.draw-card.morning' },
    { text: '.draw-card.morning .col.digit .figure', on: '.draw-card.morning' },
  ];

  async function ratios(page: Page): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const { text, on } of pairs) {
      const fg = await page
        .locator(`my-home-page ${text}`)
        .first()
        .evaluate((el) => getComputedStyle(el).color);
      const bg = await page
        .locator(`my-home-page ${on}`)
        .first()
        .evaluate((el) => {
          const c = getComputedStyle(el).backgroundColor;
          // A transparent background would count as black, because contrast ignores alpha, so
          // white is used for it.
          return c === 'rgba(0, 0, 0, 0)' ? 'rgb(255, 255, 255)' : c;
        });
      out[text] = Math.round(contrast(fg, bg) * 100) / 100;
    }
    return out;
  }

  test('the specified palette is kept, and under prefers-contrast: more every result text meets 4.5:1', async ({ page }) => {
    const home = new HomeScreen(page);
    await home.open();
    // This green has a luminance of about 0.328, so on white the ratio is 1.05 / 0.378, about
    // 2.78.
    expect(await home.liveDigit.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(76, 175, 80)');
    expect(await home.drawCard('morning').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 67, 54)');
    // The specified green on white is below even the large-text 3:1.
    expect((await ratios(page))['.live-digit']).toBeLessThan(3);

    await page.emulateMedia({ contrast: 'more' });
    // The ratios are measured again, since the media change alters the computed styles.
    for (const [text, ratio] of Object.entries(await ratios(page))) {
      expect(ratio, text).toBeGreaterThanOrEqual(4.5);
    }
  });
});

test('a screen opened from the menu gives the focus back to "More" when it closes', async ({ page }) => {
  const home = new HomeScreen(page);
  await home.open();
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menuitem', { name: 'SET Holidays', exact: true }).click();
  const holidays = page.locator('holiday-page');
  await expect(holidays.getByRole('heading', { name: 'SET Holidays', exact: true })).toBeFocused();
  await page.goBack();
  await expect(holidays).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'More', exact: true })).toBeFocused();
});
