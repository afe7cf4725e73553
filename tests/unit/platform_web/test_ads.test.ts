// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdError, AppOpenAd, BannerAd, FullScreenContentCallback, InterstitialAd } from '../../../src/services/ads';
import { WebLifecycle } from '../../../src/platform/web/lifecycle';
import { anchoredAdaptiveSize, inlineActualSize } from '../../../src/platform/web/test_ad_sizes';
import { TestAdsService } from '../../../src/platform/web/test_ads';
import type { TestAdBehaviour, TestAdFormat } from '../../../src/core/schema/test_ads';
import { backendBehaviour } from '../../../src/platform/web/test_ads_behaviour';

/** The backend's settings as the operator leaves them; a test changes them between loads. */
let settings: Record<TestAdFormat, TestAdBehaviour>;
/**
 * While false, the fake backend fails as `fetch` does without a connection: with a TypeError, not
 * with an HTTP status.
 */
let reachable: boolean;
let lifecycle: WebLifecycle;
let states: string[];
let ads: TestAdsService;

/**
 * Serialises `settings` at the moment of the call, so a later change reaches the next request but
 * not one already made.
 */
const fakeFetch = async (): Promise<Response> => {
  if (!reachable) throw new TypeError('Failed to fetch');
  return new Response(JSON.stringify({ formats: settings }), { status: 200 });
};

beforeEach(() => {
  // Delays pass only when a test advances the clock. The fake timers have to be in place before
  // the service starts a timer, or that timer would run in real time.
  vi.useFakeTimers();
  settings = { banner: { fill: true, delayMs: 300 }, interstitial: { fill: true, delayMs: 300 }, appOpen: { fill: true, delayMs: 300 } };
  reachable = true;
  lifecycle = new WebLifecycle();
  // The observer pushes into this local array, and `states` names the same one. A test that wants
  // a fresh start must empty the array in place; assigning a new one to `states` would cut it off
  // from the observer.
  const seen: string[] = [];
  states = seen;
  lifecycle.addObserver((s) => seen.push(s));
  ads = new TestAdsService({ behaviour: backendBehaviour('http://backend.test', fakeFetch), lifecycle });
});
afterEach(() => {
  vi.useRealTimers();
  // Removes overlays and banners a test left open, since `overlay()` looks through the whole
  // document and would find them in the next test.
  document.body.replaceChildren();
});

/** Every outcome a load reported, in order. */
function loadInterstitial(): { outcomes: string[]; ads: InterstitialAd[]; errors: AdError[] } {
  // Both callbacks write to the one `outcomes` list, so a second report, of either kind, shows up
  // as an extra entry.
  const seen = { outcomes: [] as string[], ads: [] as InterstitialAd[], errors: [] as AdError[] };
  ads.loadInterstitial(
    'unit-i',
    {},
    {
      onAdLoaded: (ad) => {
        seen.outcomes.push('loaded');
        seen.ads.push(ad);
      },
      onAdFailedToLoad: (e) => {
        seen.outcomes.push('failed');
        seen.errors.push(e);
      },
    },
  );
  return seen;
}

/**
 * Throws when no ad has come, so calling it is itself a check that app-open loads work.
 */
async function loadedAppOpen(): Promise<AppOpenAd> {
  let ad: AppOpenAd | undefined;
  ads.loadAppOpen('unit-a', {}, 'portrait', { onAdLoaded: (a) => (ad = a), onAdFailedToLoad: () => {} });
  // 300 ms is the app-open delay set in `beforeEach`. With a longer one the ad would still be
  // missing here.
  await vi.advanceTimersByTimeAsync(300);
  if (!ad) throw new Error('no app-open ad');
  return ad;
}

/** Records the full-screen events of an ad, and the lifecycle states, in one sequence. */
function recordEvents(ad: InterstitialAd | AppOpenAd): string[] {
  // Not a new array: the callbacks write into the list the lifecycle observer fills, which is what
  // makes the order between ad events and app states visible.
  const events = states;
  const callback: FullScreenContentCallback<unknown> = {
    onAdShowedFullScreenContent: () => events.push('showed'),
    onAdImpression: () => events.push('impression'),
    onAdDismissedFullScreenContent: () => events.push('dismissed'),
    onAdFailedToShowFullScreenContent: (_ad, e) => events.push(`failed to show: ${e.message}`),
  };
  ad.fullScreenContentCallback = callback;
  return events;
}

/**
 * The overlay keeps its content in a shadow root, which a query from the document does not enter.
 * Null means that no ad covers the app.
 */
const overlay = () => document.querySelector('.test-ad-overlay')?.shadowRoot ?? null;
const closeButton = () => overlay()?.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]') ?? null;

describe('sizes', () => {
  // A width of zero or less, or NaN, has no size. Otherwise the fraction of the width is dropped
  // (390.7 gives 390) and the height grows with the width: 390 × 50 / 320 is 60.9, expected as 61.
  // For 728 the same sum gives 113.75, but 90 is expected. At a height of 844 the 15% limit is
  // 126.6 and does not matter.
  it.each([
    [0, 844, null],
    [Number.NaN, 844, null],
    [-10, 844, null],
    [320, 844, { width: 320, height: 50 }],
    [390.7, 844, { width: 390, height: 61 }],
    [728, 844, { width: 728, height: 90 }],
    // 15% of a 400 high viewport is 60, under the 94 the width would give.
    [600, 400, { width: 600, height: 60 }],
    // 15% of 300 is 45: the 50 floor wins.
    [600, 300, { width: 600, height: 50 }],
  ])('anchored adaptive for %d wide in a %d high viewport: %j', (width, viewport, size) => {
    expect(anchoredAdaptiveSize(width, viewport)).toEqual(size);
  });

  // The expected heights agree with a quarter of the width, kept between 50 and 250: 330 / 4 is
  // 82.5, rounded to 83; 100 / 4 is 25, raised to 50; 1400 / 4 is 350, cut to 250.
  it.each([
    [330, 83],
    [100, 50],
    [1400, 250],
  ])('a loaded inline banner %d wide reports %d high', (width, height) => {
    expect(inlineActualSize(width)).toEqual({ width, height });
  });

  it('asks for an inline size with an open height and answers the anchored size for the viewport', async () => {
    // Height 0 marks the height as open; the real one is known once the banner has loaded, 83 for
    // this width.
    expect(ads.inlineAdaptiveBannerSize(330.6, 'portrait')).toEqual({ width: 330, height: 0 });
    expect(await ads.anchoredAdaptiveBannerSize('portrait', 390)).toEqual(anchoredAdaptiveSize(390, window.innerHeight));
  });
});

describe('loads', () => {
  it.each([
    [true, ['loaded']],
    [false, ['failed']],
  ])('with fill %s end once, after the call has returned and after the delay, in %j', async (fill, outcome) => {
    settings.interstitial = { fill, delayMs: 2000 };
    const seen = loadInterstitial();
    // Stops one millisecond short of the delay. The async variant also lets promises run, which
    // the load needs because it fetches its settings before it can report.
    await vi.advanceTimersByTimeAsync(1999);
    expect(seen.outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.outcomes).toEqual(outcome);
    // Another minute passes to show that no second outcome follows the first.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen.outcomes).toEqual(outcome);
  });

  it('even with no delay, nothing is reported inside the call', async () => {
    settings.interstitial = { fill: true, delayMs: 0 };
    const seen = loadInterstitial();
    // A caller may rely on `loadInterstitial` returning before its callbacks run, even when the
    // delay is 0.
    expect(seen.outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.outcomes).toEqual(['loaded']);
  });

  it('reads the settings at each load, per format', async () => {
    const first = loadInterstitial();
    // Changed right after the first load started. The first still fills after 300 ms, so it had
    // read its settings within the call, while the second fails at once with the new ones.
    settings.interstitial = { fill: false, delayMs: 0 };
    const second = loadInterstitial();
    await vi.advanceTimersByTimeAsync(0);
    expect([first.outcomes, second.outcomes]).toEqual([[], ['failed']]);
    await vi.advanceTimersByTimeAsync(300);
    expect(first.outcomes).toEqual(['loaded']);
    // The other formats keep their own behaviour.
    await loadedAppOpen();
  });

  it.each([
    ['an unreachable backend', () => (reachable = false), /unreachable: Failed to fetch/],
    ['settings without the format', () => delete (settings as Partial<typeof settings>).interstitial, /no usable "interstitial" entry/],
  ])('%s is a failed load, never an exception', async (_, breakIt, message) => {
    // The table holds functions because `settings` and `reachable` get their values in
    // `beforeEach`, after the table has been built.
    breakIt();
    const seen = loadInterstitial();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.outcomes).toEqual(['failed']);
    // The outcome is the same for both causes; the message is what tells the operator which one it
    // was.
    expect(seen.errors[0]?.message).toMatch(message);
  });
});

describe('full-screen ads', () => {
  it('cover the app as a labelled modal, move focus in, and report background, showed, impression; closing reports foreground, then dismissed', async () => {
    // The app's controls sit in shadow roots.
    const host = document.createElement('div');
    // With focus inside a shadow root, `document.activeElement` gives the host and not the button.
    // Giving focus back properly means finding the inner element, which the last assertion checks.
    const before = document.createElement('button');
    host.attachShadow({ mode: 'open' }).append(before);
    document.body.append(host);
    before.focus();
    const ad = await loadedAppOpen();
    const events = recordEvents(ad);
    await ad.show();
    // `show()` resolves before the overlay is there; it appears with the next timer turn, hence
    // the advance by 0.
    expect(overlay()).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['inactive', 'hidden', 'paused', 'showed', 'impression']);
    const text = overlay()?.textContent ?? '';
    for (const part of ['Test ad', 'App open', 'unit-a']) expect(text).toContain(part);
    expect(overlay()?.activeElement).toBe(closeButton());

    closeButton()?.click();
    // The first five entries are the ones checked above. These two must be there right after the
    // click, without the clock moving, and the app has to be resumed before it hears of the
    // dismissal.
    expect(events.slice(5)).toEqual(['resumed', 'dismissed']);
    expect(overlay()).toBeNull();
    expect(host.shadowRoot?.activeElement).toBe(before);
  });

  it.each([
    [
      'shown already',
      async (ad: AppOpenAd) => {
        await ad.show();
        await vi.advanceTimersByTimeAsync(0);
        closeButton()?.click();
      },
      'The ad has already been shown',
    ],
    ['disposed', (ad: AppOpenAd) => ad.dispose(), 'The ad has been disposed'],
  ])('an ad %s fails to show, covering nothing', async (_, before, message) => {
    const ad = await loadedAppOpen();
    // Runs before the recording starts, so the callbacks of a first showing are not in the list,
    // though its lifecycle states are.
    await before(ad);
    const events = recordEvents(ad);
    // Empties the shared array in place and drops the states of an earlier showing. The exact
    // match below then also proves that a refused ad does not send the app to the background.
    events.length = 0;
    await ad.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([`failed to show: ${message}`]);
    expect(overlay()).toBeNull();
  });

  it('a second ad shown over one still showing fails to show; the first stays', async () => {
    const first = await loadedAppOpen();
    const second = await loadedAppOpen();
    await first.show();
    await vi.advanceTimersByTimeAsync(0);
    const events = recordEvents(second);
    events.length = 0;
    await second.show();
    await vi.advanceTimersByTimeAsync(0);
    // No lifecycle state appears next to the failure: the app is already in the background because
    // of the first ad, and the refused one must not change that.
    expect(events).toEqual(['failed to show: Another full-screen ad is showing']);
    expect(document.querySelectorAll('.test-ad-overlay')).toHaveLength(1);
  });

  it('keeps the app in the background while it covers it, even when the page becomes visible again', async () => {
    const ad = await loadedAppOpen();
    await ad.show();
    await vi.advanceTimersByTimeAsync(0);
    for (const v of ['hidden', 'visible'] as const) {
      // `visibilityState` is a read-only getter, so the test lays its own over it. It has to be
      // configurable, or the second pass of the loop could not define it again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    // The page turning visible must not add `resumed` while the ad still covers the app; closing
    // the ad does that.
    expect(states).toEqual(['inactive', 'hidden', 'paused']);
    closeButton()?.click();
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
  });
});

describe('banners', () => {
  function makeBanner(height: number, width = 330) {
    const events: string[] = [];
    const banner = ads.createBanner({
      adUnitId: 'unit-b',
      request: {},
      size: { width, height },
      listener: { onAdLoaded: () => events.push('loaded'), onAdFailedToLoad: (_b, e) => events.push(`failed: ${e.code}`) },
    });
    const box = document.createElement('div');
    // The view goes into the box before the load, so whatever appears there later was drawn by the
    // load.
    box.append(ads.adView(banner));
    document.body.append(box);
    return { banner, events, box };
  }
  const creative = (box: HTMLElement) => box.querySelector('.test-ad-creative');

  it.each([
    [61, { width: 330, height: 61 }],
    [0, { width: 330, height: 83 }],
  ])('a banner asked for %d high draws a labelled creative of its size into its box once loaded', async (height, actual) => {
    const { banner, events, box } = makeBanner(height);
    await banner.load();
    // `load()` has resolved, but that does not mean an ad is there: the size stays null until the
    // delay has passed and `loaded` was reported.
    expect(await banner.getPlatformAdSize()).toBeNull();
    await vi.advanceTimersByTimeAsync(300);
    expect(events).toEqual(['loaded']);
    expect(await banner.getPlatformAdSize()).toEqual(actual);
    const drawn = creative(box) as HTMLElement;
    // `textContent` joins the label and the size without a space. For an asked height of 0 it
    // reads `Test ad330x83`, showing the size the banner really got.
    expect(drawn.textContent).toBe(`Test ad${actual.width}x${actual.height}`);
    expect([drawn.style.width, drawn.style.height]).toEqual([`${actual.width}px`, `${actual.height}px`]);
    await banner.dispose();
    expect(box.childElementCount).toBe(0);
    expect(await banner.getPlatformAdSize()).toBeNull();
  });

  it.each([
    ['no fill', 330, false, 'failed: 3'],
    ['no width (a screen narrower than the inline margin)', 0, true, 'failed: 1'],
  ])('with %s reports failed to load and draws nothing', async (_, width, fill, outcome) => {
    // In the second row fill is on and the width is 0, so that failure comes from the size and not
    // from the settings. The differing codes keep the two apart.
    settings.banner = { fill, delayMs: 0 };
    const { banner, events, box } = makeBanner(0, width);
    await banner.load();
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect([events, creative(box)]).toEqual([[outcome], null]);
  });

  it('a banner disposed while loading reports nothing and draws nothing', async () => {
    const { banner, events, box } = makeBanner(61);
    await banner.load();
    // Disposed while the 300 ms are still running. The clock then moves to the moment the load
    // would have reported.
    await banner.dispose();
    await vi.advanceTimersByTimeAsync(300);
    expect([events, box.childElementCount]).toEqual([[], 0]);
  });

  it('refuses an ad view for a banner it did not make', () => {
    // The cast gets a bare object past the type checker, so it is the run-time check that has to
    // refuse it, by throwing at once.
    expect(() => ads.adView({ adUnitId: 'x' } as BannerAd)).toThrow(/made by this ads service/);
  });
});
