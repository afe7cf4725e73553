// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../src/screens/home/my_home_page';
import type { MyHomePage } from '../../../src/screens/home/my_home_page';
import { createFakePlatform, type FakePlatform } from '../../fakes/platform';
import { morningPending, resetWorld, setUpAds, testSettings } from './home_harness';
import { LIVE_COLLECTION } from '../../../src/core/schema/collections';

/**
 * The standard Window type knows nothing of happyDOM, so this names the one call the tests need
 * and the cast below goes through unknown.
 */
interface ViewportWindow {
  happyDOM: { setViewport(size: { width: number; height: number }): void };
}
/**
 * The height stays at 700, so a change between two calls is a change of width alone.
 */
const setViewport = (width: number) => (window as unknown as ViewportWindow).happyDOM.setViewport({ width, height: 700 });

let p: FakePlatform;

/**
 * With 'connect first' the element is in the document while platform and settings are still unset,
 * so the page must cope with ports that arrive later. Both orders wait for updateComplete, so the
 * first drawing is finished when the shadow root is read.
 */
async function mount(order: 'ports first' | 'connect first' = 'ports first'): Promise<{ el: MyHomePage; root: ShadowRoot }> {
  const el = document.createElement('my-home-page');
  if (order === 'connect first') document.body.append(el);
  el.platform = p;
  el.settings = testSettings;
  if (order === 'ports first') document.body.append(el);
  await el.updateComplete;
  return { el, root: el.shadowRoot! };
}

/** Lets the start-up fetch and cache load run, then answers the launch ad with no fill. */
async function finishLaunch(el: MyHomePage): Promise<void> {
  // Advancing by 0 ms runs what is already due together with its promise callbacks. The launch ad
  // load has to be waiting before the next line can answer it.
  await vi.advanceTimersByTimeAsync(0);
  p.ads.answerAppOpen({ code: 3, message: 'no fill' });
  await el.updateComplete;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 0, 5, 11, 0, 0) });
  setViewport(400);
  p = createFakePlatform();
  setUpAds(p);
});
afterEach(() => {
  // The page leaves the document first, which disposes its state, and the shared world is reset
  // after that.
  document.body.replaceChildren();
  resetWorld();
});

describe('<my-home-page>', () => {
  it.each(['ports first', 'connect first'] as const)(
    '(%s) shows only the loading page until the launch step ends, then the full page',
    async (order) => {
      const { el, root } = await mount(order);
      expect(root.querySelector('.loading [role="progressbar"]')).not.toBeNull();
      expect(root.querySelector('header')).toBeNull();
      expect(root.querySelectorAll('button')).toHaveLength(0);
      expect(p.splash.state).toBe('removed');

      await finishLaunch(el);
      expect(root.querySelector('.loading')).toBeNull();
      expect(root.querySelector('header h1')?.textContent).toBe('Kovira 2D');
    },
  );

  it('redraws when the state asks: a published document reaches the screen', async () => {
    const { el, root } = await mount();
    await finishLaunch(el);
    // Writing the same document under latest1 to latest9 keeps the test independent of which one
    // the page listens to.
    for (let k = 1; k <= 9; k++) p.store.set(LIVE_COLLECTION, `latest${k}`, morningPending('64'));
    await el.updateComplete;
    expect(root.querySelector('.live-digit')?.textContent).toBe('64');
    expect(root.querySelector('.draw-card.morning .col.set .figure')?.textContent).toBe('1480.12');
  });

  it('follows the screen width: 321 wide is wide, 320 narrow', async () => {
    // The width is set before mounting so that the first drawing uses 321. The later change to 320
    // then tests that a mounted page follows a resize.
    setViewport(321);
    const { el, root } = await mount();
    await finishLaunch(el);
    const digitSize = () => root.querySelector<HTMLElement>('.draw-card.morning .col.digit .figure')?.style.fontSize;
    expect(digitSize()).toBe('24px');
    setViewport(320);
    await el.updateComplete;
    expect(digitSize()).toBe('20px');
  });

  it('disposes its state when it leaves the document: no listener, observer or frame is left', async () => {
    const { el } = await mount();
    await finishLaunch(el);
    for (let k = 1; k <= 9; k++) p.store.set(LIVE_COLLECTION, `latest${k}`, morningPending());
    await vi.advanceTimersByTimeAsync(100);
    // These two checks give the zeros below their meaning: a listener and a frame must exist
    // before removal can be shown to end them.
    expect(p.store.openDocListeners(LIVE_COLLECTION)).toHaveLength(1);
    expect(p.frames.pending).toBeGreaterThan(0);

    el.remove();
    // Nothing is awaited after the removal, so the clean-up has to finish synchronously while the
    // element is being taken out.
    expect(p.store.openDocListeners(LIVE_COLLECTION)).toHaveLength(0);
    expect(p.lifecycle.observers.size).toBe(0);
    expect(p.frames.pending).toBe(0);
  });
});
