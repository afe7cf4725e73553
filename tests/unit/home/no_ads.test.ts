/*
 * Checks the home screen when the ads service reports that it shows no ads, and the separate
 * loader that supplies the ad flows when it does. Without ads the flows are null, screens open
 * directly and the loading page waits for the cache read alone. The ads setting is made before the
 * state is created, because the flows are already null before initState.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../../../src/config/application';
import { createHome, type Home, resetWorld } from './home_harness';

let home: Home;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 0, 5, 10, 0) });
  home = createHome((p) => (p.ads.showsAds = false));
});
afterEach(() => {
  home.state.dispose();
  resetWorld();
});

describe('the home screen where the ads service can never show an ad', () => {
  it('builds no ad flows, asks for no full-screen ad, and ends the loading page once the cache is read', async () => {
    expect([home.state.appOpen, home.state.interstitials]).toEqual([null, null]);
    home.state.initState();
    // The cache read is still to come: the first paint keeps the loading page, as with ads.
    expect(home.state.launchDone).toBe(false);
    await home.flush();
    expect(home.state.launchDone).toBe(true);
    // Leaving and returning is when an app-open ad would otherwise be shown, so the load counts
    // are read after a full round.
    for (const s of ['inactive', 'hidden', 'paused', 'resumed'] as const) home.p.lifecycle.emit(s);
    await home.flush();
    expect([home.p.ads.interstitialLoads.length, home.p.ads.appOpenLoads.length]).toEqual([0, 0]);
  });

  it.each([
    ['_onHistoryPressed', 'history'],
    ['_onThreePressed', 'threeDigit'],
    ['_onChatPressed', 'chat'],
  ] as const)('%s pushes %s at once, and its closing loads no interstitial', async (method, screen) => {
    Application.settingChatInMode = 'free';
    // Chat ads are switched on, so the absence of loads comes from the ads service and not from
    // this setting.
    Application.settingAdsShowChatAds = true;
    home.state.initState();
    await home.flush();
    home.state.controls[method]();
    // Nothing is awaited after the press, so the screen opens in the same turn.
    expect(home.p.navigator.pushed).toEqual([screen]);
    home.p.navigator.pop();
    await home.flush();
    expect(home.p.ads.interstitialLoads).toEqual([]);
  });
});

describe("the Firebase build's loader of the ad flows", () => {
  it('hands them over later, marked late, not during the start', async () => {
    const { loadHomeAdFlows } = await import('../../../src/screens/home/home_ad_flows_apart');
    const taken: boolean[] = [];
    loadHomeAdFlows(
      {
        clock: home.p.clock,
        setState: (change) => change(),
        renewBanner: () => {},
        launchAdWanted: () => false,
        targets: home.state.controls,
      },
      (flows, late) => taken.push(late && flows.appOpen !== null && flows.interstitials !== null),
      () => taken.push(false),
    );
    // Still empty after the call has returned, so the flows cannot have been handed over
    // synchronously.
    expect(taken).toEqual([]);
    await vi.dynamicImportSettled();
    // The failure callback would add false, so a single true rules out both a failed load and a
    // second handover.
    expect(taken).toEqual([true]);
  });
});
