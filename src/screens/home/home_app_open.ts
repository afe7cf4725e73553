import { AdsManager } from '../../ads/ads';
import { debugPrint, logError } from '../../config/debug_log';
import type { AdError, AppOpenAd } from '../../services/ads';
import type { Clock } from '../../services/ui';
import type { SetState } from '../shared/state_host';

/** A held resume ad older than this is dropped instead of shown. */
const APP_OPEN_MAX_CACHE_MS = 7200 * 1000;

const errorText = (e: AdError): string => `${e.code} ${e.message}`;

/**
 * The app-open ads of the home screen: the launch ad that ends the loading page,
 * and the ad shown on each return to the foreground.
 */
export class HomeAppOpen {
  _appOpenAd: AppOpenAd | undefined;
  _isShowingAppOpenAd = false;
  _appOpenLoadCount = 0;
  _appOpenLoadTime: Date | undefined;
  readonly _maxCacheDuration = APP_OPEN_MAX_CACHE_MS;
  _launchAdDone = false;
  _skipNextAppOpenAd = false;
  private disposed = false;
  /** The ad given to the ads service to show, until its dismissal or failure to show. */
  private onScreen: AppOpenAd | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly setState: SetState,
    /** An expired ad also renews the home screen's bottom banner. */
    private readonly onExpired: () => void = () => {},
    /** Read when the launch step starts: false ends it at once, with no launch ad. */
    private readonly launchAdWanted: () => boolean = () => true,
  ) {}

  /** The launch step: the loading page ends when the launch ad is closed or fails. */
  _loadAppOpenAdForLaunch(): void {
    if (this.disposed) return;
    if (!this.launchAdWanted()) {
      debugPrint('launch app open ad switched off');
      this.finishLaunch();
      this._loadAppOpenAd();
      return;
    }
    try {
      this.startLaunchLoad();
    } catch (e) {
      // A load that cannot even start ends the launch step like a failed one.
      this.onLaunchLoadFailed({ code: -1, message: String(e) });
    }
  }

  private startLaunchLoad(): void {
    AdsManager.loadAppOpenAdForColdLaunch({
      onAdLoaded: (ad) => {
        if (this.dropIfDisposed(ad)) return;
        debugPrint(`launch app open load success: ${this._appOpenLoadCount}`);
        this._appOpenLoadCount++;
        this.hold(ad);
        if (!this._isShowingAppOpenAd && !this._launchAdDone) this._showAppOpenAdIfAvailable();
      },
      onAdFailedToLoad: (error) => this.onLaunchLoadFailed(error),
    });
  }

  private onLaunchLoadFailed(error: AdError): void {
    if (this.disposed) return;
    debugPrint(`launch app open ad load failer: ${errorText(error)}`);
    if (!this._launchAdDone) {
      this.finishLaunch();
      this._loadAppOpenAd();
    }
  }

  _loadAppOpenAd(): void {
    if (this.disposed) return;
    try {
      this.startResumeLoad();
    } catch (e) {
      logError('app open ad load failer')(e);
      this.finishLaunch();
    }
  }

  private startResumeLoad(): void {
    AdsManager.loadAppOpenAd({
      onAdLoaded: (ad) => {
        if (this.dropIfDisposed(ad)) return;
        debugPrint(`app open load success: ${this._appOpenLoadCount}`);
        this._appOpenLoadCount++;
        this._appOpenLoadTime = this.clock.now();
        this.hold(ad);
      },
      onAdFailedToLoad: (error) => {
        if (this.disposed) return;
        debugPrint(`app open ad load failer: ${errorText(error)}`);
        this.finishLaunch();
      },
    });
  }

  _showAppOpenAdIfAvailable(): void {
    const ad = this._appOpenAd;
    if (ad === undefined) {
      debugPrint('app open no unit');
      this.finishLaunch();
      this._loadAppOpenAd();
      return;
    }
    if (this._isShowingAppOpenAd) return;
    if (this._launchAdDone && this.isExpired()) {
      debugPrint('app open ads expired');
      void ad.dispose();
      this._appOpenAd = undefined;
      this._loadAppOpenAd();
      this.onExpired();
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        debugPrint('app open showed');
        this._isShowingAppOpenAd = true;
      },
      onAdDismissedFullScreenContent: (shown) => {
        debugPrint('app one dismiss');
        this._isShowingAppOpenAd = false;
        this.release(shown);
        this.finishLaunch();
        this._loadAppOpenAd();
      },
      onAdFailedToShowFullScreenContent: (failed) => {
        debugPrint('app open failed show');
        this._isShowingAppOpenAd = false;
        this.release(failed);
        if (!this._launchAdDone) {
          this.finishLaunch();
          this._loadAppOpenAd();
        }
      },
    };
    this.onScreen = ad;
    ad.show().catch(logError('app open show'));
  }

  /** The app-open part of a return to the foreground. */
  onResumed(): void {
    if (!this._skipNextAppOpenAd && this._launchAdDone) this._showAppOpenAdIfAvailable();
    this._skipNextAppOpenAd = false;
  }

  dispose(): void {
    this.disposed = true;
    void this._appOpenAd?.dispose();
    if (this.onScreen && this.onScreen !== this._appOpenAd) void this.onScreen.dispose();
    this._appOpenAd = undefined;
  }

  /** Ends the loading page; it never comes back. */
  private finishLaunch(): void {
    if (this._launchAdDone) return;
    this.setState(() => {
      this._launchAdDone = true;
    });
  }

  /** An ad held without a load time (the launch ad) counts as fresh. */
  private isExpired(): boolean {
    const loaded = this._appOpenLoadTime;
    return loaded !== undefined && this.clock.now().getTime() - this._maxCacheDuration > loaded.getTime();
  }

  /**
   * Two loads may overlap (a return to the foreground while one is loading): the
   * one that answers last is held and the one it replaces released, unless that
   * one is on screen, where its own events release it.
   */
  private hold(ad: AppOpenAd): void {
    const old = this._appOpenAd;
    if (old && old !== ad && old !== this.onScreen) void old.dispose();
    this._appOpenAd = ad;
  }

  /** A shown ad is done: it is released with whatever ad is held beside it, and the slot is empty. */
  private release(shown: AppOpenAd): void {
    if (this.onScreen === shown) this.onScreen = undefined;
    void shown.dispose();
    const held = this._appOpenAd;
    if (held && held !== shown) void held.dispose();
    this._appOpenAd = undefined;
  }

  private dropIfDisposed(ad: AppOpenAd): boolean {
    if (this.disposed) void ad.dispose();
    return this.disposed;
  }
}
