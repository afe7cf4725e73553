import { test, expect } from '@playwright/test';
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
    expect(tree).toContain('2D results');
    expect(tree).not.toContain('Kovira 2D');
    expect(tree).not.toContain('3D results');
    // Out of the tab order: tabbing round the page never lands on the home screen.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.localName)).not.toBe('my-home-page');
    }

    await back(history);
    await history.expectClosed();
    await expect(opener).toBeFocused();
    await expect(page.getByRole('button', { name: '3D results', exact: true })).toHaveCount(1);
  });
}
