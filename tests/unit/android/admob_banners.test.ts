// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../../src/config/debug_log';
import { AdMobBanners, LOOK_MS, type BoxPlacement } from '../../../src/platform/android/admob_banners';
import type { AdError, AdSize, BannerAd } from '../../../src/services/ads';
import { FakeAdMobPlugin } from '../../fakes/admob_plugin';

const screen = { left: 0, viewportWidth: 390, viewportHeight: 800, insetTop: 0, insetBottom: 0, covered: false };
/**
 * 744 + 56 = 800, the viewport height, so this strip rests exactly on the bottom edge.
 */
const bottomBox: BoxPlacement = { ...screen, top: 744, width: 390, height: 56 };
const inlineBox: BoxPlacement = { ...screen, left: 35, top: 300, width: 320, height: 50 };
const edgeToEdge = { insetTop: 24, insetBottom: 48 };

/**
 * Builds the banners over a fake plugin, with box positions read from a map because the DOM shim
 * computes no layout. A box that was never placed counts as bottomBox. `events` records what the
 * app hears and `bannerCalls` what the plugin was asked, so a test can hold one against the other.
 */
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
  /** A banner whose box is placed and in the page, asked to load. */
  const laid = async (name: string, placement: BoxPlacement, size?: AdSize) => {
    const made = make(name, size);
    made.place(placement);
    document.body.append(made.box);
    await made.banner.load();
    return made;
  };
  // Runs what is already due, waits for the queued plugin calls, then runs what those calls set
  // off. Advancing by 0 ms leaves later timers alone, which lets a test tell an immediate reaction
  // from one that needs a timed look.
  const flush = async () => {
    await vi.advanceTimersByTimeAsync(0);
    await banners.settled();
    await vi.advanceTimersByTimeAsync(0);
  };
  /** Two looks at the box, so that it is found at rest. */
  const rest = async () => {
    await flush();
    await vi.advanceTimersByTimeAsync(2 * LOOK_MS);
    await flush();
  };
  // Listener registrations are left out so that the expected lists hold banner calls only.
  const bannerCalls = () => plugin.callNames.filter((c) => c !== 'addListener');
  return { plugin, banners, events, make, laid, flush, rest, bannerCalls };
}

beforeEach(() => {
  // Installed before a test builds its banners, so that their timers follow the clock the test
  // advances.
  vi.useFakeTimers();
  setDebugPrint(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  // The document is shared by the tests here, and a box left in it could be taken for one of the
  // next test's.
  document.body.replaceChildren();
});

describe('AdMob banners: laying the one native view', () => {
  it('lays it over its box once the box is in the page and at rest, and reports loaded only on the native load, with its size', async () => {
    const t = setUp();
    const home = t.make('home');
    await home.banner.load();
    await t.rest();
    // Asking for a load is not enough: with the box outside the page the plugin is not called at
    // all.
    expect(t.bannerCalls()).toEqual([]);

    document.body.append(home.box);
    await t.rest();
    expect(t.plugin.banner).toEqual({ adId: 'unit-home', adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', margin: 0 });
    // The view has been requested but the plugin has not reported a load, so there is no event and
    // no size yet.
    expect([t.events, await home.banner.getPlatformAdSize()]).toEqual([[], null]);

    t.plugin.bannerLoad({ width: 392, height: 61 });
    // The SDK's refreshes raise Loaded again: the load had one outcome.
    t.plugin.bannerLoad({ width: 392, height: 61 });
    // The size is the 392 by 61 the plugin reported, not the 390 by 61 asked for, and the second
    // report added no event.
    expect([t.events, await home.banner.getPlatformAdSize()]).toEqual([['home loaded'], { width: 392, height: 61 }]);
    expect(t.banners.anchoredSize('portrait', 390).height).toBe(61);
    expect(t.plugin.bannerRequests).toBe(1);
  });

  // The margin is the gap to the edge named by the position, less the inset on that side. Raised
  // by 20: 800 - (724 + 56) = 20. Edge to edge at the bottom: 800 - (696 + 56) - 48 = 0. Inline
  // below the status bar: 300 - 24 = 276. Fractions are dropped from the expected value, so 300.4
  // gives 300.
  it.each([
    ['a bottom strip', bottomBox, 'BOTTOM_CENTER', 0],
    ['a bottom strip edge to edge, above the navigation bar', { ...bottomBox, ...edgeToEdge, top: 696 }, 'BOTTOM_CENTER', 0],
    ['a bottom slot raised by 20', { ...bottomBox, top: 724 }, 'BOTTOM_CENTER', 20],
    ['the inline box', inlineBox, 'TOP_CENTER', 300],
    ['the inline box edge to edge, below the status bar', { ...inlineBox, ...edgeToEdge }, 'TOP_CENTER', 276],
    ['a box at a fraction of a pixel', { ...inlineBox, top: 300.4 }, 'TOP_CENTER', 300],
  ] as const)('lays it over %s, the margin leaving out the insets the plugin adds', async (_name, place, position, margin) => {
    const t = setUp();
    await t.laid('b', place);
    await t.rest();
    expect(t.plugin.banner).toMatchObject({ position, margin });
  });

  // Only the width decides, as the height passed in is 0. A width of 330 takes the 320 banner
  // because 468 is too wide; 300 takes the rectangle because 320 is too wide; 260 is under the
  // narrowest size, 300.
  it.each([
    [260, undefined],
    [300, { adSize: 'MEDIUM_RECTANGLE', box: [300, 250] }],
    [330, { adSize: 'BANNER', box: [320, 50] }],
    [500, { adSize: 'FULL_BANNER', box: [468, 60] }],
    [740, { adSize: 'LEADERBOARD', box: [728, 90] }],
  ] as const)('an inline box %d wide takes the widest plugin size that fits it, or no banner', async (width, expected) => {
    const t = setUp();
    const inline = await t.laid('inline', inlineBox, { width, height: 0 });
    await t.rest();
    if (!expected) {
      // The failure is reported without any plugin call, and a placeholder height of 0 keeps no
      // room on the page.
      expect([t.events, t.bannerCalls(), inline.banner.placeholderHeight]).toEqual([[`inline failed: No banner size of the plugin fits a box ${width} wide`], [], 0]);
      return;
    }
    expect(t.plugin.banner?.adSize).toBe(expected.adSize);
    // The box takes the size of the chosen banner, not the width offered: 320 by 50 for a width of
    // 330. The page therefore reserves the area the native view will cover.
    expect([inline.box.style.width, inline.box.style.height, inline.banner.placeholderHeight]).toEqual([
      `${expected.box[0]}px`,
      `${expected.box[1]}px`,
      expected.box[1],
    ]);
    // Choosing a size and laying the view is not yet a load, so the app has heard nothing.
    expect(t.events).toEqual([]);
  });

  it('waits for the box to be entirely on screen before laying the banner', async () => {
    const t = setUp();
    // 780 + 50 = 830, which is 30 past the viewport height of 800.
    const inline = await t.laid('inline', { ...inlineBox, top: 780 }, { width: 330, height: 0 });
    await t.rest();
    expect(t.bannerCalls()).toEqual([]);
    inline.place({ ...inlineBox, top: 600 });
    await t.rest();
    // The box now ends at 650, leaving 150 below it against 600 above, and the banner is anchored
    // to the bottom.
    expect(t.plugin.banner).toMatchObject({ position: 'BOTTOM_CENTER', margin: 150 });
  });

  it('loads the banner of a box with no height hidden, so that its size is known for the next slot', async () => {
    const t = setUp();
    await t.laid('holidays', { ...bottomBox, top: 800, height: 0 });
    await t.rest();
    // A box 0 high has no room for an ad, but the request goes out with showBanner. The view is
    // therefore made and then hidden, and its load still arrives.
    expect(t.bannerCalls()).toEqual(['showBanner', 'hideBanner']);
    t.plugin.bannerLoad({ width: 390, height: 57 });
    expect(t.events).toEqual(['holidays loaded']);
    // 57 is the height the plugin reported; the banner was created with 61.
    expect(t.banners.anchoredSize('portrait', 390).height).toBe(57);
  });

  it('a bottom strip drawn 0 high until its banner loaded, then grown upwards, still has the banner on its bottom edge', async () => {
    const t = setUp();
    const strip = await t.laid('home', { ...bottomBox, top: 800, height: 0 });
    await t.rest();
    t.plugin.bannerLoad({ width: 390, height: 57 });
    // 739 + 61 = 800, so the bottom edge is where it was when the view was laid. That edge is what
    // has to match: the box is now 61 high and the banner 57, yet the hidden view is resumed
    // without a second request.
    strip.place({ ...bottomBox, top: 739, height: 61 });
    await t.rest();
    expect([t.bannerCalls(), t.plugin.bannerRequests]).toEqual([['showBanner', 'hideBanner', 'resumeBanner'], 1]);
    // Raised off the bottom edge, it no longer has it.
    strip.place({ ...bottomBox, top: 700, height: 61 });
    await t.rest();
    // 700 + 61 = 761, which is 39 above the edge the view was laid on.
    expect(t.bannerCalls().at(-1)).toBe('hideBanner');
  });
});

describe('AdMob banners: moving, covering and hiding without a new request', () => {
  // Starts a test with the inline banner laid and loaded, so its call list opens with one
  // showBanner and its events with one load.
  async function shownInline() {
    const t = setUp();
    const inline = await t.laid('inline', inlineBox, { width: 330, height: 0 });
    await t.rest();
    t.plugin.bannerLoad({ width: 320, height: 50 });
    return { t, inline };
  }

  it('a scroll hides it at once; at rest elsewhere it stays hidden; back where it was, the same view shows again', async () => {
    const { t, inline } = await shownInline();
    inline.place({ ...inlineBox, top: 180 });
    document.dispatchEvent(new Event('scroll'));
    // No time passes in flush, so the hide has to come from the scroll event and not from a later
    // look.
    await t.flush();
    expect(t.bannerCalls().at(-1)).toBe('hideBanner');
    // A minute of scrolling and resting anywhere but the banner's place.
    for (let s = 0; s < 60; s++) {
      // The tops run between 100 and 249 and never reach 300, where the view was laid, so none of
      // the 60 stops may resume it.
      inline.place({ ...inlineBox, top: 100 + ((s * 37) % 150) });
      document.dispatchEvent(new Event('scroll'));
      await vi.advanceTimersByTimeAsync(1000);
    }
    await t.flush();
    expect(t.bannerCalls()).toEqual(['showBanner', 'hideBanner']);

    inline.place(inlineBox);
    document.dispatchEvent(new Event('scroll'));
    await t.rest();
    expect(t.bannerCalls()).toEqual(['showBanner', 'hideBanner', 'resumeBanner']);
    expect([t.plugin.bannerRequests, t.events]).toEqual([1, ['inline loaded']]);
  });

  it('a box passing through its place while scrolling does not show it', async () => {
    const { t, inline } = await shownInline();
    // The third step puts the box at 300, its own place, but only for a quarter of a look. Being
    // in place is not enough; the box must also have stopped moving, or the banner would flash
    // during a scroll.
    for (const top of [200, 250, 300, 350, 400]) {
      inline.place({ ...inlineBox, top });
      document.dispatchEvent(new Event('scroll'));
      await vi.advanceTimersByTimeAsync(LOOK_MS / 4);
    }
    await t.flush();
    expect(t.bannerCalls()).not.toContain('resumeBanner');
  });

  it('a dialog added to the page hides it before its first frame, and its removal shows it again', async () => {
    const { t } = await shownInline();
    const layer = document.createElement('div');
    // The dialog sits inside a wrapper, so it has to be found within the added node and not only
    // as that node.
    layer.append(document.createElement('md-dialog'));
    document.body.append(layer);
    await t.flush();
    expect(t.bannerCalls().at(-1)).toBe('hideBanner');
    await vi.advanceTimersByTimeAsync(5 * LOOK_MS);
    layer.remove();
    // A flush is enough here, without waiting for rest, because the box never moved while the
    // dialog was up.
    await t.flush();
    expect(t.bannerCalls().slice(1)).toEqual(['hideBanner', 'resumeBanner']);
  });

  it('a screen pushed over the box hides it until the box is uncovered', async () => {
    const { t, inline } = await shownInline();
    // The coordinates stay the same, so `covered` is the only thing that tells this box from one
    // in its place.
    inline.place({ ...inlineBox, covered: true });
    t.banners.screensChanged();
    await vi.advanceTimersByTimeAsync(20);
    await t.flush();
    expect(t.bannerCalls().at(-1)).toBe('hideBanner');
    await vi.advanceTimersByTimeAsync(5 * LOOK_MS);
    expect(t.bannerCalls().at(-1)).toBe('hideBanner');
    inline.place(inlineBox);
    // Nothing announces the uncovering here: no scroll and no screensChanged. The timed looks that
    // rest lets run have to notice it.
    await t.rest();
    expect(t.bannerCalls().slice(1)).toEqual(['hideBanner', 'resumeBanner']);
    expect(t.plugin.bannerRequests).toBe(1);
  });
});

describe('AdMob banners: failures and owners', () => {
  it('a failed load is reported once, and the box under it gets its banner laid instead', async () => {
    const t = setUp();
    const home = t.make('home');
    document.body.append(home.box);
    await home.banner.load();
    const three = t.make('threeDigit');
    document.body.append(three.box);
    await three.banner.load();
    await t.rest();
    // Both banners asked to load before the first rest, and the box added last got the view, so
    // home has not been laid yet.
    expect(t.plugin.banner?.adId).toBe('unit-threeDigit');
    t.plugin.bannerLoad({ code: 3, message: 'No fill.' });
    await t.rest();
    expect(t.events).toEqual(['threeDigit failed: No fill.']);
    expect(t.plugin.banner?.adId).toBe('unit-home');
    expect(await three.banner.getPlatformAdSize()).toBeNull();
    // The failed load left no view to take down, so home is laid without a removeBanner before it.
    expect(t.bannerCalls().filter((c) => c === 'removeBanner')).toEqual([]);
  });

  it('a refresh that fails after the load destroys the view: reported, so that the page drops the box', async () => {
    const t = setUp();
    await t.laid('inline', inlineBox, { width: 330, height: 0 });
    await t.rest();
    t.plugin.bannerLoad({ width: 320, height: 50 });
    t.plugin.bannerLoad({ code: 2, message: 'Network Error' });
    await t.rest();
    expect(t.events).toEqual(['inline loaded', 'inline failed: Network Error']);
    // Still one request: after the failed refresh the banner is not asked for again, and the app
    // decides what happens next.
    expect(t.plugin.bannerRequests).toBe(1);
  });

  it('gives the view to the box added last (a pushed screen with its own banner) and back to the home box when it closes', async () => {
    const t = setUp();
    const home = t.make('home');
    document.body.append(home.box);
    await home.banner.load();
    await t.rest();
    const holidays = t.make('holidays');
    // Loaded before its box is in the page, the reverse of home above; either order ends with the
    // banner laid.
    await holidays.banner.load();
    document.body.append(holidays.box);
    await t.rest();
    expect(t.plugin.banner?.adId).toBe('unit-holidays');
    holidays.box.remove();
    await t.rest();
    // The plugin has one view: the home banner is laid, and requested, again.
    expect(t.plugin.banner?.adId).toBe('unit-home');
    // Read in order: home laid, home removed, holidays laid, holidays removed, home laid. Each
    // showBanner after the first comes behind a removeBanner, because two views cannot exist
    // together.
    expect(t.bannerCalls()).toEqual(['showBanner', 'removeBanner', 'showBanner', 'removeBanner', 'showBanner']);
  });

  it('disposing the banner on screen removes the view; a disposed banner is never laid again', async () => {
    const t = setUp();
    const b = t.make('b');
    document.body.append(b.box);
    await b.banner.load();
    await t.rest();
    await b.banner.dispose();
    await t.flush();
    // A new load and a box put back into the page are both ways a banner could come up for laying
    // again; after dispose neither may reach the plugin.
    await b.banner.load();
    b.box.remove();
    document.body.append(b.box);
    await t.rest();
    expect(t.bannerCalls()).toEqual(['showBanner', 'removeBanner']);
  });

  it('a showBanner that fails is reported as the failed load, and whatever view it left is removed', async () => {
    const t = setUp();
    // The replacement still records the call, so that bannerCalls shows the attempt, and then
    // rejects.
    t.plugin.showBanner = async (options) => {
      t.plugin.calls.push(['showBanner', options]);
      throw new Error('AdView could not be made');
    };
    const b = t.make('b');
    document.body.append(b.box);
    await b.banner.load();
    await t.rest();
    // removeBanner follows although showBanner rejected, since the call may have made a view
    // before it failed.
    expect([t.events, t.bannerCalls()]).toEqual([['b failed: AdView could not be made'], ['showBanner', 'removeBanner']]);
  });

  it('never calls showBanner while a view exists, so no call is left unanswered', async () => {
    const t = setUp();
    const first = t.make('first');
    document.body.append(first.box);
    await first.banner.load();
    await t.rest();
    const second = t.make('second');
    document.body.append(second.box);
    await second.banner.load();
    await t.rest();
    // The view already belongs to second, so disposing first adds no plugin call; the last
    // removeBanner in the list is second's.
    await first.banner.dispose();
    await second.banner.dispose();
    // The queue of plugin calls drains: a showBanner on an existing view would never answer and hold it.
    let drained = false;
    // Not awaited, so that a stuck queue fails the expectation below instead of hanging the test.
    void t.banners.settled().then(() => (drained = true));
    await vi.advanceTimersByTimeAsync(50);
    expect(drained).toBe(true);
    expect(t.bannerCalls()).toEqual(['showBanner', 'removeBanner', 'showBanner', 'removeBanner']);
  });
});
