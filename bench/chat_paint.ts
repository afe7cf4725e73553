/**
 * Chat send-to-paint: a message added in one page until it is painted in the
 * chat screen of another, beside the same message reaching a bare page in the
 * same Chromium that follows the room on its own WebSocket and writes the text
 * into one element. Both are timed from the same send, the same way.
 *
 *   npx tsx bench/chat_paint.ts [--count 200] [--no-build]
 */
import { chromium } from '@playwright/test';
import { performance } from 'node:perf_hooks';
import { installTextProbe, openBarePage, openSenderPage } from './chat/pages';
import { readSettings } from '../server/ops/settings';
import { buildUnlessAsked, startBenchServer, withoutFullScreenAds } from './embedded_app';
import { measureClockOffset } from './paint/page_probe';
import { arg, percentile } from './stats';
import { CHAT_ROOM } from '../src/core/schema/collections';

const COUNT = arg('count', 200);
const ROW_LIMIT = 50;
const now = (): number => performance.timeOrigin + performance.now();
const ms = (v: number): string => `${v.toFixed(2)} ms`;

async function main(): Promise<void> {
  buildUnlessAsked();
  const bench = await startBenchServer('chat-paint', {
    // One sender sends all the messages; the brake would stop it after five, the brake of its address after twenty
    // and the room's own ceiling after fifty.
    chatBrake: { messages: 1_000_000, windowMs: 1000 },
    perAddress: { ...readSettings({}).perAddress, chatAdds: { messages: 1_000_000, windowMs: 1000 } },
    roomCeiling: { messages: 1_000_000, windowMs: 1000 },
  });
  const { server } = bench;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    await bench.operator('PUT', 'remote-config', { parameters: { setting_chat_random_n: 0, setting_chat_row_limit: ROW_LIMIT } });
    await withoutFullScreenAds(bench);

    const sender = await openSenderPage(browser, server.url, CHAT_ROOM);
    await sender.send('first');

    const app = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await app.goto(server.url);
    await app.getByRole('heading', { name: 'Kovira 2D' }).waitFor({ timeout: 30_000 });
    await app.getByRole('button', { name: 'Live Chat', exact: true }).click();
    await app.locator('chat-page').getByRole('log', { name: 'Messages' }).waitFor();
    const bare = await openBarePage(browser, server.url, CHAT_ROOM, ROW_LIMIT);

    const appProbe = await installTextProbe(app, CHAT_ROOM);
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

    const [c50, c99, b50, b99] = [percentile(chat, 50), percentile(chat, 99), percentile(reference, 50), percentile(reference, 99)];
    console.log(`\nchat send to paint, ${COUNT} messages, list of ${ROW_LIMIT} rows`);
    console.log(`  chat screen         p50 ${ms(c50)}   p99 ${ms(c99)}`);
    console.log(`  bare page           p50 ${ms(b50)}   p99 ${ms(b99)}`);
    console.log(`  ratio chat / bare   p50 ${(c50 / b50).toFixed(2)}x  p99 ${(c99 / b99).toFixed(2)}x   (aim: p99 at most 1.5x)`);
  } finally {
    await browser.close();
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
