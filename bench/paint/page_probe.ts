import type { Page } from '@playwright/test';

export interface PaintProbe {
  /** Resolves with the page time (performance.timeOrigin based) at which the live digit showing `text` was painted. */
  next(text: string): Promise<number>;
}

/** Where the digit is drawn: the home screen's live digit, or the minimal page's one element. */
export type DigitPlace = 'home' | 'minimal';

/**
 * Watches the digit from inside the page. A change is taken as painted once the
 * frame that follows it has run: a requestAnimationFrame callback, then a message
 * task, which runs after that frame's rendering.
 */
export async function installPaintProbe(page: Page, place: DigitPlace = 'home'): Promise<PaintProbe> {
  const waiting = new Map<string, (t: number) => void>();
  await page.exposeFunction('__benchPainted', (text: string, t: number) => {
    waiting.get(text)?.(t);
    waiting.delete(text);
  });
  await page.evaluate((place) => {
    const root =
      place === 'minimal'
        ? document
        : (document.querySelector('my-app')?.shadowRoot?.querySelector('my-home-page')?.shadowRoot ??
          document.querySelector('my-home-page')?.shadowRoot);
    if (!root) throw new Error('no home screen on the page');
    const selector = place === 'minimal' ? '#digit' : '.live-digit';
    const report = (window as unknown as { __benchPainted: (text: string, t: number) => void }).__benchPainted;
    const channel = new MessageChannel();
    let shown = root.querySelector(selector)?.textContent ?? '';
    channel.port1.onmessage = (e: MessageEvent<string>) => report(e.data, performance.timeOrigin + performance.now());
    new MutationObserver(() => {
      const text = root.querySelector(selector)?.textContent ?? '';
      if (text === shown) return;
      shown = text;
      requestAnimationFrame(() => channel.port2.postMessage(text));
    }).observe(root, { childList: true, characterData: true, subtree: true });
  }, place);
  return {
    next(text) {
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the page did not paint "${text}" in 10 s`)), 10_000);
        waiting.set(text, (t) => {
          clearTimeout(timer);
          resolve(t);
        });
      });
    },
  };
}

/**
 * Page clock minus Node clock, both performance.timeOrigin based: the sample with
 * the shortest round trip, its page reading set against the round trip's middle.
 */
export async function measureClockOffset(page: Page, now: () => number): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 30; i++) {
    const t0 = now();
    const pageTime = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: pageTime - (t0 + t1) / 2 };
  }
  return best.offset;
}
