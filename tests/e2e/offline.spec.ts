import { test, expect, request as requestContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localDateText } from '../../src/core/dates';
import { HomeScreen, Operator, type LiveDoc } from './harness/home';
import { OwnServer } from './harness/own_server';

const stamp = localDateText(new Date()).replaceAll('-', '');
const evening = (set: string, digit: string): LiveDoc => ({
  lastUpdateDate: `${stamp} 16:10:00`,
  morning: { set: '1480.12', value: '31205.77', digit: '27', final: true },
  evening: { set, value: '52011.35', digit, final: false },
  nine: { label1: 'Modern', value1: '45', label2: 'Internet', value2: '67' },
});

async function operatorOf(base: string): Promise<{ operator: Operator; dispose: () => Promise<void> }> {
  const ctx = await requestContext.newContext({ baseURL: base });
  return { operator: new Operator(ctx), dispose: () => ctx.dispose() };
}

/** Resolves once the page's service worker has installed its copy of the app and runs. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

test('opened once, the app opens again with its backend stopped, and takes the live figures back when it returns', async ({
  playwright,
  launchOptions,
}) => {
  const server = new OwnServer();
  await server.start();
  const profile = mkdtempSync(join(tmpdir(), 'kovira-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL: server.url,
    serviceWorkers: 'allow',
    viewport: { width: 390, height: 844 },
  });
  const api = await operatorOf(server.url);
  try {
    const first = new HomeScreen(await context.newPage());
    await first.open();
    await api.operator.publishLive(evening('1491.55', '51'));
    await expect(first.liveDigit).toHaveText('51');
    await workerReady(first.page);
    await first.page.close();

    await server.stop();
    const again = new HomeScreen(await context.newPage());
    await again.open();
    await expect(again.liveDigit).toHaveText('51');
    await again.expectFigures('morning', '1480.12', '31205.77', '27');
    await again.expectFigures('evening', '1491.55', '52011.35', '--');
    await expect(again.extraCard('9:30 AM')).toBeVisible();
    await expect(again.updatedLine).toHaveText('Updated: loading...');

    await server.start();
    await api.operator.publishLive(evening('1493.08', '82'));
    // The live listener finds the server again by itself (its backoff is at most ten seconds).
    await expect(again.liveDigit).toHaveText('82', { timeout: 30_000 });
    await expect(again.figure('evening', 'set')).toHaveText('1493.08');
    await expect(again.updatedLine).not.toHaveText('Updated: loading...');
  } finally {
    await api.dispose();
    await context.close();
    await server.remove();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the cached result is on screen before any answer from the network, where the live page then draws it', async ({ page, context, baseURL }) => {
  const api = await operatorOf(baseURL as string);
  const before = await api.operator.getDoc('digitsLatest2022', 'latest1');
  try {
    const first = new HomeScreen(page);
    await first.open();
    await api.operator.publishLive(evening('1491.55', '51'));
    await expect(first.liveDigit).toHaveText('51');
    await page.close();

    const offline = await context.newPage();
    // Nothing answers, and no start-up time limit runs out while the first paint is looked at.
    await offline.clock.install();
    await offline.route('**/api/**', () => {});
    await offline.route('**/auth/**', () => {});
    await offline.routeWebSocket('**/ws', () => {});
    await offline.goto('/');
    const cached = offline.locator('#splash .live-digit');
    await expect(cached).toHaveText('51');
    await expect(offline.locator('#splash .draw-card.evening .col.set .figure')).toHaveText('1491.55');
    const cachedBoxes = await boxes(offline, '#splash');

    await offline.clock.runFor(30_000);
    const home = new HomeScreen(offline);
    await expect(home.title).toBeVisible();
    await expect(offline.locator('#splash')).toHaveCount(0);
    await expect(home.liveDigit).toHaveText('51');
    expect(await boxes(offline, 'my-home-page')).toEqual(cachedBoxes);
  } finally {
    if (before) await api.operator.publishLive(before as unknown as LiveDoc);
    await api.dispose();
  }
});

/** Where the title bar, the live digit and the draw cards are drawn under a root. */
async function boxes(page: Page, root: string): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const part of ['header', '.live-digit', '.status', '.draw-card.morning', '.draw-card.evening', '.extra-card']) {
    const box = await page.locator(`${root} ${part}`).first().boundingBox();
    out[part] = box && { x: Math.round(box.x), y: Math.round(box.y), w: Math.round(box.width), h: Math.round(box.height) };
  }
  return out;
}
