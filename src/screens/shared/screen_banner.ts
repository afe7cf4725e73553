import { AdsManager } from '../../ads/ads';
import { Application } from '../../config/application';
import { logError } from '../../config/debug_log';
import { Orientation, type BannerAd, type MobileAds } from '../../services/ads';
import type { ScreenEnvironment } from './state_host';

/** The slot under a list: the banner held now and the height its box needs. */
export interface BannerSlot {
  readonly banner: BannerAd | undefined;
  readonly height: number;
}

/**
 * The bottom banner of a list screen (holidays, 3D). Each load replaces the
 * banner it holds; the last one stored wins. The owner disposes it with the
 * screen.
 */
export class ScreenBanner {
  banner: BannerAd | undefined;
  /** The height of the held banner once it has loaded; undefined while it loads. */
  private loadedHeight: number | undefined;
  private gone = false;

  constructor(
    private readonly ads: MobileAds,
    /** Sets the fields the loaded event changes and redraws. */
    private readonly onLoaded: (change: () => void) => void,
    /** Read at each load, after the old banner is gone: whether a new one is made. */
    private readonly wanted: () => boolean = () => true,
  ) {}

  async load(env: ScreenEnvironment): Promise<void> {
    this.release();
    if (!this.wanted() || this.gone) return;
    let size;
    try {
      size = await this.ads.anchoredAdaptiveBannerSize(Orientation[env.orientation], Math.trunc(env.width));
    } catch (e) {
      logError('banner size failed')(e);
      return;
    }
    if (size === null || this.gone) return;
    const banner = AdsManager.createBannerAdWithSize(size, {
      onAdLoaded: (ad) => {
        if (this.banner !== banner) return;
        this.onLoaded(() => {
          this.banner = ad;
          this.loadedHeight = size.height;
          Application.bannerHeight = size.height;
        });
      },
    });
    // A load that started earlier may have stored its banner meanwhile.
    this.release();
    this.banner = banner;
    try {
      await banner.load();
    } catch (e) {
      logError('banner load failed')(e);
    }
  }

  /**
   * The slot as it is now: the height of its own banner once loaded (whatever banner
   * another screen loaded before), and while it loads the box a banner drawn over
   * the page needs, else none.
   */
  slot(): BannerSlot {
    const banner = this.banner;
    return { banner, height: banner === undefined ? 0 : (this.loadedHeight ?? banner.placeholderHeight ?? 0) };
  }

  dispose(): void {
    this.gone = true;
    this.release();
  }

  private release(): void {
    const held = this.banner;
    this.banner = undefined;
    this.loadedHeight = undefined;
    if (held) void held.dispose();
  }
}
