/** The operator's console in the terms a test speaks. */
import { expect, type Locator, type Page } from '@playwright/test';
import { OPERATOR_KEY } from './home';

export type ConsoleTab = 'Live' | 'History' | '3D' | 'Holidays' | 'Remote settings' | 'Test ads' | 'Chat';

export class ConsolePage {
  constructor(readonly page: Page) {}

  async open(key = OPERATOR_KEY): Promise<void> {
    await this.page.goto('/console');
    await this.page.getByLabel('Operator key').fill(key);
    await this.page.getByRole('button', { name: 'Sign in' }).click();
    await expect(this.page.getByRole('tablist', { name: 'Pages' })).toBeVisible();
  }

  async tab(name: ConsoleTab): Promise<void> {
    await this.page.getByRole('tab', { name, exact: true }).click();
  }

  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }

  checkbox(label: string): Locator {
    return this.page.getByRole('checkbox', { name: label, exact: true });
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }

  /** The outcome line of the page: what was written, or why nothing was. */
  get notice(): Locator {
    return this.page.getByRole('status');
  }

  /** The confirmation that shows what a write will write. */
  get confirmation(): Locator {
    return this.page.getByRole('alertdialog');
  }

  async confirm(): Promise<void> {
    await expect(this.confirmation).toBeVisible();
    await this.confirmation.getByRole('button', { name: 'Write' }).click();
    await expect(this.confirmation).toHaveCount(0);
  }

  derivedDigit(draw: '12:01 PM draw' | '4:30 PM draw'): Locator {
    return this.page.getByLabel(`${draw} derived digit`);
  }

  /** Fills a draw's SET and Value on the live page. */
  async fillDraw(draw: '12:01 PM draw' | '4:30 PM draw', set: string, value: string): Promise<void> {
    await this.field(`${draw} SET`).fill(set);
    await this.field(`${draw} Value`).fill(value);
  }

  messageRow(text: string): Locator {
    return this.page
      .getByRole('table', { name: /^Messages in / })
      .getByRole('row')
      .filter({ hasText: text });
  }
}
