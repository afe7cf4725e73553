/** The privacy policy screen in the terms a test speaks. */
import type { FrameLocator, Locator, Page } from '@playwright/test';
import { openFromHome, PushedScreen } from './pushed_screen';

/**
 * Reaches its screen through the home menu and exposes the iframe twice: as an element for its
 * attributes, as a frame for its contents.
 */
export class PolicyScreen extends PushedScreen {
  constructor(page: Page) {
    super(page, 'policy-page', 'Privacy Policy');
  }

  async open(): Promise<void> {
    await openFromHome(this.page, { menu: 'Privacy Policy' });
    await this.expectOpen();
  }

  get frameElement(): Locator {
    return this.root.locator('iframe');
  }

  get frame(): FrameLocator {
    return this.root.frameLocator('iframe');
  }

  /**
   * A missing src attribute gives an empty string, not null.
   */
  async address(): Promise<string> {
    return (await this.frameElement.getAttribute('src')) ?? '';
  }
}
