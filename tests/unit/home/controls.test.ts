/*
 * Presses the home screen's menu entries and buttons on a fully started home state and checks what
 * reaches the fake navigator, launcher, dialogs and ads. Three concerns run through the tests: the
 * live listener closes while a covering screen is open, a loaded interstitial can take the place
 * of a push, and a press is ignored while an earlier one is still being carried out. Settings live
 * in static `Application` fields shared by all tests, so `resetWorld` has to restore them after
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../../../src/config/application';
import { type Home, loadedInterstitial, resetWorld, startHome } from './home_harness';

let home: Home;

/**
 * Counts listen calls ever made, including those since closed. A close followed by a reopen raises
 * it, while the number of open listeners would read 1 before and after.
 */
const listens = () => home.p.store.calls.filter((c) => c.startsWith('listenDocument digitsLatest2022/')).length;

beforeEach(async () => {
  // The fake clock must be in place before the home state is built. Month index 0 is January, so
  // it reads 10:00 on 5 January 2024, the day used by the harness documents.
  vi.useFakeTimers({ now: new Date(2024, 0, 5, 10, 0) });
  home = await startHome();
});
afterEach(() => {
  home.state.dispose();
  resetWorld();
});

describe('overflow menu', () => {
  it.each([
    ['SET Holidays', ['holidays']],
    ['Statistics', ['statistics']],
    ['Result alerts', ['alerts']],
    ['Privacy Policy', ['policy']],
    ['Settings', []],
  ])('%s pushes %j and leaves the live listener running', async (entry, pushed) => {
    const before = listens();
    home.state.controls.onMenuSelected(entry);
    expect(home.p.navigator.pushed).toEqual(pushed);
    expect(home.openListeners()).toBe(1);
    home.p.navigator.pop();
    await home.flush();
    expect(listens()).toBe(before);
  });
});

describe('screens that cover the live results', () => {
  it.each([
    ['_onHistoryPressed', 'history'],
    ['_onThreePressed', 'threeDigit'],
    ['_navigateToChat', 'chat'],
  ] as const)('%s closes the listener while %s is open and reopens it on a fresh copy', async (method, screen) => {
    // Decides which live copy the reopened listener takes: a draw of 4 leads to `latest5`, as
    // copies are numbered from 1.
    home.p.random.push(4);
    // The press is not awaited, because the next two checks look at the state while the screen is
    // open. They also require the push and the listener's closing to happen synchronously within
    // the call.
    void home.state.controls[method]();
    expect(home.p.navigator.pushed).toEqual([screen]);
    expect(home.openListeners()).toBe(0);
    home.p.navigator.pop();
    await home.flush();
    expect(home.p.store.openDocListeners('digitsLatest2022').map((l) => l.key)).toEqual(['latest5']);
  });

  it.each([
    ['_onHistoryPressed', 'history'],
    ['_onThreePressed', '3D'],
    ['_navigateToChat', 'the chat with the sign-in screen over it'],
  ] as const)('%s: a return to the foreground while %s is open keeps the listener closed until it closes', async (method, _screen) => {
    void home.state.controls[method]();
    // Puts a second screen on top of the chat, so the stack holds two entries and one pop would
    // not uncover the home screen. The loop further down pops until the stack is empty for that
    // reason.
    if (method === '_navigateToChat') void home.p.navigator.push('login');
    for (const s of ['inactive', 'hidden', 'paused', 'resumed'] as const) home.p.lifecycle.emit(s);
    await home.flush();
    expect(home.openListeners()).toBe(0);
    // The resume's history query still runs.
    expect(home.p.store.calls.filter((c) => c.startsWith('query digits2022'))).toHaveLength(1);
    while (home.p.navigator.stack.length > 0) home.p.navigator.pop();
    await home.flush();
    expect(home.openListeners()).toBe(1);
  });

  it('reopens the listener when the screen cannot be pushed', async () => {
    // Only this test's fake is replaced; `beforeEach` builds a new home, so nothing has to be put
    // back.
    home.p.navigator.push = () => Promise.reject(new Error('no screen "chat"'));
    void home.state.controls._navigateToChat();
    await home.flush();
    expect(home.openListeners()).toBe(1);
  });

  it.each([
    ['_onHistoryPressed', 2],
    ['_onThreePressed', 3],
  ] as const)('%s shows a loaded history interstitial instead of pushing, target %i', (method, target) => {
    const ad = loadedInterstitial(home, 'history');
    home.state.controls[method]();
    // Showing the ad uses it up, hence the cleared loaded flag. The target keeps which screen was
    // asked for while the ad is in front: 2 after the history button, 3 after the three-digit one.
    expect([ad.shown, home.state.interstitials!._isHistoryAdLoaded, home.state.controls._historyAdTarget]).toEqual([1, false, target]);
    expect(home.p.navigator.pushed).toEqual([]);
    // No screen covers the results yet, so the listener stays open behind the ad.
    expect(home.openListeners()).toBe(1);
  });
});

describe('chat button', () => {
  // The ad is shown in a single row: mode `free`, ad loaded and chat ads enabled. An unknown mode
  // still opens the chat but leaves a loaded ad unused, and the `closed` and `removed` rows do
  // nothing.
  it.each([
    ['free', false, false, ['chat'], 0],
    ['free', true, true, [], 1],
    ['free', true, false, ['chat'], 0],
    ['rewarded', true, true, [], 0],
    ['closed', false, false, [], 0],
    ['removed', false, false, [], 0],
    ['something new', true, true, ['chat'], 0],
  ])('mode %s, ad loaded %s, show chat ads %s: pushes %j, shows the ad %i times', (mode, loaded, showAds, pushed, shown) => {
    Application.settingChatInMode = mode;
    Application.settingChatShowAds = showAds;
    // Loading also turns on `settingAdsShowChatAds`, a different switch from the
    // `settingChatShowAds` that the row sets.
    const ad = loaded ? loadedInterstitial(home, 'chat') : undefined;
    home.state.controls._onChatPressed();
    expect(home.p.navigator.pushed).toEqual(pushed);
    expect(ad?.shown ?? 0).toBe(shown);
    expect(home.log.includes('show chat ad here')).toBe(shown === 1);
    // Holds for all three `free` rows, even the one where an ad was loaded but chat ads are off:
    // the flag is cleared there although nothing was shown.
    if (mode === 'free') expect(home.state.interstitials!._isChatAdLoaded).toBe(false);
  });
});

describe('companion chat app button', () => {
  const appId = 'com.kovira.livechat';

  it('counts presses and opens the app at once until the limit, then shows a loaded chat interstitial first', async () => {
    home.p.launcher.installed.add(appId);
    const ad = loadedInterstitial(home, 'chat');
    // Each press is awaited, since one made while another is in progress would be dropped and not
    // counted.
    for (let i = 0; i < 7; i++) await home.state.controls._onLiveChatAppPressed();
    expect(home.p.launcher.opened).toHaveLength(7);
    expect(ad.shown).toBe(0);
    // The eighth press is the first over the limit. It is counted like the others, but the ad
    // comes up instead of the app, so `opened` stays at 7 and `_openChatAppOnResume` records that
    // the app is still owed.
    await home.state.controls._onLiveChatAppPressed();
    expect([
      home.p.launcher.opened.length,
      ad.shown,
      home.state.interstitials!._isChatAdLoaded,
      home.state.controls._openChatAppOnResume,
    ]).toEqual([7, 1, false, true]);
    expect(Application.settingChatAppClicked).toBe(8);
    expect(home.p.localStore.get('setting_chat_app_clicked')).toBe(8);
    expect(home.log.filter((l) => l.startsWith('dp: '))).toEqual(['dp: 1', 'dp: 2', 'dp: 3', 'dp: 4', 'dp: 5', 'dp: 6', 'dp: 7', 'dp: 8']);
  });

  it('opens the app on every press when no chat interstitial is loaded, counting from the stored count', async () => {
    home.p.launcher.installed.add(appId);
    // Already far above the limit, so only the missing ad explains why both presses open the app.
    // The stored count goes from 20 to 22.
    Application.settingChatAppClicked = 20;
    await home.state.controls._onLiveChatAppPressed();
    await home.state.controls._onLiveChatAppPressed();
    expect(home.p.launcher.opened).toEqual([appId, appId]);
    expect(home.p.localStore.get('setting_chat_app_clicked')).toBe(22);
  });

  it('when the app is absent shows the removed dialog, keeps the count and opens the store page on "Ok"', async () => {
    Application.settingChatRemovedText = 'Chat moved to our other app.';
    // The press stays unfinished until the dialog is answered, so its promise is kept and awaited
    // only after "Ok". Awaiting it here would hang the test.
    const press = home.state.controls._onLiveChatAppPressed();
    await home.flush();
    expect(home.p.dialogs.shown.map(({ title, content, actions }) => ({ title, content, actions }))).toEqual([
      { title: 'Live Chat removed !', content: 'Chat moved to our other app.', actions: ['Ok'] },
    ]);
    expect(home.p.launcher.opened).toEqual([]);
    home.p.dialogs.shown[0]?.answer('Ok');
    await press;
    // The request is recorded in `opened`, the same list that a launch of the installed app goes
    // to.
    expect(home.p.launcher.opened).toEqual([appId]);
    expect(Application.settingChatAppClicked).toBe(0);
    expect(home.p.localStore.get('setting_chat_app_clicked')).toBeUndefined();
  });

  it('opens nothing when the dialog is dismissed without "Ok"', async () => {
    const press = home.state.controls._onLiveChatAppPressed();
    await home.flush();
    // A null answer stands for closing the dialog without choosing an action.
    home.p.dialogs.shown[0]?.answer(null);
    await press;
    expect(home.p.launcher.opened).toEqual([]);
  });
});

describe('update card', () => {
  it('"Update" opens the app\'s own store page; a failure only reaches the debug log', async () => {
    // The page asked for is the `androidAppId` of the test settings, not the companion app's id.
    home.state.onUpdatePressed();
    expect(home.p.launcher.storePages).toEqual(['com.kovira.twod']);
    home.p.launcher.openStorePage = () => Promise.reject(new Error('no store'));
    home.state.onUpdatePressed();
    // `onUpdatePressed` is not awaited, so the flush gives the rejection time to reach the log.
    await home.flush();
    expect(home.log).toContain('store page: no store');
  });
});

describe('one press, one action', () => {
  // These two fire the ad's callbacks by hand, which lets a test place presses before the
  // impression, between it and the dismissal, and after the dismissal.
  const impression = (ad: ReturnType<typeof loadedInterstitial>) => ad.fullScreenContentCallback?.onAdImpression?.(ad);
  const dismissed = (ad: ReturnType<typeof loadedInterstitial>) => ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad);

  it.each([
    ['_onHistoryPressed', 'history', 'history'],
    ['_onThreePressed', 'history', 'threeDigit'],
    ['_onChatPressed', 'chat', 'chat'],
  ] as const)('%s pressed twice with an interstitial loaded shows one ad and pushes one %s screen', async (press, kind, screen) => {
    // Needed for the chat row alone; the history interstitial does not depend on it.
    Application.settingChatShowAds = true;
    const ad = loadedInterstitial(home, kind);
    home.state.controls[press]();
    home.state.controls[press]();
    expect(ad.shown).toBe(1);
    impression(ad);
    // The guard has to outlast the ad itself: this press falls between impression and dismissal,
    // the next one after the dismissal, and neither may add a second screen.
    home.state.controls[press]();
    dismissed(ad);
    home.state.controls[press]();
    expect(home.p.navigator.stack).toEqual([screen]);
    home.p.navigator.pop();
    await home.flush();
    expect(home.p.navigator.stack).toEqual([]);
    // The press after the screen has closed is taken again.
    home.state.controls[press]();
    expect(home.p.navigator.stack).toEqual([screen]);
  });

  // Each button comes first once and second once, so the guard is shown to be shared between
  // buttons and not kept per button.
  it.each([
    ['_onHistoryPressed', '_onThreePressed'],
    ['_onThreePressed', '_onChatPressed'],
    ['_onChatPressed', '_onHistoryPressed'],
  ] as const)('%s then %s before the first screen is up gives only the first screen', (first, second) => {
    home.state.controls[first]();
    home.state.controls[second]();
    expect(home.p.navigator.pushed).toHaveLength(1);
  });

  it('a menu entry chosen twice pushes one screen, and a button pressed meanwhile does nothing', async () => {
    home.state.controls.onMenuSelected('SET Holidays');
    // Dropped, not queued: once the holidays screen closes, `policy` appears a single time, from
    // the later press.
    home.state.controls.onMenuSelected('Privacy Policy');
    home.state.controls._onHistoryPressed();
    expect(home.p.navigator.pushed).toEqual(['holidays']);
    home.p.navigator.pop();
    await home.flush();
    home.state.controls.onMenuSelected('Privacy Policy');
    expect(home.p.navigator.pushed).toEqual(['holidays', 'policy']);
  });

  it('an ad closed without its impression gives the buttons back', () => {
    const ad = loadedInterstitial(home, 'history');
    home.state.controls._onHistoryPressed();
    // Dismissal without an impression pushes nothing by itself. The next press finds the ad used
    // up and goes straight to the history, which gives the single entry.
    dismissed(ad);
    home.state.controls._onHistoryPressed();
    expect(home.p.navigator.pushed).toEqual(['history']);
  });

  it('the companion app button pressed twice checks for the app once', async () => {
    Application.settingChatInMode = 'removed';
    let answer: (installed: boolean) => void = () => {};
    let checks = 0;
    home.p.launcher.isAppInstalled = () => {
      checks++;
      // Holds the check open until the test resolves it. `answer` belongs to the latest call, so
      // if the second press also started a check, the first promise would never settle and `await
      // first` would hang.
      return new Promise((r) => (answer = r));
    };
    const first = home.state.controls._onLiveChatAppPressed();
    void home.state.controls._onLiveChatAppPressed();
    answer(true);
    await first;
    // Accepted again because the first press has finished, which brings the checks to 2.
    void home.state.controls._onLiveChatAppPressed();
    expect(checks).toBe(2);
  });
});
