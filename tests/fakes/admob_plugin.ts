import type { AdLoadInfo, AdMobError, AdShowOptions, AppOpenAdOptions, BannerAdOptions, AdOptions } from '@capacitor-community/admob';
import type { AdMobAdsPlugin } from '../../src/platform/android/admob';
import { FakePluginEvents, Pending } from './capacitor_plugin';

interface Load {
  readonly adId: string;
  readonly answer: Pending<AdLoadInfo>;
}

/**
 * @capacitor-community/admob as its Android side behaves: a load call
 * resolves with the ad unit (then the Loaded event) or raises FailedToLoad
 * and rejects with the message only; a show that finds no prepared ad rejects.
 */
export class FakeAdMobPlugin extends FakePluginEvents implements AdMobAdsPlugin {
  readonly interstitialLoads: Load[] = [];
  readonly appOpenLoads: Load[] = [];
  /** The answer of the next show call; a pending app-open show resolves when the ad closes. */
  showAnswer: Pending<void> | undefined;
  /** The options the native banner view was made with, while it exists. */
  banner: BannerAdOptions | undefined;
  bannerRequests = 0;

  async initialize(): Promise<void> {
    this.record('initialize');
  }
  prepareInterstitial(options: AdOptions): Promise<AdLoadInfo> {
    this.record('prepareInterstitial', options);
    const answer = new Pending<AdLoadInfo>();
    this.interstitialLoads.push({ adId: options.adId, answer });
    return answer.promise;
  }
  showInterstitial(options?: AdShowOptions): Promise<void> {
    this.record('showInterstitial', options);
    return this.showAnswer?.promise ?? Promise.resolve();
  }
  loadAppOpen(options: AppOpenAdOptions): Promise<AdLoadInfo> {
    this.record('loadAppOpen', options);
    const answer = new Pending<AdLoadInfo>();
    this.appOpenLoads.push({ adId: options.adId, answer });
    return answer.promise;
  }
  showAppOpen(options?: AdShowOptions): Promise<void> {
    this.record('showAppOpen', options);
    return this.showAnswer?.promise ?? new Promise(() => {});
  }
  async isAppOpenLoaded(): Promise<{ value: boolean }> {
    return { value: false };
  }
  /**
   * The plugin's one banner view: showBanner makes it and resolves, or, while
   * it exists, loads a new ad into it where it is and never answers; hiding
   * with no view rejects; resuming and removing with none do nothing.
   */
  showBanner(options: BannerAdOptions): Promise<void> {
    this.record('showBanner', options);
    this.bannerRequests++;
    if (this.banner) return new Promise(() => {});
    this.banner = options;
    return Promise.resolve();
  }
  async hideBanner(): Promise<void> {
    this.record('hideBanner');
    if (!this.banner) throw new Error('You tried to hide a banner that was never shown');
  }
  async resumeBanner(): Promise<void> {
    this.record('resumeBanner');
  }
  async removeBanner(): Promise<void> {
    this.record('removeBanner');
    this.banner = undefined;
  }
  /** The banner's load ends as the native side reports it; a failure also destroys the view. */
  bannerLoad(outcome: { width: number; height: number } | AdMobError): void {
    if ('width' in outcome) {
      this.emit('bannerAdSizeChanged', outcome);
      this.emit('bannerAdLoaded');
      return;
    }
    this.banner = undefined;
    this.emit('bannerAdSizeChanged', { width: 0, height: 0 });
    this.emit('bannerAdFailedToLoad', outcome);
  }

  /** Answers the oldest pending load of that kind as the native side does. */
  answerLoad(kind: 'interstitial' | 'appOpen', outcome: 'loaded' | AdMobError): void {
    const load = (kind === 'interstitial' ? this.interstitialLoads : this.appOpenLoads).shift();
    if (!load) throw new Error(`no ${kind} load pending`);
    const prefix = kind === 'interstitial' ? 'interstitialAd' : 'appOpenAd';
    if (outcome === 'loaded') {
      load.answer.resolve({ adUnitId: load.adId });
      this.emit(`${prefix}Loaded`, { adUnitId: load.adId });
    } else {
      this.emit(`${prefix}FailedToLoad`, outcome);
      load.answer.reject(new Error(outcome.message));
    }
  }
}
