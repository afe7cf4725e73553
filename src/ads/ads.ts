import type { BuildSettings } from '../config/build_settings';
import {
  type AdLoadCallback,
  type AdRequest,
  type AdSize,
  type AppOpenAd,
  type BannerAd,
  type BannerAdListener,
  type InterstitialAd,
  type MobileAds,
  Orientation,
} from '../services/ads';

type AdUnits = BuildSettings['adUnits'];

/**
 * The one place that knows the ad units and the request, and starts each kind of
 * load. It keeps no ad: every ad belongs to the screen that asked for it.
 */
export class AdsManager {
  private constructor() {}

  private static service: MobileAds | undefined;
  private static units: AdUnits | undefined;

  /** The empty request: no keywords, content address or targeting. */
  static readonly adRequest: AdRequest = Object.freeze({});

  /** Hands over the ads service and this build's ad units; calling it again replaces them. */
  static use(ads: MobileAds, settings: BuildSettings): void {
    AdsManager.service = ads;
    AdsManager.units = settings.adUnits;
  }

  static get bottomAdId(): string {
    return AdsManager.unitsInUse().bottomAdId;
  }
  static get appOpenAdIdForColdLaunch(): string {
    return AdsManager.unitsInUse().appOpenAdIdForColdLaunch;
  }
  static get appOpenAdId(): string {
    return AdsManager.unitsInUse().appOpenAdId;
  }
  static get historyInterstitialAdId(): string {
    return AdsManager.unitsInUse().historyInterstitialAdId;
  }
  static get liveChatInterstitialAdId(): string {
    return AdsManager.unitsInUse().liveChatInterstitialAdId;
  }
  /** Used by the home screen's inline banner directly. */
  static get inlineAdId(): string {
    return AdsManager.unitsInUse().inlineAdId;
  }

  /** A bottom banner, not loaded: the caller stores it, then loads it. */
  static createBannerAdWithSize(size: AdSize, listener: BannerAdListener): BannerAd {
    return AdsManager.ads().createBanner({ adUnitId: AdsManager.bottomAdId, request: AdsManager.adRequest, size, listener });
  }

  static createInterstitialVideoAd(callback: AdLoadCallback<InterstitialAd>): void {
    AdsManager.ads().loadInterstitial(AdsManager.liveChatInterstitialAdId, {}, callback);
  }

  static createHistoryInterstitialVideoAd(callback: AdLoadCallback<InterstitialAd>): void {
    AdsManager.ads().loadInterstitial(AdsManager.historyInterstitialAdId, {}, callback);
  }

  static loadAppOpenAdForColdLaunch(callback: AdLoadCallback<AppOpenAd>): void {
    AdsManager.ads().loadAppOpen(AdsManager.appOpenAdIdForColdLaunch, {}, Orientation.portrait, callback);
  }

  static loadAppOpenAd(callback: AdLoadCallback<AppOpenAd>): void {
    AdsManager.ads().loadAppOpen(AdsManager.appOpenAdId, {}, Orientation.portrait, callback);
  }

  private static ads(): MobileAds {
    if (!AdsManager.service) throw new Error('AdsManager.use(ads, settings) must run before the first ad');
    return AdsManager.service;
  }

  private static unitsInUse(): AdUnits {
    if (!AdsManager.units) throw new Error('AdsManager.use(ads, settings) must run before the first ad');
    return AdsManager.units;
  }
}
