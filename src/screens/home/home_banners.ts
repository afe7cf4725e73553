import { AdsManager } from '../../ads/ads';
import { Application } from '../../config/application';
import { errorMessage } from '../../core/error_message';
import { Orientation, type AdSize, type BannerAd, type MobileAds } from '../../services/ads';
import { ScreenBanner } from '../shared/screen_banner';
import type { ScreenEnvironment, SetState } from '../shared/state_host';

/** The home screen's banner modes (any other value: no banner on the home screen). */
const BannerMode = { bottom: 1, inline: 2 } as const;

/** The inline banner is this much narrower than the results column. Exported so that the bundler inlines it: the first load keeps no variable for it. */
export const INLINE_AD_MARGIN = 60;

/** The results column's widest: the cards' 400 and their 10 px gutters. On phones it is the screen's width. Exported so that the bundler inlines it: the first load keeps no variable for it. */
export const RESULTS_COLUMN_MAX_WIDTH = 420;

/**
 * What the inline slot shows: the banner in a box of its actual height,
 * `_adWidth` wide; while a banner that is drawn over its box loads, the box
 * it needs, empty, at the height it will have.
 */
export interface InlineSlot {
  readonly banner: BannerAd;
  readonly width: number;
  readonly height: number;
}

/**
 * The home screen's banners: the bottom strip (mode 1) and the inline banner
 * inside the results (mode 2). The mode is read at each step as it runs. Each
 * banner is disposed when the next one replaces it and with the screen.
 */
export class HomeBanners {
  private readonly bottom: ScreenBanner;
  _inlineAdaptiveAd: BannerAd | undefined;
  _isInlineAdLoaded = false;
  _inlineAdSize: AdSize | undefined;
  _currentOrientation: ScreenEnvironment['orientation'] | undefined;
  private env: ScreenEnvironment | undefined;
  /** Counts inline loads, so that a slower, older one never stores its banner over a newer one. */
  private inlineRun = 0;
  private disposed = false;

  constructor(
    private readonly ads: MobileAds,
    private readonly setState: SetState,
    private readonly consoleLog: Pick<Console, 'log' | 'error'> = console,
  ) {
    this.bottom = new ScreenBanner(ads, setState, () => Application.settingAdsBannerAdsMode === BannerMode.bottom);
  }

  get _bannerAd(): BannerAd | undefined {
    return this.bottom.banner;
  }

  /** `_adWidth`: the results column's width less the inline margin; on a wide screen the column is narrower than the window. */
  get _adWidth(): number {
    return Math.min(this.env?.width ?? 0, RESULTS_COLUMN_MAX_WIDTH) - INLINE_AD_MARGIN;
  }

  /** The environment was set up or changed: bottom banner, the orientation, then the inline banner. */
  didChangeDependencies(env: ScreenEnvironment): void {
    this.env = env;
    void this._loadBannerAd();
    this._currentOrientation = env.orientation;
    void this._loadInlineAd();
  }

  _loadBannerAd(): Promise<void> {
    if (!this.env || this.disposed) return Promise.resolve();
    return this.bottom.load(this.env);
  }

  async _loadInlineAd(): Promise<void> {
    if (Application.settingAdsBannerAdsMode !== BannerMode.inline || this.disposed || !this.env) return;
    const run = ++this.inlineRun;
    const old = this._inlineAdaptiveAd;
    if (old) {
      // The old banner is gone before its replacement is asked for.
      this._inlineAdaptiveAd = undefined;
      await old.dispose().catch((e: unknown) => this.consoleLog.error(`Inline adaptive banner dispose failed: ${errorMessage(e)}`));
      if (run !== this.inlineRun || this.disposed) return;
    }
    this.setState(() => {
      this._inlineAdaptiveAd = undefined;
      this._isInlineAdLoaded = false;
    });
    const width = Math.trunc(this._adWidth);
    const size = this.ads.inlineAdaptiveBannerSize(width, Orientation[this._currentOrientation ?? this.env.orientation]);
    const banner = this.ads.createBanner({
      adUnitId: AdsManager.inlineAdId,
      // A new empty request for each inline load.
      request: {},
      size,
      listener: {
        onAdLoaded: (ad) => void this.onInlineLoaded(ad, banner),
        onAdFailedToLoad: (ad, error) => {
          this.consoleLog.log(`Inline adaptive banner failedToLoad: ${error.code} ${error.message}`);
          void ad.dispose();
          // Its box, if one was kept for it while it loaded, goes with it.
          if (this._inlineAdaptiveAd === banner && !this.disposed) {
            this.setState(() => {
              this._inlineAdaptiveAd = undefined;
              this._isInlineAdLoaded = false;
            });
          }
        },
      },
    });
    this._inlineAdaptiveAd = banner;
    try {
      await banner.load();
    } catch (e) {
      this.consoleLog.error(`Inline adaptive banner load failed: ${errorMessage(e)}`);
    }
  }

  private async onInlineLoaded(ad: BannerAd, made: BannerAd): Promise<void> {
    this.consoleLog.log(`Inline adaptive banner loaded: ${ad.responseInfo ?? ''}`);
    const size = await ad.getPlatformAdSize().catch(() => null);
    // A banner replaced or left behind meanwhile is already disposed.
    if (this.disposed || this._inlineAdaptiveAd !== made) return;
    if (size === null) {
      this.consoleLog.error(`Inline adaptive banner ${ad.adUnitId} reported no size`);
      // A box kept for it while it loaded would stay empty.
      if ((made.placeholderHeight ?? 0) > 0) {
        void made.dispose();
        this.setState(() => (this._inlineAdaptiveAd = undefined));
      }
      return;
    }
    this.setState(() => {
      this._inlineAdaptiveAd = ad;
      this._isInlineAdLoaded = true;
      this._inlineAdSize = size;
    });
  }

  /**
   * `_getInlineAdWidget`: the inline slot for the orientation it is laid out in.
   * Laid out in a new orientation, it asks for a new banner and shows nothing.
   */
  _getInlineAdWidget(orientation: ScreenEnvironment['orientation']): InlineSlot | undefined {
    if (this.disposed || Application.settingAdsBannerAdsMode !== BannerMode.inline) return undefined;
    if (orientation !== this._currentOrientation) {
      this._currentOrientation = orientation;
      // Not from inside a drawing: the load redraws.
      queueMicrotask(() => void this._loadInlineAd());
      return undefined;
    }
    const ad = this._inlineAdaptiveAd;
    const size = this._inlineAdSize;
    if (!ad) return undefined;
    if (this._isInlineAdLoaded && size) return { banner: ad, width: this._adWidth, height: size.height };
    const placeholder = ad.placeholderHeight ?? 0;
    return placeholder > 0 ? { banner: ad, width: this._adWidth, height: placeholder } : undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.bottom.dispose();
    const inline = this._inlineAdaptiveAd;
    this._inlineAdaptiveAd = undefined;
    if (inline) void inline.dispose();
  }
}
