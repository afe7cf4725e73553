/*
 * Measures main-thread time by subtracting two readings of Chromium's running totals, taken on
 * either side of a wait. Each cpuMetrics call opens one DevTools session, which the returned
 * object reuses for its over() windows.
 */
import type { Page } from '@playwright/test';

/** Milliseconds the page's main thread spent over a window. */
export interface CpuSample {
  readonly task: number;
  readonly script: number;
  readonly layout: number;
  readonly style: number;
}

const NAMES = { task: 'TaskDuration', script: 'ScriptDuration', layout: 'LayoutDuration', style: 'RecalcStyleDuration' } as const;

/** Chromium's own counters (Performance.getMetrics, in seconds), read before and after a wait. */
export async function cpuMetrics(page: Page): Promise<{ over(ms: number): Promise<CpuSample> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async (): Promise<Record<string, number>> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  };
  return {
    async over(ms: number): Promise<CpuSample> {
      const before = await read();
      await new Promise((r) => setTimeout(r, ms));
      const after = await read();
      // The totals are in seconds: 1.20 before and 1.65 after give 450 ms. A counter absent from
      // both readings gives 0.
      const delta = (name: string): number => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
      return { task: delta(NAMES.task), script: delta(NAMES.script), layout: delta(NAMES.layout), style: delta(NAMES.style) };
    },
  };
}
