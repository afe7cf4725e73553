/** The 3D results screen in the terms a test speaks. */
import type { Locator, Page } from '@playwright/test';
import { openFromHome, PushedScreen } from './pushed_screen';

export class ThreeDigitScreen extends PushedScreen {
  constructor(page: Page) {
    super(page, 'three-digit-page', '3D results');
  }

  async open(): Promise<void> {
    await openFromHome(this.page, { button: '3D results' });
    await this.expectOpen();
  }

  get rows(): Locator {
    return this.root.locator('.row');
  }

  /** [day, digit] of every row, top first. */
  async results(): Promise<string[][]> {
    return this.rows.evaluateAll((rows) =>
      rows.map((r) => [r.querySelector('.day')?.textContent ?? '', r.querySelector('.digit')?.textContent ?? '']),
    );
  }
}
