/** The history screen ("2D results") in the terms a test speaks. */
import { expect, type Locator, type Page } from '@playwright/test';
import { openFromHome, PushedScreen } from './pushed_screen';

export class HistoryScreen extends PushedScreen {
  constructor(page: Page) {
    super(page, 'history-page', '2D results');
  }

  async open(): Promise<void> {
    await openFromHome(this.page, { button: '2D results' });
    await this.expectOpen();
  }

  get cards(): Locator {
    return this.root.locator('day-result-card');
  }

  /** The date labels of the cards drawn so far, top first. */
  async dateLabels(): Promise<string[]> {
    return this.cards.locator('.date').allTextContents();
  }

  /** SET, Value and 2D of one draw of a card. */
  async figures(card: Locator, draw: 'morning' | 'evening'): Promise<string[]> {
    return card.locator(`section.${draw} .figure`).allTextContents();
  }

  /** The blank space that ends the list. */
  get endSpace(): Locator {
    return this.root.locator('.end-space');
  }

  /** Scrolls down to the end of the list; the date labels met on the way, top first. */
  async scrollThroughList(): Promise<string[]> {
    const seen: string[] = [];
    const note = async () => {
      for (const label of await this.dateLabels()) if (!seen.includes(label)) seen.push(label);
      return seen.length;
    };
    await note();
    for (let step = 0; step < 60 && (await this.endSpace.count()) === 0; step++) {
      const before = seen.length;
      await this.cards.last().scrollIntoViewIfNeeded();
      await this.page.mouse.wheel(0, 400);
      await expect.poll(async () => (await note()) > before || (await this.endSpace.count()) > 0).toBe(true);
    }
    await this.endSpace.scrollIntoViewIfNeeded();
    await note();
    return seen;
  }

  get noResult(): Locator {
    return this.root.getByText('No result', { exact: true });
  }

  private get dialog(): Locator {
    return this.page.locator('md-dialog');
  }

  private get dateInput(): Locator {
    return this.dialog.getByLabel('Date');
  }

  async openPicker(): Promise<void> {
    await this.root.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(this.dateInput).toBeVisible();
  }

  /** The first, last and initial day the open picker offers. */
  async pickerBounds(): Promise<{ min: string; max: string; value: string }> {
    return this.dateInput.evaluate((el) => {
      const input = el as HTMLInputElement;
      return { min: input.min, max: input.max, value: input.value };
    });
  }

  async cancelPicker(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(this.dialog).toHaveCount(0);
  }

  /** Picks a day, given as YYYY-MM-DD. */
  async pickDate(day: string): Promise<void> {
    await this.openPicker();
    await this.dateInput.fill(day);
    await this.dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(this.dialog).toHaveCount(0);
  }
}
