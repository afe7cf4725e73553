/** The statistics screen in the terms a test speaks. */
import { expect, type Locator, type Page } from '@playwright/test';
import { openFromHome, PushedScreen } from './pushed_screen';

export class StatisticsScreen extends PushedScreen {
  constructor(page: Page) {
    super(page, 'statistics-page', 'Statistics');
  }

  async open(): Promise<void> {
    await openFromHome(this.page, { menu: 'Statistics' });
    await this.expectOpen();
  }

  /** A choice button: "30 days", "90 days", "365 days", a draw's title or "Both". */
  choice(label: string): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }

  async choose(label: string): Promise<void> {
    await this.choice(label).click();
    await expect(this.choice(label)).toHaveAttribute('aria-pressed', 'true');
  }

  /** The grid cell of a number, found by the name a screen reader gives it. */
  cell(number: string): Locator {
    return this.root.getByRole('group', { name: /^How often each number came up/ }).getByRole('img', { name: new RegExp(`^${number}, `) });
  }

  /** The count drawn in a number's cell. */
  async drawnCount(number: string): Promise<string> {
    return (await this.cell(number).locator('.count').textContent()) ?? '';
  }

  /** The ten bars of the first or second digit: their names, and the counts drawn over them. */
  async bars(which: 'First' | 'Second'): Promise<{ names: string[]; drawn: string[] }> {
    const bars = this.root.getByRole('group', { name: `${which} digit`, exact: true }).getByRole('img');
    return {
      names: await bars.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? '')),
      drawn: await bars.locator('.value').allTextContents(),
    };
  }

  /** The heights of the bars as drawn, in the chart's own units. */
  async barHeights(which: 'First' | 'Second'): Promise<number[]> {
    return this.root
      .getByRole('group', { name: `${which} digit`, exact: true })
      .locator('rect')
      .evaluateAll((els) => els.map((e) => Number(e.getAttribute('height'))));
  }

  get summary(): Locator {
    return this.root.locator('.summary');
  }

  get note(): Locator {
    return this.root.locator('.note');
  }

  /** "37 5 days" per entry of the longest-absent list, longest first. */
  async absent(): Promise<string[]> {
    return (
      await this.root
        .getByRole('list', { name: /^Longest absent/ })
        .getByRole('listitem')
        .allInnerTexts()
    ).map((t) => t.replace(/\s+/g, ' ').trim());
  }

  /** The digits of the last ten draws, newest first. */
  async recentDigits(): Promise<string[]> {
    return this.root
      .getByRole('list', { name: /^Last ten draws/ })
      .locator('.big')
      .allTextContents();
  }
}
