/*
 * Starts the home screen on a fake platform and checks what start-up leaves in Application, the
 * blink, the update card and the app-open ad step. A setup callback given to startHome changes the
 * platform before the screen starts; from then on the tests push events by hand, such as an ad
 * answer, a published document or a return to the app. The first group covers the settings fetch
 * and the cache load, the second the launch ad and the resume ads after it. Each start relies on
 * the clock set in beforeEach, and the screen is disposed before the world is reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../../../src/config/application';
import { FETCH_FAILED_LINE } from '../../../src/data/remote_config';
import { launchAdMayCome } from '../../../src/ads/launch_ad';
import { StatusIcon } from '../../../src/screens/shared/live_blink';
import type { FakeAppOpenAd } from '../../fakes/ads';
import type { FakePlatform } from '../../fakes/platform';
import { eveningPending, type Home, resetWorld, startHome } from './home_harness';

let home: Home;

/** A local store left by an earlier run: the morning final, no evening draw yet. */
function cachedMorningFinal(p: FakePlatform): void {
  const s = p.localStore;
  void s.setString('liveDigit', '27');
  void s.setString('today', '2024-01-04');
  void s.setString('morningSet', '1470.01');
  void s.setString('morningValue', '30000.5');
  void s.setString('morningDigit', '27');
  void s.setString('eveningSet', '--');
  void s.setString('eveningDigit', '--');
  void s.setString('setting_string_morning', '12:01 PM');
  // Empties the log in place, so the seeded values do not count as writes made by the start under
  // test.
  s.writes.length = 0;
}

beforeEach(() => {
  // Months count from zero, so this is 5 January, 08:00 local time: one day after the date in the
  // cached results.
  vi.useFakeTimers({ now: new Date(2024, 0, 5, 8, 0, 0) });
});
afterEach(() => {
  // The held-ad test has already disposed the screen when this runs, so a second dispose must do
  // no harm.
  home.state.dispose();
  resetWorld();
});

describe('start-up fetch and cache load', () => {
  it('on a failed fetch still loads the cache, keeps the update card off and starts the launch step', async () => {
    home = await startHome((p) => {
      p.remoteConfig.fail = new Error('offline');
      // Both values would show if the fetch got through: 50 is above the 42 that brings up the
      // card, and the evening time would read 4:31 PM instead of 4:30 PM.
      p.remoteConfig.server = { update_new_version_code: 50, setting_string_evening: '4:31 PM' };
      cachedMorningFinal(p);
    });
    expect(home.log).toContain(FETCH_FAILED_LINE);
    expect(home.state._canShowUpdate).toBe(false);
    expect(Application.settingStringEvening).toBe('4:30 PM');
    expect([Application.result.liveDigit, Application.result.resultDate, Application.result.morning.set]).toEqual([
      '27',
      '2024-01-04',
      '1470.01',
    ]);
    // This text comes from the local store, so a failed fetch does not cost the user the settings
    // saved earlier.
    expect(Application.settingStringMorning).toBe('12:01 PM');
    expect(home.p.ads.appOpenLoads.map((l) => l.adUnitId)).toEqual(['unit-app-open-cold']);
  });

  // The rows sit on both sides of the limit: 41 shows no card and 42 does. With 42 and
  // update_can_show false the switch wins over the number.
  it.each([
    [{ update_new_version_code: 41 }, false],
    [{ update_new_version_code: 42 }, true],
    [{ update_new_version_code: 42, update_can_show: false }, false],
  ])('decides the update card from %o: %s', async (server, shown) => {
    home = await startHome((p) => (p.remoteConfig.server = server));
    expect(home.state._canShowUpdate).toBe(shown);
  });

  it('"No thanks" hides the card with a redraw', async () => {
    home = await startHome((p) => (p.remoteConfig.server = { update_new_version_code: 42 }));
    // Start-up has already drawn some number of times, so the test counts from here instead of
    // expecting a fixed total.
    const redraws = home.redraws();
    home.state.onUpdateNoThanksPressed();
    expect(home.state._canShowUpdate).toBe(false);
    expect(home.redraws()).toBe(redraws + 1);
  });

  it('stops the blink for a cached final morning with no evening SET, where a live document would blink the evening', async () => {
    home = await startHome(cachedMorningFinal);
    expect(home.state.blink.blinkTarget).toBe(0);
    expect(home.state.blink.statusIcon).toBe(StatusIcon.done);
    // The evening SET is still '--', as in the cache, yet a live document moves the blink target
    // from 0 to 2. The cache load and the live listener therefore decide the blink by different
    // rules.
    home.publish({ ...eveningPending(), evening: { set: '--', value: '--', digit: '03', final: false } });
    expect(home.state.blink.blinkTarget).toBe(2);
  });

  it("a cache load that follows the first snapshot reloads its cached copy with the loader's own blink rule", async () => {
    const openEveningWithoutSet = { ...eveningPending(), evening: { set: '--', value: '--', digit: '03', final: false } };
    home = await startHome((p) => {
      p.store.set('digitsLatest2022', 'latest1', openEveningWithoutSet);
      // Holding the fetch keeps the cache load waiting, so the document put in the store arrives
      // first. The target of 2 checked below is the live rule at work, before the loader has had
      // its turn.
      p.remoteConfig.hold = true;
    });
    expect(home.state.blink.blinkTarget).toBe(2);
    home.p.remoteConfig.release();
    await home.flush();
    expect([Application.result.liveDigit, Application.result.morning.digit, Application.result.evening.set]).toEqual(['03', '57', '--']);
    // The cache keeps no update text: the snapshot's stays, and what is drawn is what Application holds.
    expect(home.state.record.lastUpdateText).toBe('2024-01-05 15:10:00');
    expect(home.state.record).toEqual(Application.result);
    // The same results now give done, because the cache load ran last and applied its own rule.
    expect(home.state.blink.statusIcon).toBe(StatusIcon.done);
  });
});

describe('app-open launch step', () => {
  const started = () => startHome();

  it('leaves the loading page at once when the launch ad fails, and loads one resume ad', async () => {
    home = await started();
    expect(home.state.appOpen!._launchAdDone).toBe(false);
    const redraws = home.redraws();
    // Answers the pending launch load with a failure; nothing moves the step on until this call.
    home.p.ads.answerAppOpen({ code: 3, message: 'no fill' });
    expect(home.state.appOpen!._launchAdDone).toBe(true);
    expect(home.redraws()).toBe(redraws + 1);
    // An answered load leaves this list, so it holds the loads still waiting. The cold-start unit
    // is gone and the resume unit has taken its place.
    expect(home.p.ads.appOpenLoads.map((l) => l.adUnitId)).toEqual(['unit-app-open']);
    expect(home.log).toContain('launch app open ad load failer: 3 no fill');
  });

  it.each([
    { showsAds: true, stored: undefined, mayCome: true },
    { showsAds: true, stored: true, mayCome: true },
    { showsAds: true, stored: false, mayCome: false },
    { showsAds: false, stored: true, mayCome: false },
  ] as const)(
    'an ads service that shows ads: $showsAds, the stored launch switch $stored: a launch ad may come $mayCome',
    ({ showsAds, stored, mayCome }) => {
      const store = { getBool: (key: string) => (key === 'settubg_launch_show_app_open_ads' ? stored : undefined) };
      // A switch that was never stored counts as on: undefined gives true, and a stored false
      // gives false. An ads service that shows no ads overrules even a stored true.
      expect(launchAdMayCome({ showsAds }, store)).toBe(mayCome);
    },
  );

  it.each([
    ['the fetched settings', (p: FakePlatform) => (p.remoteConfig.server = { settubg_launch_show_app_open_ads: false })],
    [
      'the stored settings, the fetch failing',
      (p: FakePlatform) => {
        // With the fetch failing, the stored false is the one value left to decide the step.
        p.remoteConfig.fail = new Error('offline');
        void p.localStore.setBool('settubg_launch_show_app_open_ads', false);
      },
    ],
  ])('with the launch switch off in %s, the step ends at once with no launch ad and a resume ad loads', async (_, setup) => {
    home = await startHome(setup);
    expect(home.state.appOpen!._launchAdDone).toBe(true);
    expect(home.p.ads.appOpenLoads.map((l) => l.adUnitId)).toEqual(['unit-app-open']);
  });

  it('with the switch stored off and fetched on, the first paint showed the results: no launch ad comes over them; the next launch has one', async () => {
    home = await startHome((p) => {
      void p.localStore.setBool('settubg_launch_show_app_open_ads', false);
      p.remoteConfig.server = { settubg_launch_show_app_open_ads: true };
    });
    expect(home.state.appOpen!._launchAdDone).toBe(true);
    expect(home.p.ads.appOpenLoads.map((l) => l.adUnitId)).toEqual(['unit-app-open']);
    // The store began with false, so true here shows that the fetched switch was saved for the
    // next launch, although this launch had already settled on no ad.
    expect(launchAdMayCome(home.p.ads, home.p.localStore)).toBe(true);
  });

  it('shows the full page when the ads service cannot even start a load', async () => {
    home = await startHome((p) => {
      // Throws from the call itself instead of answering with a load error, a path the failure
      // answer does not cover. Without handling, the user would stay on the loading page.
      p.ads.loadAppOpen = () => {
        throw new Error('ads service down');
      };
    });
    expect(home.state.appOpen!._launchAdDone).toBe(true);
  });

  it('shows a loaded launch ad over the loading page and ends the step when it is closed', async () => {
    home = await started();
    const ad = home.p.ads.answerAppOpen('loaded') as FakeAppOpenAd;
    expect(ad.shown).toBe(1);
    // The fake does not fire the callbacks itself, so the test plays each stage of the ad in turn.
    // Being shown sets the showing flag but leaves the step open; the dismissal ends it and
    // disposes the ad.
    ad.fullScreenContentCallback?.onAdShowedFullScreenContent?.(ad);
    expect(home.state.appOpen!._isShowingAppOpenAd).toBe(true);
    expect(home.state.appOpen!._launchAdDone).toBe(false);
    ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad);
    expect([home.state.appOpen!._launchAdDone, ad.disposed, home.state.appOpen!._isShowingAppOpenAd]).toEqual([true, true, false]);
    expect(home.p.ads.appOpenLoads.map((l) => l.adUnitId)).toEqual(['unit-app-open']);
    // One line is expected because the resume load is still unanswered at this point.
    expect(home.log.filter((l) => l.includes('load success'))).toEqual(['launch app open load success: 0']);
  });

  it('ends the step when the launch ad fails to show', async () => {
    home = await started();
    const ad = home.p.ads.answerAppOpen('loaded') as FakeAppOpenAd;
    ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad, { code: 1, message: 'x' });
    expect(home.state.appOpen!._launchAdDone).toBe(true);
    expect(home.p.ads.appOpenLoads).toHaveLength(1);
  });

  it('shows no app-open ad on a return while the loading page is up', async () => {
    home = await started();
    home.p.lifecycle.emit('resumed');
    // The cold-start load is still the one waiting: the return neither asked for a resume ad nor
    // repeated the launch request.
    expect(home.p.ads.appOpenLoads.map((l) => l.adUnitId)).toEqual(['unit-app-open-cold']);
  });

  /** Launch failed; a resume ad loaded at 08:00. */
  async function withHeldResumeAd(): Promise<FakeAppOpenAd> {
    home = await started();
    // The order matters: failing the launch ad is what starts the resume load, and the next answer
    // goes to that load.
    home.p.ads.answerAppOpen({ code: 3, message: 'no fill' });
    return home.p.ads.answerAppOpen('loaded') as FakeAppOpenAd;
  }

  // The limit lies at two hours, 7200 s. At 7199 s the ad is shown once and kept; at 7201 s it is
  // disposed unshown and a new load is waiting.
  it.each([
    [7199, 1, false],
    [7201, 0, true],
  ])('on a return %i s after the resume ad loaded shows it %i times (expired: %s)', async (seconds, shown, expired) => {
    const ad = await withHeldResumeAd();
    expect(home.log).toContain('app open load success: 0');
    // Moves the clock without running timers, so the age is judged at the return itself.
    vi.setSystemTime(Date.now() + seconds * 1000);
    home.p.lifecycle.emit('resumed');
    expect(ad.shown).toBe(shown);
    expect(home.log.includes('app open ads expired')).toBe(expired);
    expect(ad.disposed).toBe(expired);
    expect(home.p.ads.appOpenLoads.length).toBe(expired ? 1 : 0);
  });

  it('skips one return after an interstitial impression, then shows again', async () => {
    const ad = await withHeldResumeAd();
    // Set by hand in place of a real interstitial. The first return uses the flag up, which is why
    // the second one shows the same ad.
    home.state.appOpen!._skipNextAppOpenAd = true;
    home.p.lifecycle.emit('resumed');
    expect(ad.shown).toBe(0);
    home.p.lifecycle.emit('resumed');
    expect(ad.shown).toBe(1);
  });

  it('disposes a held ad with the screen', async () => {
    const ad = await withHeldResumeAd();
    home.state.dispose();
    expect(ad.disposed).toBe(true);
  });
});
