// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { AppEvents } from '../../../src/platform/android/lifecycle';
import { AndroidLifecycle, handleBackButton, pageDialogs, type OpenDialogs } from '../../../src/platform/android/lifecycle';
import { AdMobAds } from '../../../src/platform/android/admob';
import type { InterstitialAd } from '../../../src/services/ads';
import type { AppLifecycleState } from '../../../src/services/lifecycle';
import { FakeAdMobPlugin } from '../../fakes/admob_plugin';
import { FakePluginEvents } from '../../fakes/capacitor_plugin';
import { FakeNavigator } from '../../fakes/ui';

class FakeApp extends FakePluginEvents implements AppEvents {
  async minimizeApp(): Promise<void> {
    this.record('minimizeApp');
  }
}

/**
 * Lets promise callbacks run for ten turns without any timer, enough for the short chains in these
 * tests; a longer chain would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Collects the states in the order the observer hears them; `stop` is what removes the observer
 * again.
 */
function observed(app: FakeApp) {
  const lifecycle = new AndroidLifecycle(app);
  const states: AppLifecycleState[] = [];
  const stop = lifecycle.addObserver((s) => states.push(s));
  return { states, stop };
}

describe('Android lifecycle', () => {
  it('reports pause as inactive, hidden, paused and resume as resumed, each change once', () => {
    const app = new FakeApp();
    const { states, stop } = observed(app);
    // The app counts as resumed from the start, so this first event reports nothing, and the
    // repeated pause and resume below add nothing either. One pause gives three states and one
    // resume gives one, hence four in all.
    app.emit('resume');
    app.emit('pause');
    app.emit('pause');
    app.emit('resume');
    app.emit('resume');
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
    stop();
    app.emit('pause');
    expect(states).toHaveLength(4);
  });

  it('a full-screen ad pauses the app and its closing resumes it, in the order Android gives the events', async () => {
    const app = new FakeApp();
    const { states } = observed(app);
    const plugin = new FakeAdMobPlugin();
    const ads = new AdMobAds(plugin);
    let ad: InterstitialAd | undefined;
    ads.loadInterstitial('unit-history', {}, { onAdLoaded: (a) => (ad = a), onAdFailedToLoad: () => {} });
    // The load request has to reach the plugin before it can be answered, and the answer needs
    // turns of its own to reach `onAdLoaded`.
    await flush();
    plugin.answerLoad('interstitial', 'loaded');
    await flush();
    const seen: string[] = [];
    // Notes the app's latest state at the moment of each callback, which is how the order between
    // the ad's events and the app's becomes visible.
    const record = (what: string) => () => seen.push(`${what} (app ${states.at(-1) ?? 'started'})`);
    if (!ad) throw new Error('not loaded');
    ad.fullScreenContentCallback = { onAdShowedFullScreenContent: record('showed'), onAdImpression: record('impression'), onAdDismissedFullScreenContent: record('dismissed') };
    await ad.show();
    // The ad's activity covers the app's, then the SDK says it is shown; closing it ends the ad, then the app's activity resumes.
    app.emit('pause');
    plugin.emit('interstitialAdShowed');
    plugin.emit('interstitialAdDismissed');
    app.emit('resume');
    // No impression event is emitted above: the impression is reported along with the ad being
    // shown. The dismissal still finds the app paused because the resume comes after it.
    expect(seen).toEqual(['showed (app paused)', 'impression (app paused)', 'dismissed (app paused)']);
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
  });
});

describe('Android back button', () => {
  function setUp(dialogOpen = false) {
    const app = new FakeApp();
    const navigator = new FakeNavigator();
    let dialogs = dialogOpen ? 1 : 0;
    // Closing lowers the count and answers true; with nothing open it answers false, and the press
    // goes on to the layer or screen below.
    const openDialogs: OpenDialogs = { closeTop: () => (dialogs > 0 ? (dialogs--, true) : false) };
    void handleBackButton(app, navigator, openDialogs);
    // Every press says canGoBack, yet on the home screen the app is still minimized, so the
    // handler goes by the navigator and not by this flag.
    const back = () => app.emit('backButton', { canGoBack: true });
    return { app, navigator, back, dialogs: () => dialogs };
  }

  it('closes the top pushed screen, one per press, and the home screen is told', async () => {
    const { app, navigator, back } = setUp();
    const closed: string[] = [];
    // The promise from `push` settles when that screen is closed, so `closed` records the order in
    // which the home screen is told.
    void navigator.push('holidays').then(() => closed.push('holidays'));
    void navigator.push('policy').then(() => closed.push('policy'));
    back();
    await flush();
    expect([navigator.stack, closed]).toEqual([['holidays'], ['policy']]);
    back();
    await flush();
    expect([navigator.stack, closed, app.callNames]).toEqual([[], ['policy', 'holidays'], []]);
  });

  it('on the home screen sends the app to the background', () => {
    const { app, back } = setUp();
    back();
    expect(app.callNames).toEqual(['minimizeApp']);
  });

  it('closes an open dialog before the screen under it', () => {
    const { app, navigator, back, dialogs } = setUp(true);
    void navigator.push('history');
    back();
    expect([dialogs(), navigator.stack, app.callNames]).toEqual([0, ['history'], []]);
    back();
    expect(navigator.stack).toEqual([]);
  });

  it('on the home screen closes an open menu first, then sends the app to the background', () => {
    const { app, navigator, back } = setUp();
    let menuOpen = true;
    // The layer belongs to the navigator, not to the dialogs, so this covers the path a menu takes
    // with no screen pushed.
    navigator.openLayer(() => (menuOpen = false));
    back();
    expect([menuOpen, app.callNames]).toEqual([false, []]);
    back();
    expect(app.callNames).toEqual(['minimizeApp']);
  });

  it('finds an open Material dialog on the page and closes it', async () => {
    // The import registers the md-dialog element; without it the created element would have no
    // `show`.
    await import('@material/web/dialog/dialog.js');
    const dialog = document.createElement('md-dialog');
    document.body.append(dialog);
    const dialogs = pageDialogs(document);
    expect(dialogs.closeTop()).toBe(false);
    await dialog.show();
    expect(dialog.open).toBe(true);
    expect(dialogs.closeTop()).toBe(true);
    // Closing is not finished when closeTop returns, so the test waits for 'closed'. The listener
    // is added in the same turn as the call, before the event can pass.
    await new Promise<void>((resolve) => dialog.addEventListener('closed', () => resolve()));
    expect(dialog.open).toBe(false);
  });
});
