import { AdsManager } from '../../ads/ads';
import { Application } from '../../config/application';
import { debugPrint, logError } from '../../config/debug_log';
import type { InterstitialAd } from '../../services/ads';

/** What the interstitials' events do on the home screen: push the screen the button asked for, or open the companion app. */
export interface InterstitialTargets {
  /** 3 = the 3D screen follows the history interstitial; any other value the history screen. */
  readonly _historyAdTarget: number;
  _navigateToHistory(): Promise<void>;
  _navigateToThreeDigit(): Promise<void>;
  _navigateToChat(): Promise<void>;
  openCompanionApp(): void;
  /** The ad is closed: the press that showed it is over. */
  adEnded(): void;
}

/** The app-open flag an interstitial's impression sets. */
interface AppOpenSkip {
  _skipNextAppOpenAd: boolean;
}

/** The companion chat app takes the chat's place. */
const isCompanionMode = (): boolean => Application.settingChatInMode === 'removed' || Application.settingChatAndroidRemoved === 'on';

/**
 * The two interstitials the home screen keeps loaded in advance: the history one
 * (before the history and 3D screens) and the chat one (before the chat screen or
 * the companion app). The screen they precede is pushed at the impression, while
 * the ad still covers the app. Each held ad is disposed when the next load
 * replaces it, when it has been used, and with the screen.
 */
export class HomeInterstitials {
  _historyInterstitialAd: InterstitialAd | undefined;
  _isHistoryAdLoaded = false;
  _chatInterstitialAd: InterstitialAd | undefined;
  _isChatAdLoaded = false;
  private disposed = false;

  constructor(
    private readonly targets: InterstitialTargets,
    private readonly appOpen: AppOpenSkip,
  ) {}

  _loadHistoryInterstitialAd(): void {
    if (this.disposed) return;
    void this._historyInterstitialAd?.dispose();
    this._isHistoryAdLoaded = false;
    this.start(() =>
      AdsManager.createHistoryInterstitialVideoAd({
        onAdLoaded: (ad) => {
          if (this.dropped(ad)) return;
          debugPrint('history ad loaded');
          // Two loads may overlap: the one that answers last is held, the other released.
          void this._historyInterstitialAd?.dispose();
          this._historyInterstitialAd = ad;
          this._isHistoryAdLoaded = true;
          ad.fullScreenContentCallback = {
            onAdImpression: (shown) => {
              this._isHistoryAdLoaded = false;
              this.appOpen._skipNextAppOpenAd = true;
              void shown.dispose();
              this.pushHistoryTarget();
            },
            onAdFailedToShowFullScreenContent: (failed) => {
              this._isHistoryAdLoaded = false;
              void failed.dispose();
              this.pushHistoryTarget();
            },
            onAdDismissedFullScreenContent: () => this.targets.adEnded(),
          };
        },
        onAdFailedToLoad: (error) => {
          if (this.disposed) return;
          this._isHistoryAdLoaded = false;
          debugPrint('history ad load failed');
          debugPrint(error.message);
        },
      }),
    );
  }

  _loadChatInterstitialAd(): void {
    if (this.disposed) return;
    void this._chatInterstitialAd?.dispose();
    this._isChatAdLoaded = false;
    if (Application.settingAdsShowChatAds !== true) return;
    this.start(() =>
      AdsManager.createInterstitialVideoAd({
        onAdLoaded: (ad) => {
          if (this.dropped(ad)) return;
          debugPrint('chat ad loaded');
          void this._chatInterstitialAd?.dispose();
          this._chatInterstitialAd = ad;
          this._isChatAdLoaded = true;
          ad.fullScreenContentCallback = {
            onAdImpression: (shown) => {
              this._isChatAdLoaded = false;
              this.appOpen._skipNextAppOpenAd = true;
              void shown.dispose();
              if (!isCompanionMode()) void this.targets._navigateToChat();
            },
            onAdFailedToShowFullScreenContent: (failed) => {
              this._isChatAdLoaded = false;
              void failed.dispose();
              if (isCompanionMode()) this.targets.openCompanionApp();
              else void this.targets._navigateToChat();
            },
            onAdDismissedFullScreenContent: (closed) => {
              this._isChatAdLoaded = false;
              void closed.dispose();
              if (isCompanionMode()) this.targets.openCompanionApp();
              this.targets.adEnded();
            },
          };
        },
        onAdFailedToLoad: (error) => {
          if (this.disposed) return;
          this._isChatAdLoaded = false;
          debugPrint('chat ad load failed');
          debugPrint(error.message);
        },
      }),
    );
  }

  /** The foreground-return reload: only the ones that are not loaded. */
  onResumed(): void {
    if (!this._isHistoryAdLoaded) this._loadHistoryInterstitialAd();
    if (!this._isChatAdLoaded) this._loadChatInterstitialAd();
  }

  dispose(): void {
    this.disposed = true;
    this._isHistoryAdLoaded = false;
    this._isChatAdLoaded = false;
    void this._historyInterstitialAd?.dispose();
    void this._chatInterstitialAd?.dispose();
  }

  private pushHistoryTarget(): void {
    void (this.targets._historyAdTarget === 3 ? this.targets._navigateToThreeDigit() : this.targets._navigateToHistory());
  }

  /** An ad that loads after the screen is gone is disposed at once. */
  private dropped(ad: InterstitialAd): boolean {
    if (this.disposed) void ad.dispose();
    return this.disposed;
  }

  /** A load the ads service cannot even start is a failed load: the buttons still work without an ad. */
  private start(load: () => void): void {
    try {
      load();
    } catch (e) {
      logError('interstitial load failed')(e);
    }
  }
}
