import { test, expect, request as requestContext, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { precacheManifest } from '../../scripts/build/service_worker';
import { localDateText } from '../../src/core/dates';
import { AdSteering } from './harness/ads';
import { HomeScreen, Operator } from './harness/home';
import { OwnServer } from './harness/own_server';
import { type LiveDocument } from '../../src/core/schema/live_document';

const stamp = localDateText(new Date()).replaceAll('-', '');
const evening = (set: string, digit: string): LiveDocument => ({
  lastUpdateDate: `${stamp} 16:10:00`,
  morning: { set: '1480.12', value: '31205.77', digit: '27', final: true },
  evening: { set, value: '52011.35', digit, final: false },
  nine: { label1: 'Modern', value1: '45', label2: 'Internet', value2: '67' },
});

async function operatorOf(base: string): Promise<{ operator: Operator; dispose: () => Promise<void> }> {
  const ctx = await requestContext.newContext({ baseURL: base });
  return { operator: new Operator(ctx), dispose: () => ctx.dispose() };
}

/** Resolves once the page's service worker has installed its copy of the app and serves the page. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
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

test('with the launch ad switched off, the cached result is on screen before any answer from the network, where the live page then draws it', async ({
  page,
  context,
  baseURL,
}) => {
  const api = await operatorOf(baseURL as string);
  const before = await api.operator.getDoc('digitsLatest2022', 'latest1');
  const ads = new AdSteering(page.request);
  try {
    // The first start fetches the switch and keeps it for the next.
    await api.operator.setRemote({ settubg_launch_show_app_open_ads: false });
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
    if (before) await api.operator.publishLive(before as unknown as LiveDocument);
    await ads.restore();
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

/** Every file of a build, by its path in the build, as the build's worker lists them. */
function buildFiles(dir: string): Array<[string, Buffer]> {
  const walk = (d: string): string[] =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)]));
  return walk(dir).map((path) => [relative(dir, path).split(sep).join('/'), readFileSync(path)]);
}

/** Turns a copy of the build into the next build: a changed page, and the worker that lists it. */
function nextBuild(dir: string): void {
  const before = precacheManifest(buildFiles(dir));
  const page = join(dir, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', '<head><meta name="kovira-build" content="next" />'));
  const after = precacheManifest(buildFiles(dir));
  const sw = join(dir, 'sw.js');
  const code = readFileSync(sw, 'utf8');
  expect(code).toContain(JSON.stringify(before.entries));
  writeFileSync(
    sw,
    code
      .replace(JSON.stringify(before.entries), JSON.stringify(after.entries))
      .replaceAll(JSON.stringify(before.version), JSON.stringify(after.version)),
  );
}

test('a new build is fetched in the background and taken at the next start, never in the open session', async ({
  playwright,
  launchOptions,
}) => {
  const dist = mkdtempSync(join(tmpdir(), 'kovira-dist-'));
  cpSync('dist', dist, { recursive: true });
  const server = new OwnServer(dist);
  await server.start();
  const profile = mkdtempSync(join(tmpdir(), 'kovira-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL: server.url,
    serviceWorkers: 'allow',
  });
  const nextMarker = (page: Page) => page.locator('meta[name="kovira-build"]');
  try {
    const page = await context.newPage();
    const home = new HomeScreen(page);
    await home.open();
    await workerReady(page);

    nextBuild(dist);
    // The worker looks for a new build itself; here it is asked at once, and the new one installs and waits.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) throw new Error('no service worker');
      await registration.update();
      while (!registration.waiting) await new Promise((r) => setTimeout(r, 50));
    });
    await page.reload();
    await home.title.waitFor();
    await expect(nextMarker(page)).toHaveCount(0);
    await page.close();
    // With no page of the old build left the new worker takes over; the next start finds it in charge.
    // (The old worker is stopped on the way: asking it then fails, and the question goes to the others.)
    const newOneInCharge = async (): Promise<boolean> => {
      for (const worker of context.serviceWorkers()) {
        const inCharge = await worker
          .evaluate(() => {
            const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
            return registration.waiting === null && registration.active !== null;
          })
          .catch(() => false);
        if (inCharge) return true;
      }
      return false;
    };
    await expect.poll(newOneInCharge).toBe(true);

    const next = new HomeScreen(await context.newPage());
    await next.open();
    await expect(nextMarker(next.page)).toHaveCount(1);
  } finally {
    await context.close();
    await server.remove();
    rmSync(profile, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
});
