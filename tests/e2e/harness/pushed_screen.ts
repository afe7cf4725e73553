/** What every pushed screen has: its title bar with the back arrow. */
import { expect, type Locator, type Page } from '@playwright/test';

export class PushedScreen {
  constructor(
    readonly page: Page,
    private readonly tag: string,
    readonly heading: string,
  ) {}

  get root(): Locator {
    return this.page.locator(this.tag);
  }

  get title(): Locator {
    return this.root.getByRole('heading', { name: this.heading, exact: true });
  }

  async expectOpen(): Promise<void> {
    await expect(this.title).toBeVisible();
  }

  async expectClosed(): Promise<void> {
    await expect(this.root).toHaveCount(0);
  }

  /** The screen's own back arrow. */
  async backArrow(): Promise<void> {
    await this.root.getByRole('button', { name: 'Back', exact: true }).click();
  }

  /** The browser's back action. */
  async browserBack(): Promise<void> {
    await this.page.goBack();
  }

  /** The note that the screen shows the copy kept on the device. */
  get offlineNote(): Locator {
    return this.root.getByRole('status').filter({ hasText: /^Offline/ });
  }

  /** What the screen says when it has nothing to show, with its retry. */
  get notLoaded(): Locator {
    return this.root.getByRole('status').filter({ has: this.page.getByRole('button', { name: 'Retry', exact: true }) });
  }

  async retry(): Promise<void> {
    await this.root.getByRole('button', { name: 'Retry', exact: true }).click();
  }

  /** The screen's loading view is gone. */
  async expectLoaded(): Promise<void> {
    await expect(this.root.getByText('Loading...', { exact: true })).toHaveCount(0);
  }
}

/** Opens a screen from the home screen's title bar or its menu. */
export async function openFromHome(page: Page, how: { readonly button: string } | { readonly menu: string }): Promise<void> {
  if ('button' in how) {
    await page.getByRole('button', { name: how.button, exact: true }).click();
    return;
  }
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menuitem', { name: how.menu, exact: true }).click();
}
