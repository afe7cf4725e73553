/** The live chat and its sign-in screen in the terms a test speaks. */
import { expect, type Locator, type Page } from '@playwright/test';
import { HomeScreen } from './home';
import { openFromHome, PushedScreen } from './pushed_screen';

export class ChatScreen extends PushedScreen {
  constructor(page: Page) {
    super(page, 'chat-page', 'Live Chat');
  }

  /** Opens the app and the chat from its title bar button. */
  async open(): Promise<void> {
    await new HomeScreen(this.page).open();
    await openFromHome(this.page, { button: 'Live Chat' });
    await this.expectOpen();
    // The list replaces its progress indicator once the room's first result is in.
    await expect(this.list).toBeVisible();
  }

  get list(): Locator {
    return this.root.getByRole('log', { name: 'Messages' });
  }

  get rows(): Locator {
    return this.root.locator('.row');
  }

  /** The row whose text holds `text`. */
  row(text: string): Locator {
    return this.rows.filter({ hasText: text });
  }

  async rowText(text: string): Promise<string> {
    return (await this.row(text).locator('.text').textContent()) ?? '';
  }

  get input(): Locator {
    return this.root.getByRole('textbox', { name: 'Message' });
  }

  get sendButton(): Locator {
    return this.root.getByRole('button', { name: 'Send', exact: true });
  }

  async send(text: string): Promise<void> {
    await this.input.fill(text);
    await this.sendButton.click();
  }

  profileButton(name: string): Locator {
    return this.root.getByRole('button', { name: `Account ${name}`, exact: true });
  }

  get anyProfileButton(): Locator {
    return this.root.locator('button.profile');
  }

  get viewsCount(): Locator {
    return this.root.locator('.views .count');
  }

  headerFigure(column: 'live' | 'set' | 'value' | 'final'): Locator {
    return this.root.locator(`.header .figure.${column}`);
  }

  get adStrip(): Locator {
    return this.root.locator('.ads');
  }

  /** Answers the sign-out question. */
  async signOut(answer: 'No' | 'Sign out', name: string): Promise<void> {
    await this.profileButton(name).click();
    const dialog = this.page.locator('md-dialog');
    await expect(dialog.getByText(`Sign out your account [${name}]?`, { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: answer, exact: true }).click();
    await expect(dialog).toHaveCount(0);
  }
}

export class LoginScreen extends PushedScreen {
  constructor(page: Page) {
    super(page, 'login-page', 'Login');
  }

  button(provider: 'Google' | 'Facebook'): Locator {
    return this.root.getByRole('button', { name: new RegExp(`^(Sign in with ${provider}|Signing\\.\\.\\.\\.\\.\\.)$`) });
  }

  /** Presses a provider button and makes a new test account in the local chooser that opens. */
  async signInAsNew(provider: 'Google' | 'Facebook', displayName: string, photoUrl = ''): Promise<void> {
    const popupOpened = this.page.waitForEvent('popup');
    await this.root.getByRole('button', { name: `Sign in with ${provider}`, exact: true }).click();
    const chooser = await popupOpened;
    await chooser.getByLabel('Display name').fill(displayName);
    if (photoUrl) await chooser.getByLabel('Picture address').fill(photoUrl);
    const closed = chooser.waitForEvent('close');
    await chooser.getByRole('button', { name: 'Add and sign in', exact: true }).click();
    await closed;
  }
}

/** A text no other test has sent. */
export const uniqueText = (what: string): string => `${what} ${Math.random().toString(36).slice(2, 8)}`;
