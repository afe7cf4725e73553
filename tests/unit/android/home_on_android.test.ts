// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdMobAds } from '../../../src/platform/android/admob';
import { AndroidLifecycle, type AppEvents } from '../../../src/platform/android/lifecycle';
import { MyHomePageState } from '../../../src/screens/home/home_state';
import { FakeAdMobPlugin } from '../../fakes/admob_plugin';
import { FakePluginEvents } from '../../fakes/capacitor_plugin';
import { createFakePlatform } from '../../fakes/platform';
import { resetWorld, setUpAds, testSettings } from '../home/home_harness';

class FakeApp extends FakePluginEvents implements AppEvents {
  async minimizeApp(): Promise<void> {
    this.record('minimizeApp');
  }
}

/**
 * Kept outside the test so that afterEach can dispose of the state even when an assertion fails
 * midway.
 */
let state: MyHomePageState | undefined;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 0, 5, 10, 0) });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  state?.dispose();
  vi.restoreAllMocks();
  resetWorld();
});

/** The home screen's state on the AdMob and lifecycle adapters, with fakes of their plugins in the order Android raises events. */
async function homeOnAndroid() {
  const plugin = new FakeAdMobPlugin();
  const app = new FakeApp();
  // The later keys replace the fake platform's own ads and lifecycle, so the real adapters run
  // while everything else stays fake.
  const p = { ...createFakePlatform(), ads: new AdMobAds(plugin), lifecycle: new AndroidLifecycle(app) };
  setUpAds(p);
  state = new MyHomePageState(p, { requestUpdate: () => {} }, testSettings);
  state.initState();
  // Advancing by zero runs timers that are already due and pending promise callbacks without
  // moving the fixed clock.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  await flush();
  return { plugin, app, p, state, flush };
}

describe('the home screen on the Android adapters', () => {
  it('an interstitial whose impression never comes still pushes its screen under the ad, and the return shows no app-open ad', async () => {
    const { plugin, app, p, state, flush } = await homeOnAndroid();
    // Launch step: its ad fails, a resume ad loads and is held.
    plugin.answerLoad('appOpen', { code: 3, message: 'No fill.' });
    await flush();
    plugin.answerLoad('appOpen', 'loaded');
    // answerLoad() is told the ad kind but not the unit, so the history unit's load is moved to
    // the front of the queue first. If it were absent, findIndex would give -1 and the splice
    // would move the last load instead.
    const history = plugin.interstitialLoads.findIndex((l) => l.adId === 'unit-history');
    plugin.interstitialLoads.unshift(...plugin.interstitialLoads.splice(history, 1));
    plugin.answerLoad('interstitial', 'loaded');
    await flush();

    state.controls._onHistoryPressed();
    await flush();
    expect(plugin.callNames).toContain('showInterstitial');
    app.emit('pause');
    // No impression event follows this one, so the history screen must be pushed on the strength
    // of the showed event.
    plugin.emit('interstitialAdShowed');
    await flush();
    expect(p.navigator.top).toBe('history');
    plugin.emit('interstitialAdDismissed');
    // This resume comes from closing the interstitial, not from the user returning to the app, so
    // the held app-open ad must stay unused.
    app.emit('resume');
    await flush();
    expect(plugin.callNames).not.toContain('showAppOpen');

    // The return after that may show the held app-open ad again.
    app.emit('pause');
    app.emit('resume');
    await flush();
    // Exactly one over the whole test: the earlier resume added none and this one used the held
    // ad.
    expect(plugin.callNames.filter((c) => c === 'showAppOpen')).toHaveLength(1);
  });
});
