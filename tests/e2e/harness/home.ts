/** The home screen and the operator, in the terms a test speaks. */
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { FIRST_LIVE_KEY, LIVE_COLLECTION } from '../../../src/core/schema/collections';
import type { DrawName, LiveDocument } from '../../../src/core/schema/live_document';

export const OPERATOR_KEY = 'e2e-operator-key';

/** The operator API of the embedded backend. */
export class Operator {
  constructor(private readonly request: APIRequestContext) {}

  private readonly headers = { Authorization: `Bearer ${OPERATOR_KEY}` };

  async publishLive(doc: LiveDocument): Promise<void> {
    const r = await this.request.post('/operator/live', { headers: this.headers, data: doc });
    expect(r.status(), await r.text()).toBe(200);
  }

  async getDoc(collection: string, key: string): Promise<Record<string, unknown> | undefined> {
    const r = await this.request.get(`/operator/docs/${collection}/${key}`, { headers: this.headers });
    if (r.status() === 404) return undefined;
    expect(r.status(), await r.text()).toBe(200);
    return (await r.json()) as Record<string, unknown>;
  }

  async putDoc(collection: string, key: string, fields: Record<string, unknown>): Promise<void> {
    const r = await this.request.put(`/operator/docs/${collection}/${key}`, { headers: this.headers, data: fields });
    expect(r.status(), await r.text()).toBe(200);
  }

  async addDoc(collection: string, fields: Record<string, unknown>): Promise<string> {
    const r = await this.request.post(`/operator/docs/${collection}`, { headers: this.headers, data: fields });
    expect(r.status(), await r.text()).toBe(200);
    return ((await r.json()) as { key: string }).key;
  }

  /** The remote parameters as the app gets them. */
  async remoteParameters(): Promise<Record<string, string>> {
    const r = await this.request.get('/operator/remote-config', { headers: this.headers });
    expect(r.status(), await r.text()).toBe(200);
    return ((await r.json()) as { parameters: Record<string, string> }).parameters;
  }

  async setRemote(parameters: Record<string, string | number | boolean | null>): Promise<void> {
    const r = await this.request.put('/operator/remote-config', { headers: this.headers, data: { parameters } });
    expect(r.status(), await r.text()).toBe(200);
  }

  async deleteDoc(collection: string, key: string): Promise<void> {
    const r = await this.request.delete(`/operator/docs/${collection}/${key}`, { headers: this.headers });
    expect(r.status(), await r.text()).toBe(200);
  }
}

/**
 * The `operator` fixture of a spec that publishes live results: the specs share the
 * server's live document, so each test puts back what it found.
 */
export async function operatorRestoringLive(
  { request }: { request: APIRequestContext },
  use: (operator: Operator) => Promise<void>,
): Promise<void> {
  const operator = new Operator(request);
  const before = await operator.getDoc(LIVE_COLLECTION, FIRST_LIVE_KEY);
  await use(operator);
  if (before) await operator.publishLive(before as unknown as LiveDocument);
}

/** The home screen as a user sees it. */
export class HomeScreen {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto('/');
    // The loading page ends once the launch step is over; the start-up fetch may take its full time-out.
    await expect(this.title).toBeVisible({ timeout: 20_000 });
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Kovira 2D' });
  }

  get liveDigit(): Locator {
    return this.page.locator('my-home-page .live-digit');
  }

  get updatedLine(): Locator {
    return this.page.locator('my-home-page .status .updated');
  }

  /** "update" while a draw is pending, "done" when none is. */
  get statusIcon(): Locator {
    return this.page.locator('my-home-page .status .status-icon');
  }

  /** The mark beside the "Updated" line: the figures are not live. */
  get notLiveMark(): Locator {
    return this.page.locator('my-home-page .status').getByRole('status');
  }

  get holidayNotice(): Locator {
    return this.page.locator('my-home-page .holiday');
  }

  drawCard(draw: DrawName): Locator {
    return this.page.locator(`my-home-page .draw-card.${draw}`);
  }

  figure(draw: DrawName, column: 'set' | 'value' | 'digit'): Locator {
    return this.drawCard(draw).locator(`.col.${column} .figure`);
  }

  extraCard(title: '9:30 AM' | '2:00 PM'): Locator {
    return this.page.locator('my-home-page .extra-card').filter({ has: this.page.getByText(title, { exact: true }) });
  }

  /** The label/value pairs of an extra figures card, in order. */
  async extraPairs(title: '9:30 AM' | '2:00 PM'): Promise<string[][]> {
    return this.extraCard(title)
      .locator('.pair')
      .evaluateAll((pairs) => pairs.map((p) => [...p.children].map((c) => c.textContent?.trim() ?? '')));
  }

  async expectFigures(draw: DrawName, set: string, value: string, digit: string): Promise<void> {
    await expect(this.figure(draw, 'set')).toHaveText(set);
    await expect(this.figure(draw, 'value')).toHaveText(value);
    await expect(this.figure(draw, 'digit')).toHaveText(digit);
  }

  async opacityOf(locator: Locator): Promise<number> {
    return locator.evaluate((el) => Number(getComputedStyle(el).opacity));
  }

  async fontSizeOf(locator: Locator): Promise<string> {
    return locator.evaluate((el) => getComputedStyle(el).fontSize);
  }
}
