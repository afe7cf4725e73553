/*
 * Plays the ads service in memory, so that a test decides when a load ends and how. A load call
 * only queues the ad unit with its callback; the matching answer method later takes the entry off
 * the queue and either reports the error or builds a fake ad and hands the same object to the
 * callback and the test. Banners take another path: they are built at once and kept in `banners`,
 * where a test can reach their `listener`. The fake ads record shows and disposal but raise no
 * events themselves.
 */
import type {
  AdError,
  AdLoadCallback,
  AdRequest,
  AdSize,
  AppOpenAd,
  BannerAd,
  BannerAdListener,
  FullScreenContentCallback,
  InitializationStatus,
  InterstitialAd,
  MobileAds,
  Orientation,
} from '../../src/services/ads';

class FakeFullScreenAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  shown = 0;
  disposed = false;
  constructor(readonly adUnitId: string) {}
  async show(): Promise<void> {
    this.shown++;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeInterstitialAd extends FakeFullScreenAd<InterstitialAd> implements InterstitialAd {
  readonly kind = 'interstitial' as const;
}
export class FakeAppOpenAd extends FakeFullScreenAd<AppOpenAd> implements AppOpenAd {
  readonly kind = 'appOpen' as const;
}

export class FakeBannerAd implements BannerAd {
  loadCalls = 0;
  disposed = false;
  /** Set once the disposal has finished, a moment after it was asked for. */
  released = false;
  responseInfo: string | undefined;
  /**
   * Starts as the requested size; a test may put another size or null here before the app asks for
   * it.
   */
  platformSize: AdSize | null;
  /** Set by a test for a banner that, like a native view over the page, needs its box to load. */
  placeholderHeight: number | undefined;
  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly listener: BannerAdListener,
  ) {
    this.platformSize = size;
  }
  async load(): Promise<void> {
    this.loadCalls++;
  }
  async getPlatformAdSize(): Promise<AdSize | null> {
    return this.platformSize;
  }
  async dispose(): Promise<void> {
    // Set within the call itself, while `released` waits for a microtask, so a test can look at
    // the state in between.
    this.disposed = true;
    await Promise.resolve();
    this.released = true;
  }
}

interface PendingLoad<A> {
  adUnitId: string;
  callback: AdLoadCallback<A>;
}

/** Ad loads stay pending until the test answers them with `loaded` / `failed`. */
export class FakeMobileAds implements MobileAds {
  /** False plays a build without ads. */
  showsAds = true;
  readonly interstitialLoads: Array<PendingLoad<InterstitialAd>> = [];
  readonly appOpenLoads: Array<PendingLoad<AppOpenAd>> = [];
  readonly banners: FakeBannerAd[] = [];
  anchoredSize: AdSize | null = { width: 360, height: 56 };
  initStatus: InitializationStatus = {
    adapterStatuses: { 'com.google.android.gms.ads.MobileAds': { state: 'ready', description: 'ok', latency: 1 } },
  };
  failInit: Error | undefined;

  async initialize(): Promise<InitializationStatus> {
    if (this.failInit) throw this.failInit;
    return this.initStatus;
  }
  loadInterstitial(adUnitId: string, _request: AdRequest, callback: AdLoadCallback<InterstitialAd>): void {
    this.interstitialLoads.push({ adUnitId, callback });
  }
  loadAppOpen(adUnitId: string, _request: AdRequest, _orientation: Orientation, callback: AdLoadCallback<AppOpenAd>): void {
    this.appOpenLoads.push({ adUnitId, callback });
  }
  async anchoredAdaptiveBannerSize(_orientation: Orientation, width: number): Promise<AdSize | null> {
    // A null `anchoredSize` is passed on as null. Otherwise only the height comes from the field:
    // a width of 411 with the default gives 411 by 56.
    return this.anchoredSize && { width, height: this.anchoredSize.height };
  }
  inlineAdaptiveBannerSize(width: number): AdSize {
    return { width, height: 0 };
  }
  createBanner(options: { adUnitId: string; request: AdRequest; size: AdSize; listener: BannerAdListener }): BannerAd {
    const b = new FakeBannerAd(options.adUnitId, options.size, options.listener);
    this.banners.push(b);
    return b;
  }
  adView(): HTMLElement {
    throw new Error('no DOM in the fake ads service');
  }

  /** Answers a pending app-open load: the oldest, or the one at the given place. */
  answerAppOpen(outcome: 'loaded' | AdError, index = 0): FakeAppOpenAd | undefined {
    // The entry leaves the queue before its callback runs, so a load started inside the callback
    // waits for an answer of its own. With two loads pending, index 1 answers the newer and leaves
    // the older at 0.
    const load = this.appOpenLoads.splice(index, 1)[0];
    if (!load) throw new Error('no app-open load pending');
    if (outcome === 'loaded') {
      const ad = new FakeAppOpenAd(load.adUnitId);
      load.callback.onAdLoaded(ad);
      return ad;
    }
    load.callback.onAdFailedToLoad(outcome);
    return undefined;
  }

  /** Answers the oldest pending interstitial load, of the given unit when one is named. */
  answerInterstitial(outcome: 'loaded' | AdError, adUnitId?: string): FakeInterstitialAd | undefined {
    const at = this.interstitialLoads.findIndex((l) => adUnitId === undefined || l.adUnitId === adUnitId);
    // The -1 of a failed search must not reach `splice`, which would count from the end and answer
    // the newest load.
    const load = at < 0 ? undefined : this.interstitialLoads.splice(at, 1)[0];
    if (!load) throw new Error(`no interstitial load pending${adUnitId ? ` for ${adUnitId}` : ''}`);
    if (outcome === 'loaded') {
      const ad = new FakeInterstitialAd(load.adUnitId);
      load.callback.onAdLoaded(ad);
      return ad;
    }
    load.callback.onAdFailedToLoad(outcome);
    return undefined;
  }
}
