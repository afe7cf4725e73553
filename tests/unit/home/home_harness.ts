import { vi } from 'vitest';
import { AdsManager } from '../../../src/ads/ads';
import type { BuildSettings } from '../../../src/config/build_settings';
import { setDebugPrint } from '../../../src/config/debug_log';
import type { DocumentData } from '../../../src/services/document_store';
import type { Platform } from '../../../src/services/platform';
import type { AdFlowsLoader } from '../../../src/screens/home/home_ad_flows';
import { MyHomePageState } from '../../../src/screens/home/home_state';
import { Application } from '../../../src/config/application';
import type { FakeInterstitialAd } from '../../fakes/ads';
import { restoreApplication } from '../../fakes/application';
import { createFakePlatform, type FakePlatform } from '../../fakes/platform';
import { LIVE_COLLECTION } from '../../../src/core/schema/collections';

export const testSettings: BuildSettings = {
  backend: 'local',
  localBackendUrl: '',
  ads: 'test',
  policyHost: 'policy.test',
  androidAppId: 'com.kovira.twod',
  chatAppId: 'com.kovira.livechat',
  adUnits: {
    bottomAdId: 'unit-bottom',
    appOpenAdIdForColdLaunch: 'unit-app-open-cold',
    appOpenAdId: 'unit-app-open',
    historyInterstitialAdId: 'unit-history',
    liveChatInterstitialAdId: 'unit-chat',
    inlineAdId: 'unit-inline',
  },
};

/**
 * What the app's root does once the platform is made, before any screen: for a
 * home state or page built here without the root.
 */
export function setUpAds(p: Pick<Platform, 'ads'>, settings: BuildSettings = testSettings): void {
  AdsManager.use(p.ads, settings);
}

export const morningPending = (digit = '27'): DocumentData => ({
  lastUpdateDate: '20240105 11:59:30',
  morning: { set: '1480.12', value: '31205.77', digit, final: false },
});
export const morningFinal = (): DocumentData => ({
  lastUpdateDate: '20240105 12:01:02',
  morning: { set: '1480.55', value: '31290.01', digit: '57', final: true },
});
export const eveningPending = (): DocumentData => ({
  ...morningFinal(),
  lastUpdateDate: '20240105 15:10:00',
  evening: { set: '1482.10', value: '41000.20', digit: '03', final: false },
});
export const eveningFinal = (): DocumentData => ({
  ...morningFinal(),
  lastUpdateDate: '20240105 16:30:02',
  evening: { set: '1483.00', value: '45000.00', digit: '09', final: true },
});

export interface Home {
  readonly p: FakePlatform;
  readonly state: MyHomePageState;
  readonly redraws: () => number;
  readonly log: string[];
  /** Publishes to every live copy, as the operator does. */
  publish(data: DocumentData): void;
  openListeners(): number;
  /** Lets pending promise chains run without moving the clock. */
  flush(): Promise<void>;
}

/**
 * A home state on fakes, with a host that counts redraws and a captured debug log. Call after vi.useFakeTimers().
 * The ad flows come at once, as in the embedded build, unless a loader is given.
 */
export function createHome(setup?: (p: FakePlatform) => void, loadAdFlows?: AdFlowsLoader): Home {
  const p = createFakePlatform();
  setup?.(p);
  setUpAds(p);
  let redraws = 0;
  const state = new MyHomePageState(p, { requestUpdate: () => void redraws++ }, testSettings, loadAdFlows);
  const log: string[] = [];
  setDebugPrint((line) => log.push(line));
  return {
    p,
    state,
    log,
    redraws: () => redraws,
    publish(data) {
      for (let k = 1; k <= 9; k++) p.store.set(LIVE_COLLECTION, `latest${k}`, data);
    },
    openListeners: () => p.store.openDocListeners(LIVE_COLLECTION).length,
    flush: async () => {
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/** Starts the home screen and lets the start-up fetch, cache load and holiday check finish. */
export async function startHome(setup?: (p: FakePlatform) => void): Promise<Home> {
  const home = createHome(setup);
  home.state.initState();
  await home.flush();
  return home;
}

/** A loaded interstitial of the home screen, through the ads service as the app gets one. */
export function loadedInterstitial(home: Home, kind: 'history' | 'chat'): FakeInterstitialAd {
  if (kind === 'chat') {
    Application.settingAdsShowChatAds = true;
    home.state.interstitials!._loadChatInterstitialAd();
  }
  const ad = home.p.ads.answerInterstitial('loaded', kind === 'chat' ? 'unit-chat' : 'unit-history');
  if (!ad) throw new Error('the interstitial did not load');
  return ad;
}

export function resetWorld(): void {
  restoreApplication();
  setDebugPrint(() => {});
  vi.useRealTimers();
}
