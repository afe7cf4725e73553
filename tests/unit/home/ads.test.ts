/*
 * Drives the ads of the home screen by hand: the tests answer pending loads, fire the callbacks of
 * an ad and send the app to the background and back. They check which ad units are requested, when
 * a press leads to its screen or to the companion app, and which ads are disposed. The fakes
 * record loads, banners, pushed screens and opened apps, and the shared Application settings
 * choose the banner mode and the chat behaviour. Home must be started before the helpers are used,
 * either in a group's own setup or in the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../../../src/config/application';
import type { ScreenEnvironment } from '../../../src/screens/shared/state_host';
import type { FakeAppOpenAd, FakeBannerAd, FakeInterstitialAd } from '../../fakes/ads';
import { type Home, loadedInterstitial, resetWorld, startHome } from './home_harness';

let home: Home;
const portrait: ScreenEnvironment = { width: 390, orientation: 'portrait' };
const landscape: ScreenEnvironment = { width: 844, orientation: 'landscape' };

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 0, 5, 10, 0) });
  // The inline banner writes to the plain console.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  home.state.dispose();
  vi.restoreAllMocks();
  resetWorld();
});

/**
 * Lists the loads still waiting for an answer, since answering one removes it. Some tests empty
 * the list first, so that only the loads of the next step show.
 */
const interstitialUnits = () => home.p.ads.interstitialLoads.map((l) => l.adUnitId);
const appOpenUnits = () => home.p.ads.appOpenLoads.map((l) => l.adUnitId);

/** The launch step over (its ad failed) and a resume ad held, loaded at the current time. */
async function withHeldResumeAd(): Promise<FakeAppOpenAd> {
  // The order matters: only when the launch ad has failed is the resume ad requested, and the
  // second answer needs that request to be there.
  home.p.ads.answerAppOpen({ code: 3, message: 'no fill' });
  return home.p.ads.answerAppOpen('loaded') as FakeAppOpenAd;
}

/**
 * Fires one callback at a time, so a test sets the order itself and can leave steps out. If the
 * home screen has set no callback, the call does nothing. The casts are needed because the two ad
 * types expect different arguments.
 */
const fire = {
  showed: (ad: FakeAppOpenAd | FakeInterstitialAd) => ad.fullScreenContentCallback?.onAdShowedFullScreenContent?.(ad as never),
  impression: (ad: FakeAppOpenAd | FakeInterstitialAd) => ad.fullScreenContentCallback?.onAdImpression?.(ad as never),
  dismissed: (ad: FakeAppOpenAd | FakeInterstitialAd) => ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad as never),
  failedToShow: (ad: FakeAppOpenAd | FakeInterstitialAd) =>
    ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad as never, { code: 1, message: 'cannot show' }),
};

describe('interstitial load triggers', () => {
  it.each([
    [false, ['unit-history'], ['unit-history']],
    [true, ['unit-history'], ['unit-history', 'unit-chat']],
  ])('remote chat ads %s: the home screen created loads %j, the first return to the foreground %j', async (chatAds, atStart, atReturn) => {
    home = await startHome((p) => (p.remoteConfig.server = { setting_ads_show_chat_ads: chatAds }));
    expect(Application.settingAdsShowChatAds).toBe(chatAds);
    // The start-up fetch had not answered when the home screen was created.
    expect(interstitialUnits()).toEqual(atStart);
    // Forgets the load made at creation. History shows up again after the return because no
    // history ad has been loaded yet.
    home.p.ads.interstitialLoads.length = 0;
    home.p.lifecycle.emit('resumed');
    expect(interstitialUnits()).toEqual(atReturn);
  });

  it.each([
    ['_onHistoryPressed', 'unit-history'],
    ['_onThreePressed', 'unit-history'],
    ['_onChatPressed', 'unit-chat'],
  ] as const)('%s: nothing loads while the screen is open, its own interstitial when it closes', async (press, unit) => {
    home = await startHome();
    // Without this the chat case would load nothing, as chat interstitials are dropped while chat
    // ads are off.
    Application.settingAdsShowChatAds = true;
    home.p.ads.interstitialLoads.length = 0;
    home.state.controls[press]();
    await home.flush();
    expect(interstitialUnits()).toEqual([]);
    // Closing the pushed screen is what triggers the load. It follows asynchronously, hence the
    // flush before the check.
    home.p.navigator.pop();
    await home.flush();
    expect(interstitialUnits()).toEqual([unit]);
  });

  it.each([
    [false, false, ['unit-history', 'unit-chat']],
    [true, false, ['unit-chat']],
    [false, true, ['unit-history']],
    [true, true, []],
  ])('a return to the foreground with history loaded %s, chat loaded %s loads %j', async (history, chat, units) => {
    home = await startHome();
    Application.settingAdsShowChatAds = true;
    // An entry is false when no ad is held, and the disposed check below gives false for an ad
    // still in use, so both cases expect false. A return must fill empty slots only and leave a
    // loaded ad alone.
    const held = [history && loadedInterstitial(home, 'history'), chat && loadedInterstitial(home, 'chat')];
    home.p.ads.interstitialLoads.length = 0;
    home.p.lifecycle.emit('resumed');
    expect(interstitialUnits()).toEqual(units);
    expect(held.map((ad) => ad && ad.disposed)).toEqual([history && false, chat && false]);
  });

  it('loads no chat interstitial while chat ads are off, and drops the one held', async () => {
    home = await startHome();
    const ad = loadedInterstitial(home, 'chat');
    Application.settingAdsShowChatAds = false;
    home.state.interstitials!._loadChatInterstitialAd();
    // The history unit left in the list is the load made at start, which was never answered; no
    // chat unit has joined it.
    expect([ad.disposed, home.state.interstitials!._isChatAdLoaded, interstitialUnits()]).toEqual([true, false, ['unit-history']]);
  });
});

describe('history interstitial', () => {
  beforeEach(async () => {
    home = await startHome();
  });

  it.each([
    ['_onHistoryPressed', 'history'],
    ['_onThreePressed', 'threeDigit'],
  ] as const)('%s shows it and %s is pushed at its impression, under the ad', (press, screen) => {
    const ad = loadedInterstitial(home, 'history');
    home.state.controls[press]();
    fire.showed(ad);
    // Being shown is not yet enough to push the screen. The push waits for the impression, so the
    // screen is already in place under the ad when it closes.
    expect(home.p.navigator.pushed).toEqual([]);
    fire.impression(ad);
    expect(home.p.navigator.pushed).toEqual([screen]);
    // The impression also empties the slot and sets the skip flag, so the return to the app after
    // this ad does not bring an app-open ad on top.
    expect([ad.disposed, home.state.appOpen!._skipNextAppOpenAd, home.state.interstitials!._isHistoryAdLoaded]).toEqual([
      true,
      true,
      false,
    ]);
    // The dismissal must not push the screen a second time.
    fire.dismissed(ad);
    expect(home.p.navigator.pushed).toEqual([screen]);
  });

  it('a failure to show pushes the screen as if the ad had been seen, without skipping the next app-open ad', () => {
    const ad = loadedInterstitial(home, 'history');
    home.state.controls._onThreePressed();
    fire.failedToShow(ad);
    // The ad never covered the app, so there is no return to skip; setting the flag here would
    // cost the next real return its app-open ad.
    expect([home.p.navigator.pushed, ad.disposed, home.state.appOpen!._skipNextAppOpenAd]).toEqual([['threeDigit'], true, false]);
  });

  it('one that failed to load leaves the button pushing at once, and logs the error', () => {
    home.p.ads.answerInterstitial({ code: 2, message: 'network error' }, 'unit-history');
    home.state.controls._onHistoryPressed();
    expect(home.p.navigator.pushed).toEqual(['history']);
    expect(home.log.slice(-2)).toEqual(['history ad load failed', 'network error']);
  });

  it('two loads that overlap hold the one answered last and release the other; a reload releases the held one', () => {
    // The load made at start is still pending, so this call makes two loads overlap.
    home.state.interstitials!._loadHistoryInterstitialAd();
    const first = home.p.ads.answerInterstitial('loaded', 'unit-history') as FakeInterstitialAd;
    const second = home.p.ads.answerInterstitial('loaded', 'unit-history') as FakeInterstitialAd;
    expect([first.disposed, second.disposed, home.state.interstitials!._historyInterstitialAd]).toEqual([true, false, second]);
    // The held ad is released when the reload starts, without waiting for an answer, so the slot
    // is empty in the meantime.
    home.state.interstitials!._loadHistoryInterstitialAd();
    expect([second.disposed, home.state.interstitials!._isHistoryAdLoaded]).toEqual([true, false]);
  });
});

describe('chat interstitial', () => {
  // Each event is fired alone on a freshly loaded ad. Without companion mode the chat screen goes
  // under the ad at its impression, so the dismissal has nothing left to push. In companion mode
  // the impression only frees the ad and sets the skip flag, and the other app opens once the ad
  // is dismissed or fails to show.
  it.each([
    [false, 'impression', ['chat'], 0],
    [false, 'failedToShow', ['chat'], 0],
    [false, 'dismissed', [], 0],
    [true, 'impression', [], 0],
    [true, 'failedToShow', [], 1],
    [true, 'dismissed', [], 1],
  ] as const)('companion mode %s, on %s: pushes %j, opens the companion app %i times', async (companion, event, pushed, opened) => {
    home = await startHome();
    if (companion) Application.settingChatInMode = 'removed';
    const ad = loadedInterstitial(home, 'chat');
    fire[event](ad);
    expect(home.p.navigator.pushed).toEqual(pushed);
    expect(home.p.launcher.opened).toHaveLength(opened);
    expect([ad.disposed, home.state.interstitials!._isChatAdLoaded, home.state.appOpen!._skipNextAppOpenAd]).toEqual([
      true,
      false,
      event === 'impression',
    ]);
  });

  it('in companion mode the app opens on dismissal and again on the return to the foreground after the ad', async () => {
    home = await startHome();
    // This flag is another way into companion mode, next to the 'removed' chat mode used above.
    Application.settingChatAndroidRemoved = 'on';
    Application.settingChatAppClicked = 7;
    home.p.launcher.installed.add('com.kovira.livechat');
    const ad = loadedInterstitial(home, 'chat');
    await home.state.controls._onLiveChatAppPressed();
    expect(ad.shown).toBe(1);
    fire.showed(ad);
    // The return comes before the dismissal here, and each of them opens the app once, hence the
    // two equal entries.
    home.p.lifecycle.emit('paused');
    home.p.lifecycle.emit('resumed');
    fire.dismissed(ad);
    expect(home.p.launcher.opened).toEqual(['com.kovira.livechat', 'com.kovira.livechat']);
  });
});

describe('app-open ads on returns to the foreground', () => {
  beforeEach(async () => {
    home = await startHome();
  });

  it('skip the return that follows an interstitial impression, and show on the one after', async () => {
    // A resume ad must be held, or the first return would show nothing for lack of an ad and the
    // skip would prove nothing.
    const appOpen = await withHeldResumeAd();
    const interstitial = loadedInterstitial(home, 'history');
    home.state.controls._onHistoryPressed();
    fire.showed(interstitial);
    fire.impression(interstitial);
    home.p.lifecycle.emit('paused');
    home.p.lifecycle.emit('resumed');
    expect(appOpen.shown).toBe(0);
    // The skip is used up by one return, so the second one shows the ad that was held all along.
    home.p.lifecycle.emit('paused');
    home.p.lifecycle.emit('resumed');
    expect(appOpen.shown).toBe(1);
  });

  it.each([
    ['resumed', 'dismissed'],
    ['dismissed', 'resumed'],
  ] as const)('never show a second ad over the closing one (%s, then %s)', async (a, b) => {
    const ad = await withHeldResumeAd();
    home.p.lifecycle.emit('resumed');
    fire.showed(ad);
    // A return while it covers the app shows nothing more.
    home.p.lifecycle.emit('resumed');
    // If the return comes first, the ad still counts as showing and nothing is loaded, so only the
    // dismissal asks for the next ad. If the dismissal comes first, the return meets an empty slot
    // while that load is pending and asks again, which makes two.
    for (const event of [a, b]) {
      if (event === 'resumed') home.p.lifecycle.emit('resumed');
      else fire.dismissed(ad);
    }
    expect(ad.shown).toBe(1);
    expect([ad.disposed, home.state.appOpen!._isShowingAppOpenAd, home.state.appOpen!._appOpenAd]).toEqual([true, false, undefined]);
    // The dismissal loads the next one; a return that found the slot empty loads one too.
    expect(appOpenUnits()).toEqual(a === 'dismissed' ? ['unit-app-open', 'unit-app-open'] : ['unit-app-open']);
  });

  it.each([
    ['in order', [0, 0]],
    ['the later one first', [1, 0]],
  ])('two overlapping loads answered %s: the one answered last is held, the other released', async (_, order) => {
    home.p.ads.answerAppOpen({ code: 3, message: 'no fill' });
    // The failed launch ad has already requested a resume ad. This return finds none ready and
    // requests a second one.
    home.p.lifecycle.emit('resumed');
    expect(home.log).toContain('app open no unit');
    expect(appOpenUnits()).toEqual(['unit-app-open', 'unit-app-open']);
    // Each answer shortens the list of pending loads, so the positions shift: 0 then 0 answers
    // them in order, while 1 then 0 answers the later one first. The result at position 1 is in
    // both cases the ad answered last.
    const answered = order.map((i) => home.p.ads.answerAppOpen('loaded', i) as FakeAppOpenAd);
    const held = answered[1] as FakeAppOpenAd;
    expect(home.state.appOpen!._appOpenAd).toBe(held);
    expect(answered.map((ad) => ad.disposed)).toEqual([true, false]);
    home.p.lifecycle.emit('resumed');
    expect(held.shown).toBe(1);
  });

  // A loaded app-open ad can be shown for 7200 seconds, which is two hours. At 7199 it is shown
  // and the bottom banner stays. At 7201 it is not shown, a new one is requested, and the bottom
  // banner is disposed and made again, so two banners are on record.
  it.each([
    [7199, 1, 1],
    [7201, 0, 2],
  ])('%i s after the load: shown %i times; bottom banners made: %i', async (seconds, shown, banners) => {
    Application.settingAdsBannerAdsMode = 1;
    home.state.didChangeDependencies(portrait);
    await home.flush();
    const ad = await withHeldResumeAd();
    // Only the clock moves; no timer fires, so the age of the ad is judged at the return itself.
    vi.setSystemTime(Date.now() + seconds * 1000);
    home.p.lifecycle.emit('resumed');
    await home.flush();
    expect(ad.shown).toBe(shown);
    expect(home.p.ads.banners.map((b) => [b.adUnitId, b.disposed])).toEqual(
      banners === 1
        ? [['unit-bottom', false]]
        : [
            ['unit-bottom', true],
            ['unit-bottom', false],
          ],
    );
    expect(appOpenUnits()).toEqual(seconds > 7200 ? ['unit-app-open'] : []);
  });

  it('log the load count: 0 for the first load of the process, 1 for the second', () => {
    const launch = home.p.ads.answerAppOpen('loaded') as FakeAppOpenAd;
    fire.showed(launch);
    // The dismissal requests the resume ad that the next line answers. Launch and resume loads
    // share one counter, which is why the second line says 1.
    fire.dismissed(launch);
    home.p.ads.answerAppOpen('loaded');
    expect(home.log.filter((l) => l.includes('load success'))).toEqual(['launch app open load success: 0', 'app open load success: 1']);
  });
});

describe('home banners', () => {
  beforeEach(async () => {
    home = await startHome();
  });

  const bannerUnits = () => home.p.ads.banners.map((b) => [b.adUnitId, b.size.width, b.size.height]);

  // On a 390 wide screen the bottom banner takes the full width, while the inline one is asked for
  // at 330, which is 390 less 60. Its height is 0 at this point because it is known only after
  // loading. Modes 0 and 3 make no banner.
  it.each([
    [0, []],
    [1, [['unit-bottom', 390, 56]]],
    [2, [['unit-inline', 330, 0]]],
    [3, []],
  ])('mode %i makes %j', async (mode, made) => {
    Application.settingAdsBannerAdsMode = mode;
    home.state.didChangeDependencies(portrait);
    await home.flush();
    expect(bannerUnits()).toEqual(made);
  });

  it('mode 1: the strip shows the banner from its storing on; its load sets the app-wide height and redraws', async () => {
    Application.settingAdsBannerAdsMode = 1;
    home.state.didChangeDependencies(portrait);
    await home.flush();
    const banner = home.p.ads.banners[0] as FakeBannerAd;
    // The banner is held and its load started once, but the app-wide height stays 0 until the load
    // is reported, so no room is reserved for a banner that may never come.
    expect([home.state.banners._bannerAd, banner.loadCalls, Application.bannerHeight]).toEqual([banner, 1, 0]);
    const redraws = home.redraws();
    banner.listener.onAdLoaded?.(banner);
    expect([Application.bannerHeight, home.redraws()]).toEqual([56, redraws + 1]);
    expect(home.state.banners._getInlineAdWidget('portrait')).toBeUndefined();
  });

  it('mode 2: the inline slot shows the loaded banner 60 narrower than the screen, as high as it reports', async () => {
    // No mode is set here, so the test relies on the default of 2 that the start-up fetch leaves
    // in place.
    home.state.didChangeDependencies(portrait);
    await home.flush();
    const banner = home.p.ads.banners[0] as FakeBannerAd;
    expect(home.state.banners._getInlineAdWidget('portrait')).toBeUndefined();
    banner.platformSize = { width: 330, height: 83 };
    banner.listener.onAdLoaded?.(banner);
    // The size is asked of the platform after the load is reported, and the slot fills only when
    // that answer is in.
    await home.flush();
    expect(home.state.banners._getInlineAdWidget('portrait')).toEqual({ banner, width: 330, height: 83 });
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Inline adaptive banner loaded: /));
    // A later mode other than 2 hides it.
    Application.settingAdsBannerAdsMode = 1;
    expect(home.state.banners._getInlineAdWidget('portrait')).toBeUndefined();
  });

  // The two cases differ in what happens to the banner: a failed load disposes it at once, while
  // one that loaded but reports no size is left undisposed. The slot stays empty in both.
  it.each([
    ['fails to load', (b: FakeBannerAd) => b.listener.onAdFailedToLoad?.(b, { code: 3, message: 'no fill' }), true],
    [
      'reports no size',
      (b: FakeBannerAd) => {
        b.platformSize = null;
        b.listener.onAdLoaded?.(b);
      },
      false,
    ],
  ])('an inline banner that %s leaves the slot empty', async (_, outcome, disposed) => {
    home.state.didChangeDependencies(portrait);
    await home.flush();
    const banner = home.p.ads.banners[0] as FakeBannerAd;
    outcome(banner);
    await home.flush();
    expect([home.state.banners._getInlineAdWidget('portrait'), banner.disposed]).toEqual([undefined, disposed]);
  });

  // The results column is as wide as the screen but at most 420, and the banner is 60 narrower. So
  // 320 gives 260 and 420 gives 360, and 800 gives 360 too because the column has stopped growing.
  it.each([
    [320, 260],
    [390, 330],
    [420, 360],
    [800, 360],
  ])('at %i wide the inline banner is asked for %i wide: 60 narrower than the results column', async (width, asked) => {
    home.state.didChangeDependencies({ ...portrait, width });
    await home.flush();
    expect(home.p.ads.banners.map((b) => b.size.width)).toEqual([asked]);
  });

  it.each([
    ['loads', (b: FakeBannerAd) => b.listener.onAdLoaded?.(b), { height: 50 }],
    ['fails to load', (b: FakeBannerAd) => b.listener.onAdFailedToLoad?.(b, { code: 3, message: 'No fill.' }), undefined],
    [
      'reports no size',
      (b: FakeBannerAd) => {
        b.platformSize = null;
        b.listener.onAdLoaded?.(b);
      },
      undefined,
    ],
  ])('a banner drawn over its box has the box kept, empty, while it loads; when it %s the box is %j', async (_, outcome, after) => {
    // The original method is kept, bound to its object, because the next line replaces it with a
    // version that adds a placeholder height to the banner it makes.
    const create = home.p.ads.createBanner.bind(home.p.ads);
    home.p.ads.createBanner = (options) => Object.assign(create(options), { placeholderHeight: 50 });
    home.state.didChangeDependencies(portrait);
    await home.flush();
    const banner = home.p.ads.banners[0] as FakeBannerAd;
    // The placeholder height makes the slot available before the load is reported; a banner
    // without one leaves it undefined until then.
    expect(home.state.banners._getInlineAdWidget('portrait')).toEqual({ banner, width: 330, height: 50 });
    banner.platformSize = banner.platformSize && { width: 320, height: 50 };
    const redraws = home.redraws();
    outcome(banner);
    await home.flush();
    const slot = home.state.banners._getInlineAdWidget('portrait');
    // Only the height is compared, and an empty slot passes through as undefined. The redraw is
    // expected in all three cases, since removing the box changes the page too.
    expect(slot && { height: slot.height }).toEqual(after);
    expect(home.redraws()).toBeGreaterThan(redraws);
  });

  it('turning the device: the old inline banner is disposed, and its disposal done, before the new one is made', async () => {
    const releasedAtCreation: boolean[] = [];
    const create = home.p.ads.createBanner.bind(home.p.ads);
    home.p.ads.createBanner = (options) => {
      // Records at each creation whether the banners made so far have finished their disposal,
      // which is a later moment than the call to dispose. The first entry is true simply because
      // the list is still empty; the second is the one that tests the order.
      releasedAtCreation.push(home.p.ads.banners.every((b) => b.released));
      return create(options);
    };
    home.state.didChangeDependencies(portrait);
    await home.flush();
    const [old] = home.p.ads.banners as [FakeBannerAd];
    old.listener.onAdLoaded?.(old);
    await home.flush();
    home.state.didChangeDependencies(landscape);
    // The slot is empty as soon as the device has turned, before the new banner exists, so the
    // portrait banner is never offered for the landscape layout.
    expect(home.state.banners._getInlineAdWidget('landscape')).toBeUndefined();
    await home.flush();
    const fresh = home.p.ads.banners[1] as FakeBannerAd;
    // 844 wide in landscape: the results column's 420 less 60.
    expect([old.disposed, releasedAtCreation, fresh.size.width]).toEqual([true, [true, true], 360]);
    // The replaced banner's late events change nothing.
    old.listener.onAdLoaded?.(old);
    await home.flush();
    expect(home.state.banners._getInlineAdWidget('landscape')).toBeUndefined();
    fresh.listener.onAdLoaded?.(fresh);
    await home.flush();
    expect(home.state.banners._getInlineAdWidget('landscape')?.banner).toBe(fresh);
  });

  it('a slot laid out in another orientation than the one asked for loads a banner for it and shows nothing', async () => {
    home.state.didChangeDependencies(portrait);
    await home.flush();
    const [first] = home.p.ads.banners as [FakeBannerAd];
    first.listener.onAdLoaded?.(first);
    await home.flush();
    // Asking for the slot has a side effect when the orientation is not the current one: it starts
    // replacing the banner. This call therefore returns nothing, and the new banner appears only
    // after the flush.
    expect(home.state.banners._getInlineAdWidget('landscape')).toBeUndefined();
    await home.flush();
    expect([first.disposed, home.state.banners._currentOrientation, home.p.ads.banners.length]).toEqual([true, 'landscape', 2]);
  });
});

describe('every ad has one owner', () => {
  it('the home screen disposes the ads it holds, and any that loads after it is gone', async () => {
    home = await startHome();
    Application.settingAdsShowChatAds = true;
    // Leaves a chat load unanswered. The launch ad requested at start is pending as well, so two
    // loads are still open when the screen is disposed.
    home.state.interstitials!._loadChatInterstitialAd();
    home.state.didChangeDependencies(portrait);
    await home.flush();
    const history = loadedInterstitial(home, 'history');
    const inline = home.p.ads.banners[0] as FakeBannerAd;
    home.state.dispose();
    expect([history.disposed, inline.disposed]).toEqual([true, true]);

    // Both answers come after the screen is gone. Nobody else would release these ads, so the
    // callbacks must dispose them on arrival, and the launch ad must not be shown first.
    const lateChat = home.p.ads.answerInterstitial('loaded', 'unit-chat') as FakeInterstitialAd;
    const lateLaunch = home.p.ads.answerAppOpen('loaded') as FakeAppOpenAd;
    // The banner is already disposed, and a late load report must not put it back in the slot.
    inline.listener.onAdLoaded?.(inline);
    await home.flush();
    expect([lateChat.disposed, lateLaunch.disposed, lateLaunch.shown]).toEqual([true, true, 0]);
    expect(home.state.banners._getInlineAdWidget('portrait')).toBeUndefined();
  });
});
