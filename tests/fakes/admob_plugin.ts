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
  banner: BannerAdOptions | undefined;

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
  async showBanner(options: BannerAdOptions): Promise<void> {
    this.record('showBanner', options);
    this.banner = options;
  }
  async hideBanner(): Promise<void> {
    this.record('hideBanner');
  }
  async resumeBanner(): Promise<void> {
    this.record('resumeBanner');
  }
  async removeBanner(): Promise<void> {
    this.record('removeBanner');
    this.banner = undefined;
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
