import type { AdMobPlugin } from '@capacitor-community/admob';
import type {
  AdLoadCallback, AdRequest, AdSize, AppOpenAd, BannerAd, BannerAdListener, InitializationStatus, InterstitialAd, MobileAds, Orientation,
} from '../../services/ads';
import { AdMobBanners, type AdMobBannerPlugin } from './admob_banners';
import { AdMobFullScreenAds, type AdMobFullScreenPlugin } from './admob_full_screen';

export type AdMobAdsPlugin = AdMobFullScreenPlugin & AdMobBannerPlugin & Pick<AdMobPlugin, 'initialize'>;

/**
 * The ads service on Android: AdMob through @capacitor-community/admob. The
 * plugin takes no request contents, so the empty request is all it sends; it
 * picks the orientation of an app-open ad from the activity.
 */
export class AdMobAds implements MobileAds {
  readonly showsAds = true;
  private readonly fullScreen: AdMobFullScreenAds;
  private readonly banners: AdMobBanners;

  constructor(private readonly plugin: AdMobAdsPlugin, doc: Document = document) {
    this.fullScreen = new AdMobFullScreenAds(plugin);
    this.banners = new AdMobBanners(plugin, doc);
  }

  /** The plugin reports no adapter statuses, only that the SDK is up. */
  async initialize(): Promise<InitializationStatus> {
    await this.plugin.initialize({});
    return { adapterStatuses: {} };
  }

  loadInterstitial(adUnitId: string, _request: AdRequest, callback: AdLoadCallback<InterstitialAd>): void {
    this.fullScreen.loadInterstitial(adUnitId, callback);
  }

  loadAppOpen(adUnitId: string, _request: AdRequest, _orientation: Orientation, callback: AdLoadCallback<AppOpenAd>): void {
    this.fullScreen.loadAppOpen(adUnitId, callback);
  }

  async anchoredAdaptiveBannerSize(orientation: Orientation, width: number): Promise<AdSize | null> {
    return width > 0 ? this.banners.anchoredSize(orientation, width) : null;
  }

  inlineAdaptiveBannerSize(width: number): AdSize {
    return { width, height: 0 };
  }

  createBanner(options: { readonly adUnitId: string; readonly request: AdRequest; readonly size: AdSize; readonly listener: BannerAdListener }): BannerAd {
    return this.banners.createBanner(options.adUnitId, options.size, options.listener);
  }

  adView(banner: BannerAd): HTMLElement {
    return this.banners.adView(banner);
  }

  /** Screens were pushed or closed over the home screen. */
  screensChanged(): void {
    this.banners.screensChanged();
  }
}
