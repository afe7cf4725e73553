/*
 * Runs the home screen with a loader that hands over the ad flows only when the test says so, or
 * reports that they cannot be had. This lets a test place that moment before or after the cache
 * read, or after the screen is gone, and check when the loading page ends and which ads are
 * requested. A test calls start, then initState, and flushes to get past the cache read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AdFlowParts, type AdFlowsLoader, createHomeAdFlows, type HomeAdFlows } from '../../../src/screens/home/home_ad_flows';
import type { FakeAppOpenAd } from '../../fakes/ads';
import type { FakePlatform } from '../../fakes/platform';
import { createHome, type Home, resetWorld } from './home_harness';

/** The Firebase build's loader as the Android shell runs it: the flows' code comes, or cannot be had, when the test says. */
function apartLoader() {
  let pending: { parts: AdFlowParts; take: (flows: HomeAdFlows, late: boolean) => void; failed: () => void } | undefined;
  const loader: AdFlowsLoader = (parts, take, failed) => {
    // The request stays here after it is answered, so a test can report a failure twice and check
    // that the second changes nothing.
    pending = { parts, take, failed };
  };
  const asked = () => {
    if (!pending) throw new Error('the home screen did not ask for its ad flows');
    return pending;
  };
  return {
    loader,
    // Builds the real flows from the parts the home screen handed over; the true marks them as
    // late.
    arrive: () => asked().take(createHomeAdFlows(asked().parts), true),
    fail: () => asked().failed(),
  };
}

let home: Home;
let code: ReturnType<typeof apartLoader>;

function start(setup?: (p: FakePlatform) => void): Home {
  // The loader has to exist first, because the home screen asks for its flows while it is being
  // created.
  code = apartLoader();
  home = createHome(setup, code.loader);
  return home;
}

const appOpenUnits = () => home.p.ads.appOpenLoads.map((l) => l.adUnitId);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 0, 5, 10, 0) });
});
afterEach(() => {
  home.state.dispose();
  resetWorld();
});

describe('the home screen whose ad flows load apart, inside the Android shell', () => {
  it('with the flows still loading at the cache read, the loading page waits for them, then for the launch ad shown over it', async () => {
    start();
    home.state.initState();
    await home.flush();
    expect(home.state.launchDone).toBe(false);
    expect(appOpenUnits()).toEqual([]);

    code.arrive();
    // The launch unit is requested first. Answering a load takes it off this list, which is why
    // only the resume unit is left at the end of the test.
    expect(appOpenUnits()).toEqual(['unit-app-open-cold']);
    expect(home.p.ads.interstitialLoads.map((l) => l.adUnitId)).toContain('unit-history');
    const ad = home.p.ads.answerAppOpen('loaded') as FakeAppOpenAd;
    expect(ad.shown).toBe(1);
    ad.fullScreenContentCallback?.onAdShowedFullScreenContent?.(ad);
    // The ad now covers the loading page, which must stay until the ad is dismissed.
    expect(home.state.launchDone).toBe(false);
    const redraws = home.redraws();
    ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad);
    expect(home.state.launchDone).toBe(true);
    expect(home.redraws()).toBeGreaterThan(redraws);
    expect(appOpenUnits()).toEqual(['unit-app-open']);
  });

  it('with the flows here before the cache read, the launch step starts at the cache read', async () => {
    start();
    code.arrive();
    home.state.initState();
    expect(appOpenUnits()).toEqual([]);
    await home.flush();
    expect(appOpenUnits()).toEqual(['unit-app-open-cold']);
    expect(home.state.launchDone).toBe(false);
  });

  it.each([
    ['stored off at the first paint', (p: FakePlatform) => void p.localStore.setBool('settubg_launch_show_app_open_ads', false)],
    ['turned off by this start fetch', (p: FakePlatform) => (p.remoteConfig.server = { settubg_launch_show_app_open_ads: false })],
  ])(
    'with the launch switch %s, the cache read ends the loading page without waiting, and the flows bring no launch ad',
    async (_, setup) => {
      start(setup);
      home.state.initState();
      await home.flush();
      expect(home.state.launchDone).toBe(true);
      // Late flows must not start the launch step again: they go straight to loading the ad for
      // later returns.
      code.arrive();
      expect(home.state.launchDone).toBe(true);
      expect(appOpenUnits()).toEqual(['unit-app-open']);
    },
  );

  it.each([
    ['before the cache read', true],
    ['after the cache read', false],
  ])('when the flows code cannot be had %s, the loading page ends with no ad', async (_, failFirst) => {
    start();
    if (failFirst) code.fail();
    home.state.initState();
    await home.flush();
    expect(home.state.launchDone).toBe(failFirst);
    const redraws = home.redraws();
    // If the failure came first, the page has already ended and this second report must not
    // redraw. Otherwise it is this report that ends the page, with exactly one redraw.
    code.fail();
    expect(home.state.launchDone).toBe(true);
    expect(home.redraws()).toBe(failFirst ? redraws : redraws + 1);
    expect(home.p.ads.appOpenLoads).toEqual([]);
  });

  it('flows that come after the screen is gone load no ad', async () => {
    start();
    home.state.initState();
    await home.flush();
    home.state.dispose();
    // The loader can still call back after dispose, so the screen itself has to ignore what
    // arrives.
    code.arrive();
    expect([home.p.ads.appOpenLoads.length, home.p.ads.interstitialLoads.length]).toEqual([0, 0]);
  });
});
