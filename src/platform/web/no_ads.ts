/*
 * Stands in for the ads service with plain values: full-screen loads and banner loads share one
 * error object, and a banner is a literal that closes over the caller's listener. The service
 * holds no state, so its methods depend on no order of calls.
 */
import type {
  AdError,
  AdLoadCallback,
  AdSize,
  AppOpenAd,
  BannerAd,
  BannerAdListener,
  InitializationStatus,
  InterstitialAd,
  MobileAds,
} from '../../services/ads';

const NO_FILL: AdError = { code: 3, message: 'No ad to show: this build has no ads service' };

/**
 * The ads service of a build that has none: every load ends in failed-to-load,
 * after the call has returned, as the real service reports no fill.
 */
export class NoAdsService implements MobileAds {
  readonly showsAds = false;
  async initialize(): Promise<InitializationStatus> {
    return { adapterStatuses: {} };
  }
  loadInterstitial(_id: string, _request: object, callback: AdLoadCallback<InterstitialAd>): void {
    // The microtask runs once the caller's synchronous code has finished, so state set right after
    // the call is in place before the callback.
    queueMicrotask(() => callback.onAdFailedToLoad(NO_FILL));
  }
  loadAppOpen(_id: string, _request: object, _orientation: string, callback: AdLoadCallback<AppOpenAd>): void {
    queueMicrotask(() => callback.onAdFailedToLoad(NO_FILL));
  }
  async anchoredAdaptiveBannerSize(): Promise<AdSize | null> {
    return null;
  }
  inlineAdaptiveBannerSize(width: number): AdSize {
    // Width passes through unrounded: 330 gives 330 by 0.
    return { width, height: 0 };
  }
  createBanner(options: { adUnitId: string; size: AdSize; listener: BannerAdListener }): BannerAd {
    const banner: BannerAd = {
      adUnitId: options.adUnitId,
      size: options.size,
      responseInfo: undefined,
      load: async () => {
        // Queued before the promise resolves, so the listener hears of the failure before code
        // awaiting load() continues.
        queueMicrotask(() => options.listener.onAdFailedToLoad?.(banner, NO_FILL));
      },
      getPlatformAdSize: async () => null,
      dispose: async () => {},
    };
    return banner;
  }
  adView(): HTMLElement {
    return document.createElement('div');
  }
}
