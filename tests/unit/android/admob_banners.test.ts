// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../../src/config/debug_log';
import { AdMobBanners, SETTLE_MS, type BoxPlacement } from '../../../src/platform/android/admob_banners';
import type { AdError, AdSize, BannerAd } from '../../../src/services/ads';
import { FakeAdMobPlugin } from '../../fakes/admob_plugin';

const VIEWPORT = 800;
const bottomBox: BoxPlacement = { top: 744, bottom: 800, viewportHeight: VIEWPORT };
const inlineBox: BoxPlacement = { top: 300, bottom: 350, viewportHeight: VIEWPORT };
/** A bottom slot above a 24 px system inset the page keeps free. */
const raisedBottomBox: BoxPlacement = { top: 700, bottom: 776, viewportHeight: VIEWPORT };

function setUp() {
  const plugin = new FakeAdMobPlugin();
  const places = new Map<HTMLElement, BoxPlacement>();
  const banners = new AdMobBanners(plugin, document, (box) => places.get(box) ?? bottomBox);
  const events: string[] = [];
  const make = (name: string, size: AdSize = { width: 390, height: 61 }) => {
    const banner = banners.createBanner(`unit-${name}`, size, {
      onAdLoaded: () => events.push(`${name} loaded`),
      onAdFailedToLoad: (_b: BannerAd, e: AdError) => events.push(`${name} failed: ${e.message}`),
    });
    const box = banners.adView(banner);
    return { banner, box, place: (p: BoxPlacement) => places.set(box, p) };
  };
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    await banners.settled();
    await vi.advanceTimersByTimeAsync(0);
  };
  const calls = () => plugin.calls.map(([name, o]) => (name === 'showBanner' ? `show ${JSON.stringify(o)}` : name));
  return { plugin, banners, events, make, settle, calls };
}

beforeEach(() => {
  vi.useFakeTimers();
  setDebugPrint(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('AdMob banners', () => {
  it('lays the native banner over its box only once the box is in the page, and reports the size the plugin gives', async () => {
    const t = setUp();
    const home = t.make('home');
    await home.banner.load();
    await t.settle();
    expect(t.plugin.callNames).not.toContain('showBanner');

    document.body.append(home.box);
    await t.settle();
    expect(t.plugin.banner).toEqual({ adId: 'unit-home', adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', margin: 0 });
    expect([t.events, await home.banner.getPlatformAdSize()]).toEqual([[], null]);

    t.plugin.emit('bannerAdSizeChanged', { width: 392, height: 61 });
    t.plugin.emit('bannerAdLoaded');
    expect([t.events, await home.banner.getPlatformAdSize()]).toEqual([['home loaded'], { width: 392, height: 61 }]);
    // Later sizes for this width are the one the SDK picked.
    expect(t.banners.anchoredSize('portrait', 390).height).toBe(61);
  });

  it.each([
    ['a bottom strip', bottomBox, { width: 390, height: 61 }, { adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', margin: 0 }],
    ['a bottom slot above an inset', raisedBottomBox, { width: 390, height: 61 }, { adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', margin: 24 }],
    ['the inline box (open height)', inlineBox, { width: 330, height: 0 }, { adSize: 'BANNER', position: 'TOP_CENTER', margin: 300 }],
  ] as const)('lays it over %s', async (_name, place, size, expected) => {
    const t = setUp();
    const b = t.make('b', size);
    b.place(place);
    document.body.append(b.box);
    await b.banner.load();
    await t.settle();
    expect(t.plugin.banner).toEqual({ adId: 'unit-b', ...expected });
  });

  it('reports an inline banner loaded at its fixed size before its box is drawn, then loads it natively over the box', async () => {
    const t = setUp();
    const inline = t.make('inline', { width: 330, height: 0 });
    void inline.banner.load();
    expect(t.events).toEqual([]);
    await t.settle();
    expect([t.events, await inline.banner.getPlatformAdSize(), t.plugin.callNames]).toEqual([['inline loaded'], { width: 320, height: 50 }, []]);

    inline.place(inlineBox);
    document.body.append(inline.box);
    await t.settle();
    expect(t.plugin.banner).toEqual({ adId: 'unit-inline', adSize: 'BANNER', position: 'TOP_CENTER', margin: 300 });
    t.plugin.emit('bannerAdFailedToLoad', { code: 3, message: 'No fill.' });
    expect([t.events, await inline.banner.getPlatformAdSize()]).toEqual([['inline loaded', 'inline failed: No fill.'], null]);
  });

  it('loads the banner of a box with no height hidden, and shows it once the box has its height', async () => {
    const t = setUp();
    const slot = t.make('holidays');
    slot.place({ top: 800, bottom: 800, viewportHeight: VIEWPORT });
    document.body.append(slot.box);
    await slot.banner.load();
    await t.settle();
    expect(t.plugin.callNames.filter((c) => c !== 'addListener')).toEqual(['showBanner', 'hideBanner']);
    t.plugin.emit('bannerAdLoaded');
    expect(t.events).toEqual(['holidays loaded']);

    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await t.settle();
    expect(t.plugin.callNames.at(-1)).toBe('hideBanner');
    slot.place(bottomBox);
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await t.settle();
    expect(t.plugin.callNames.at(-1)).toBe('resumeBanner');
  });

  it('hides the banner while a screen without a banner covers its box, and shows it again once the box is uncovered', async () => {
    const t = setUp();
    const home = t.make('home');
    home.place(inlineBox);
    document.body.append(home.box);
    await home.banner.load();
    await t.settle();
    home.place({ ...inlineBox, covered: true });
    t.banners.screensChanged();
    await vi.advanceTimersByTimeAsync(50);
    await t.settle();
    expect(t.plugin.callNames.at(-1)).toBe('hideBanner');
    // Still covered at the next looks: it stays hidden.
    await vi.advanceTimersByTimeAsync(3 * SETTLE_MS);
    await t.settle();
    expect(t.plugin.callNames.at(-1)).toBe('hideBanner');
    home.place(inlineBox);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await t.settle();
    expect(t.plugin.callNames.slice(-2)).toEqual(['hideBanner', 'resumeBanner']);
  });

  it('gives the banner to the box added last (a pushed screen) and back to the home box when that screen closes', async () => {
    const t = setUp();
    const home = t.make('home');
    document.body.append(home.box);
    await home.banner.load();
    await t.settle();
    const holidays = t.make('holidays');
    await holidays.banner.load();
    document.body.append(holidays.box);
    await t.settle();
    expect(t.plugin.banner?.adId).toBe('unit-holidays');
    t.plugin.emit('bannerAdLoaded');
    holidays.box.remove();
    await t.settle();
    expect(t.plugin.banner?.adId).toBe('unit-home');
    expect(t.calls().filter((c) => c === 'removeBanner')).toHaveLength(2);
    expect(t.events).toEqual(['holidays loaded']);
  });

  it('a banner that fails to load is reported and the box under it gets its banner laid instead', async () => {
    const t = setUp();
    const home = t.make('home');
    document.body.append(home.box);
    await home.banner.load();
    const chat = t.make('threeDigit');
    document.body.append(chat.box);
    await chat.banner.load();
    await t.settle();
    t.plugin.emit('bannerAdSizeChanged', { width: 0, height: 0 });
    t.plugin.emit('bannerAdFailedToLoad', { code: 3, message: 'No fill.' });
    await t.settle();
    expect(t.events).toEqual(['threeDigit failed: No fill.']);
    expect(t.plugin.banner?.adId).toBe('unit-home');
    expect(await chat.banner.getPlatformAdSize()).toBeNull();
  });

  it('disposing the banner on screen removes the native view; a disposed banner is never laid again', async () => {
    const t = setUp();
    const b = t.make('b');
    document.body.append(b.box);
    await b.banner.load();
    await t.settle();
    await b.banner.dispose();
    await t.settle();
    await b.banner.load();
    b.box.remove();
    document.body.append(b.box);
    await t.settle();
    expect(t.calls()).toEqual([expect.stringMatching(/^show /), 'removeBanner']);
  });

  it('hides the banner while its box moves; shows it again where it was, or lays it anew where the box came to rest', async () => {
    const t = setUp();
    const inline = t.make('inline', { width: 330, height: 0 });
    inline.place(inlineBox);
    document.body.append(inline.box);
    await inline.banner.load();
    await t.settle();
    t.plugin.emit('bannerAdLoaded');

    inline.place({ ...inlineBox, top: 250, bottom: 300 });
    document.dispatchEvent(new Event('scroll'));
    await t.settle();
    expect(t.plugin.callNames.at(-1)).toBe('hideBanner');
    inline.place(inlineBox);
    document.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await t.settle();
    expect(t.plugin.callNames.slice(-2)).toEqual(['hideBanner', 'resumeBanner']);

    inline.place({ ...inlineBox, top: 200, bottom: 250 });
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await t.settle();
    expect(t.calls().slice(-3)).toEqual(['hideBanner', 'removeBanner', 'show {"adId":"unit-inline","adSize":"BANNER","position":"TOP_CENTER","margin":200}']);
    t.plugin.emit('bannerAdLoaded');
    expect(t.events).toEqual(['inline loaded']);
  });
});
