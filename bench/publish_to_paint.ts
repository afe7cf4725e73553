/**
 * Publish-to-paint: from the operator's publish call to the new live digit on a
 * real page in Chromium, beside the same publish reaching a minimal page in the
 * same Chromium (its own WebSocket, the digit in one element) and a bare WebSocket
 * listener in Node. Then the page's CPU while blinking against the same page idle.
 *
 *   npx tsx bench/publish_to_paint.ts [--count 200] [--cpu-seconds 30] [--no-build]
 */
import { chromium } from '@playwright/test';
import { performance } from 'node:perf_hooks';
import { buildUnlessAsked, startBenchServer, withoutFullScreenAds } from './embedded_app';
import { openBareListener, type BareListener } from './paint/bare_listener';
import { cpuMetrics, type CpuSample } from './paint/cpu';
import { openMinimalPage } from './paint/minimal_page';
import { installPaintProbe, measureClockOffset } from './paint/page_probe';
import { arg, percentile } from './stats';
import { FIRST_LIVE_KEY, LIVE_COLLECTION } from '../src/core/schema/collections';

const COUNT = arg('count', 200);
const CPU_SECONDS = arg('cpu-seconds', 30);
/**
 * Uses the same timeOrigin base as the bare listener's arrival times, so those compare directly;
 * page times need the clock offset taken off first.
 */
const now = (): number => performance.timeOrigin + performance.now();
const today = new Date().toISOString().slice(0, 10).replaceAll('-', '');

/**
 * The digit repeats every 100 publishes but differs from the one just before, which the paint
 * probe needs because it reports only changed text. The set value tells apart publishes that share
 * a digit: 7 gives digit 07 and set 1500.0007, 107 gives 07 and 1500.0107.
 */
function liveDoc(i: number, final: boolean) {
  const digit = String(i % 100).padStart(2, '0');
  return { lastUpdateDate: `${today} 12:00:00`, morning: { set: `1500.${String(i).padStart(4, '0')}`, value: '40000.00', digit, final } };
}

const ms = (v: number): string => `${v.toFixed(2)} ms`;

async function main(): Promise<void> {
  buildUnlessAsked();
  const bench = await startBenchServer('paint');
  const { server } = bench;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  let bare: BareListener | undefined;
  try {
    const publish = (doc: unknown): Promise<void> => bench.operator('POST', 'live', doc);
    await withoutFullScreenAds(bench);
    // Publishes digit 00 before measuring, so that the first measured publish, 01, is a visible
    // change.
    await publish(liveDoc(0, true));
    bare = await openBareListener(server.url, LIVE_COLLECTION, FIRST_LIVE_KEY);

    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(server.url);
    // The probe throws if the home screen is not on the page yet, so its heading is awaited first.
    await page.getByRole('heading', { name: 'Kovira 2D' }).waitFor({ timeout: 30_000 });
    const probe = await installPaintProbe(page);
    const offset = await measureClockOffset(page, now);
    // A page of its own window, so that both are drawn as visible pages.
    const minimalPage = await (await browser.newContext({ viewport: { width: 400, height: 800 } })).newPage();
    await openMinimalPage(minimalPage, server.url, LIVE_COLLECTION, FIRST_LIVE_KEY);
    const minimalProbe = await installPaintProbe(minimalPage, 'minimal');
    const minimalOffset = await measureClockOffset(minimalPage, now);

    const paint: number[] = [];
    const minimal: number[] = [];
    const wire: number[] = [];
    for (let i = 1; i <= COUNT; i++) {
      const doc = liveDoc(i, true);
      // The three waits are registered before the publish; otherwise a snapshot could arrive with
      // nothing waiting for it, and the wait would time out.
      const painted = probe.next(doc.morning.digit);
      const minimalPainted = minimalProbe.next(doc.morning.digit);
      const received = bare.next((data) => (data.morning as { set?: unknown } | undefined)?.set === doc.morning.set);
      // The clock starts before the request, so the operator call's way to the server counts in
      // all three figures.
      const t0 = now();
      await publish(doc);
      const [pageTime, minimalTime, nodeTime] = await Promise.all([painted, minimalPainted, received]);
      // The offset is page clock minus Node clock, so subtracting it puts the page time on Node's
      // clock: a paint at 1012 with an offset of 2 and t0 at 1000 took 10 ms.
      paint.push(pageTime - offset - t0);
      minimal.push(minimalTime - minimalOffset - t0);
      wire.push(nodeTime - t0);
      // Let the page settle, so one publish is measured at a time.
      await new Promise((r) => setTimeout(r, 15));
    }

    // With 200 samples p50 is the 100th smallest and p99 the 198th, so the two slowest do not show
    // in p99.
    const p50 = percentile(paint, 50);
    const p99 = percentile(paint, 99);
    const m50 = percentile(minimal, 50);
    const m99 = percentile(minimal, 99);
    const b50 = percentile(wire, 50);
    const b99 = percentile(wire, 99);
    console.log(`\npublish to paint, ${COUNT} publishes (clock offset page-node ${ms(offset)})`);
    console.log(`  page paint                  p50 ${ms(p50)}   p99 ${ms(p99)}`);
    console.log(`  minimal page paint          p50 ${ms(m50)}   p99 ${ms(m99)}`);
    console.log(`  bare ws listener            p50 ${ms(b50)}   p99 ${ms(b99)}`);
    console.log(`  ratio paint / minimal page  p50 ${(p50 / m50).toFixed(2)}x  p99 ${(p99 / m99).toFixed(2)}x`);
    console.log(`  ratio paint / bare          p50 ${(p50 / b50).toFixed(2)}x  p99 ${(p99 / b99).toFixed(2)}x`);
    // Closed before the CPU windows, so its own listening and drawing do not run beside them.
    await minimalPage.context().close();

    const cpu = await cpuMetrics(page);
    const measure = async (label: string, doc: unknown): Promise<CpuSample> => {
      await publish(doc);
      // Gives the page time to finish the update caused by the publish, so the window holds the
      // steady state.
      await new Promise((r) => setTimeout(r, 3500));
      const sample = await cpu.over(CPU_SECONDS * 1000);
      console.log(
        `  ${label.padEnd(9)} task ${ms(sample.task)}  script ${ms(sample.script)}  layout ${ms(sample.layout)}  style ${ms(sample.style)}`,
      );
      return sample;
    };
    console.log(`\npage CPU over ${CPU_SECONDS} s (Chromium Performance.getMetrics)`);
    // Besides their number, the two documents differ in final: true is the idle case, false the
    // blinking one.
    const idle = await measure('idle', liveDoc(COUNT + 1, true));
    const blinking = await measure('blinking', liveDoc(COUNT + 2, false));
    const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(1)}x` : 'n/a (idle is 0)');
    console.log(`  ratio blinking / idle  task ${ratio(blinking.task, idle.task)}  script ${ratio(blinking.script, idle.script)}`);
    // Milliseconds of work per second of window: 600 ms over 30 s is 20 ms.
    console.log(`  blinking task time per second: ${ms(blinking.task / CPU_SECONDS)}`);
  } finally {
    // Still undefined if a step failed before the listener opened.
    bare?.close();
    await browser.close();
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
