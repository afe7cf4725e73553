// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../../src/config/debug_log';
import { AdMobAds } from '../../../src/platform/android/admob';
import type { AdError, AppOpenAd, FullScreenAd, InterstitialAd } from '../../../src/services/ads';
import { FakeAdMobPlugin } from '../../fakes/admob_plugin';
import { Pending } from '../../fakes/capacitor_plugin';

/**
 * Lets ten promise steps run in turn without any timer. Work that waits on a real delay is not
 * reached by it.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => setDebugPrint(() => {}));

/** Loads one ad of the kind and records every callback the app would get, in order. */
async function loaded<K extends 'interstitial' | 'appOpen'>(kind: K, unit = `unit-${kind}`, plugin = new FakeAdMobPlugin(), ads = new AdMobAds(plugin)) {
  const events: string[] = [];
  let ad: (K extends 'interstitial' ? InterstitialAd : AppOpenAd) | undefined;
  const callback = {
    onAdLoaded: (a: never) => (ad = a),
    onAdFailedToLoad: (e: AdError) => events.push(`failed to load ${e.code} ${e.message}`),
  };
  if (kind === 'interstitial') ads.loadInterstitial(unit, {}, callback);
  else ads.loadAppOpen(unit, {}, 'portrait', callback);
  // The first flush lets the load reach the plugin before it is answered, and the second lets the
  // answer travel back to onAdLoaded.
  await flush();
  plugin.answerLoad(kind, 'loaded');
  await flush();
  if (!ad) throw new Error('not loaded');
  const shown = ad as FullScreenAd<unknown>;
  shown.fullScreenContentCallback = {
    onAdShowedFullScreenContent: () => events.push('showed'),
    onAdImpression: () => events.push('impression'),
    onAdDismissedFullScreenContent: () => events.push('dismissed'),
    onAdFailedToShowFullScreenContent: (_a, e) => events.push(`failed to show: ${e.message}`),
  };
  return { plugin, ads, ad: shown, events };
}

describe('AdMob full-screen ads', () => {
  it.each(['interstitial', 'appOpen'] as const)('a failed %s load reports the code of the plugin event, after the call returned', async (kind) => {
    const plugin = new FakeAdMobPlugin();
    const ads = new AdMobAds(plugin);
    const events: string[] = [];
    const callback = { onAdLoaded: () => events.push('loaded'), onAdFailedToLoad: (e: AdError) => events.push(`${e.code} ${e.message}`) };
    if (kind === 'interstitial') ads.loadInterstitial('u', {}, callback);
    else ads.loadAppOpen('u', {}, 'portrait', callback);
    await flush();
    plugin.answerLoad(kind, { code: 3, message: 'No fill.' });
    // The plugin has answered, but the app must not be called from inside that answer; the failure
    // arrives a promise step later.
    expect(events).toEqual([]);
    await flush();
    expect(events).toEqual(['3 No fill.']);
  });

  // The plugin names the same moments differently for each kind: an interstitial is Showed and
  // Dismissed, an app-open ad is Opened and Closed. The tables let one test drive both.
  const prefixOf = { interstitial: 'interstitialAd', appOpen: 'appOpenAd' } as const;
  const showedOf = { interstitial: 'Showed', appOpen: 'Opened' } as const;
  const dismissedOf = { interstitial: 'Dismissed', appOpen: 'Closed' } as const;

  // The plugin raises its impression from the paid callback: after the show, late, or never.
  const all = ['showed', 'impression', 'dismissed'];
  // The app gets exactly one impression in every row. When showed comes first the impression is
  // reported with it, so a later one, even after the dismissal, adds nothing. An impression that
  // comes first keeps its place and is not repeated. With dismissed alone the impression is put
  // before it, but no showed is made up.
  it.each([
    ['interstitial', ['showed', 'impression', 'dismissed'], all],
    ['interstitial', ['showed', 'dismissed'], all],
    ['interstitial', ['showed', 'dismissed', 'impression'], all],
    ['interstitial', ['impression', 'showed', 'dismissed'], ['impression', 'showed', 'dismissed']],
    ['interstitial', ['dismissed'], ['impression', 'dismissed']],
    ['appOpen', ['showed', 'impression', 'dismissed'], all],
    ['appOpen', ['showed', 'dismissed'], all],
  ] as const)('%s with plugin events %j reports one impression: %j', async (kind, order, expected) => {
    const { plugin, ad, events } = await loaded(kind);
    await ad.show();
    await flush();
    expect(plugin.callNames).toContain(kind === 'interstitial' ? 'showInterstitial' : 'showAppOpen');
    for (const e of order) {
      const name = e === 'showed' ? showedOf[kind] : e === 'dismissed' ? dismissedOf[kind] : 'Impression';
      plugin.emit(`${prefixOf[kind]}${name}`, {});
    }
    expect(events).toEqual(expected);
  });

  it('an interstitial the plugin cannot show ends in one failed-to-show, though the plugin also raises a load failure', async () => {
    const { plugin, ad, events } = await loaded('interstitial');
    // Holds the plugin's answer to the show call open, so that the test decides when it fails
    // relative to the events.
    plugin.showAnswer = new Pending<void>();
    await ad.show();
    plugin.emit('interstitialAdFailedToLoad', { code: -1, message: 'No Interstitial can be shown.' });
    plugin.showAnswer.reject(new Error('No Interstitial can be shown.'));
    await flush();
    plugin.emit('interstitialAdFailedToShow', { code: 1, message: 'late' });
    // Three signals of the same failure give one report. It carries the text of the first two, and
    // the event marked late finds the show already over.
    expect(events).toEqual(['failed to show: No Interstitial can be shown.']);
  });

  it('an app-open ad that fails to show reports the event once, not again for the rejected call', async () => {
    const { plugin, ad, events } = await loaded('appOpen');
    plugin.showAnswer = new Pending<void>();
    await ad.show();
    // The event comes before the rejection here, the reverse of the interstitial case above, and
    // whichever comes second must stay silent.
    plugin.emit('appOpenAdFailedToShow', { code: 0, message: 'Ad was re-shown' });
    plugin.showAnswer.reject(new Error('Ad was re-shown'));
    await flush();
    expect(events).toEqual(['failed to show: Ad was re-shown']);
  });

  it('keeps telling an ad disposed at its impression about its dismissal', async () => {
    const { plugin, ad, events } = await loaded('interstitial');
    // Replaces the recording callbacks with a set that has no showed handler, and disposes of the
    // ad from inside its own impression.
    ad.fullScreenContentCallback = {
      onAdImpression: () => {
        events.push('impression');
        void ad.dispose();
      },
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
    };
    await ad.show();
    // No Impression event is emitted: the one reported along with Showed is what triggers the
    // dispose. The ad must still own the screen afterwards, or the dismissal would be lost and an
    // app waiting for it would not go on.
    plugin.emit('interstitialAdShowed');
    plugin.emit('interstitialAdDismissed');
    expect(events).toEqual(['impression', 'dismissed']);
  });

  it.each([
    ['disposed before it was shown', async (ad: FullScreenAd<unknown>) => void (await ad.dispose()), 'The ad was disposed'],
    ['replaced by a later load of its unit', async () => {}, 'A later load of the same ad unit replaced this ad'],
  ])('an ad %s fails to show without taking the plugin ad', async (_name, before, message) => {
    const first = await loaded('interstitial', 'same-unit');
    // The second load shares the plugin, the ads object and the unit name, which is what makes it
    // replace the first ad. The message picks the row that needs this.
    if (message.startsWith('A later')) await loaded('interstitial', 'same-unit', first.plugin, first.ads);
    await before(first.ad);
    await first.ad.show();
    await flush();
    expect(first.events).toEqual([`failed to show: ${message}`]);
    // Both ads are turned away before the plugin is asked to show anything.
    expect(first.plugin.callNames).not.toContain('showInterstitial');
  });

  it('a second full-screen ad cannot be shown over one on screen; events go to the one shown, of its kind only', async () => {
    const a = await loaded('interstitial', 'history');
    const b = await loaded('appOpen', 'open', a.plugin, a.ads);
    await a.ad.show();
    await b.ad.show();
    await flush();
    expect(b.events).toEqual(['failed to show: Another full-screen ad is on screen']);
    // An app-open event while an interstitial is on screen matches no ad being shown, so it must
    // neither end the interstitial nor reach the waiting app-open ad.
    a.plugin.emit('appOpenAdClosed');
    a.plugin.emit('interstitialAdShowed');
    // The count of 1 is the earlier refusal: b has heard nothing since.
    expect([a.events, b.events.length]).toEqual([['showed', 'impression'], 1]);
    a.plugin.emit('interstitialAdDismissed');
    // The dismissal has freed the screen, and the refused attempt did not use b up, so the same ad
    // can be shown now.
    await b.ad.show();
    a.plugin.emit('appOpenAdOpened');
    expect(b.events.slice(1)).toEqual(['showed', 'impression']);
  });

  it('ignores events when no ad is on screen', async () => {
    const { plugin, events } = await loaded('interstitial');
    // The ad is loaded and has its callbacks, but show was never called, so these events belong to
    // no ad.
    for (const e of ['Showed', 'Impression', 'Dismissed', 'FailedToShow']) plugin.emit(`interstitialAd${e}`, {});
    expect(events).toEqual([]);
  });
});
