/** The SET holidays screen in the terms a test speaks. */
import type { Locator, Page } from '@playwright/test';
import { openFromHome, PushedScreen } from './pushed_screen';

export class HolidaysScreen extends PushedScreen {
  constructor(page: Page) {
    super(page, 'holiday-page', 'SET Holidays');
  }

  async open(): Promise<void> {
    await openFromHome(this.page, { menu: 'SET Holidays' });
    await this.expectOpen();
  }

  get rows(): Locator {
    return this.root.locator('.row');
  }

  /** The text of every row, top first. */
  async lines(): Promise<string[]> {
    return this.rows.allTextContents();
  }

  /** The bold part of every row. */
  async leads(): Promise<string[]> {
    return this.rows.evaluateAll((rows) =>
      rows.map((r) =>
        [...r.querySelectorAll('*')]
          .filter((e) => Number(getComputedStyle(e).fontWeight) >= 700)
          .map((e) => e.textContent)
          .join(''),
      ),
    );
  }
}
