/** The mobile ads service (AdMob on Android, test ads in the browser), as the app uses it. */

export interface AdError {
  readonly code: number;
  readonly message: string;
}

export interface AdapterStatus {
  readonly state: 'notReady' | 'ready';
  readonly description: string;
  readonly latency: number;
}

export interface InitializationStatus {
  readonly adapterStatuses: Readonly<Record<string, AdapterStatus>>;
}

/** The empty request: no keywords, content address or targeting. */
export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
}

export const Orientation = { portrait: 'portrait', landscape: 'landscape' } as const;
export type Orientation = (typeof Orientation)[keyof typeof Orientation];

export interface AdSize {
  readonly width: number;
  /** 0 for an inline adaptive size whose height is still open. */
  readonly height: number;
}

/** Events of an interstitial or app-open ad while it is shown. */
export interface FullScreenContentCallback<A> {
  onAdShowedFullScreenContent?(ad: A): void;
  onAdImpression?(ad: A): void;
  onAdDismissedFullScreenContent?(ad: A): void;
  onAdFailedToShowFullScreenContent?(ad: A, error: AdError): void;
}

export interface FullScreenAd<A> {
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  /** Covers the app; its events follow. A show that cannot happen ends in the failed-to-show event. */
  show(): Promise<void>;
  dispose(): Promise<void>;
}

export interface InterstitialAd extends FullScreenAd<InterstitialAd> {
  readonly kind: 'interstitial';
}
export interface AppOpenAd extends FullScreenAd<AppOpenAd> {
  readonly kind: 'appOpen';
}

/** Exactly one of the two is called, later, after the load call has returned. */
export interface AdLoadCallback<A> {
  onAdLoaded(ad: A): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface BannerAdListener {
  onAdLoaded?(ad: BannerAd): void;
  onAdFailedToLoad?(ad: BannerAd, error: AdError): void;
}

export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  /**
   * The height its box must have while it loads, when the platform draws the
   * banner over a box in the page and needs the box there to load it (a native
   * view over the web view); absent or 0 when it loads without a box.
   */
  readonly placeholderHeight?: number;
  /** A short text describing the response (network, id), once loaded. */
  readonly responseInfo: string | undefined;
  load(): Promise<void>;
  /** Its actual size once loaded, or null. */
  getPlatformAdSize(): Promise<AdSize | null>;
  dispose(): Promise<void>;
}

export interface MobileAds {
  /** False for a service that can never show an ad (a build without ads): the screens then build no ad flows at all. */
  readonly showsAds: boolean;
  initialize(): Promise<InitializationStatus>;
  loadInterstitial(adUnitId: string, request: AdRequest, callback: AdLoadCallback<InterstitialAd>): void;
  loadAppOpen(adUnitId: string, request: AdRequest, orientation: Orientation, callback: AdLoadCallback<AppOpenAd>): void;
  anchoredAdaptiveBannerSize(orientation: Orientation, width: number): Promise<AdSize | null>;
  inlineAdaptiveBannerSize(width: number, orientation: Orientation): AdSize;
  createBanner(options: {
    readonly adUnitId: string;
    readonly request: AdRequest;
    readonly size: AdSize;
    readonly listener: BannerAdListener;
  }): BannerAd;
  /** A screen element that shows a banner that has been asked to load, inside the box the screen gives it. */
  adView(banner: BannerAd): HTMLElement;
}
