/**
 * Chat send-to-paint: a message added in one page until it is painted in the
 * chat screen of another, beside the same message reaching a bare page in the
 * same Chromium that follows the room on its own WebSocket and writes the text
 * into one element. Both are timed from the same send, the same way.
 *
 *   npx tsx bench/chat_paint.ts [--count 200] [--no-build]
 */
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readSettings, startServer } from '../server/app';
import { installTextProbe, openBarePage, openSenderPage } from './chat/pages';
import { measureClockOffset } from './paint/page_probe';

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const COUNT = arg('count', 200);
const ROW_LIMIT = 50;
const OPERATOR_KEY = 'bench-operator-key';
const now = (): number => performance.timeOrigin + performance.now();

function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}
const ms = (v: number): string => `${v.toFixed(2)} ms`;

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('vite build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kovira-chat-paint-'));
  const server = await startServer({
    ...readSettings({}),
    port: 0,
    dataDir,
    operatorKey: OPERATOR_KEY,
    seed: false,
    simulator: 'off',
    // One sender sends all the messages; the brake would stop it after five.
    chatBrake: { messages: 1_000_000, windowMs: 1000 },
    log: () => {},
  });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const operator = async (path: string, body: unknown): Promise<void> => {
      const r = await fetch(`${server.url}operator/${path}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${OPERATOR_KEY}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!r.ok) throw new Error(`operator ${path}: ${r.status} ${await r.text()}`);
    };
    await operator('remote-config', { parameters: { setting_chat_random_n: 0, setting_chat_row_limit: ROW_LIMIT } });
    // No full-screen test ad may cover the app while it is measured.
    await operator('test-ads', { formats: { appOpen: { fill: false }, interstitial: { fill: false } } });

    const sender = await openSenderPage(browser, server.url, 'chat');
    await sender.send('first');

    const app = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await app.goto(server.url);
    await app.getByRole('heading', { name: 'Kovira 2D' }).waitFor({ timeout: 30_000 });
    await app.getByRole('button', { name: 'Live Chat', exact: true }).click();
    await app.locator('chat-page').getByRole('log', { name: 'Messages' }).waitFor();
    const bare = await openBarePage(browser, server.url, 'chat', ROW_LIMIT);

    const appProbe = await installTextProbe(app, 'chat');
    const bareProbe = await installTextProbe(bare, 'bare');
    const offsets = {
      sender: await measureClockOffset(sender.page, now),
      app: await measureClockOffset(app, now),
      bare: await measureClockOffset(bare, now),
    };

    const chat: number[] = [];
    const reference: number[] = [];
    for (let i = 1; i <= COUNT + 5; i++) {
      const text = `bench ${i} ${Math.random().toString(36).slice(2, 10)}`;
      const painted = Promise.all([appProbe.next(text), bareProbe.next(text)]);
      const t0 = (await sender.send(text)) - offsets.sender;
      const [appAt, bareAt] = await painted;
      // The first few warm the page's code paths.
      if (i > 5) {
        chat.push(appAt - offsets.app - t0);
        reference.push(bareAt - offsets.bare - t0);
      }
      // One message at a time: let both pages settle.
      await new Promise((r) => setTimeout(r, 20));
    }

    const [c50, c99, b50, b99] = [percentile(chat, 0.5), percentile(chat, 0.99), percentile(reference, 0.5), percentile(reference, 0.99)];
    console.log(`\nchat send to paint, ${COUNT} messages, list of ${ROW_LIMIT} rows`);
    console.log(`  chat screen         p50 ${ms(c50)}   p99 ${ms(c99)}`);
    console.log(`  bare page           p50 ${ms(b50)}   p99 ${ms(b99)}`);
    console.log(`  ratio chat / bare   p50 ${(c50 / b50).toFixed(2)}x  p99 ${(c99 / b99).toFixed(2)}x   (aim: p99 at most 1.5x)`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
