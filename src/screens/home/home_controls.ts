import { Application, LocalKeys } from '../../config/application';
import type { BuildSettings } from '../../config/build_settings';
import { debugPrint, logError } from '../../config/debug_log';
import type { InterstitialAd } from '../../services/ads';
import type { HomeInterstitials, InterstitialTargets } from './home_interstitials';
import type { LiveDigitListener } from '../shared/live_listener';
import { ScreenName } from '../../services/navigator';
import type { Platform } from '../../services/platform';
import { PressGuard } from '../shared/press_guard';

export const MENU_SET_HOLIDAYS = 'SET Holidays';
export const MENU_PRIVACY_POLICY = 'Privacy Policy';
export const MENU_STATISTICS = 'Statistics';
export const MENU_RESULT_ALERTS = 'Result alerts';
// Exported so that the bundler inlines it: the first load keeps no variable for it.
export const CHAT_REMOVED_TITLE = 'Live Chat removed !';

/** What the controls need from the home state: its interstitials, its live listener, whether it is gone. */
interface HomeControlsHost {
  /** None where the ads service can never show an ad: every press then goes straight on. */
  readonly interstitials: HomeInterstitials | null;
  readonly isDisposed: boolean;
  readonly live: Pick<LiveDigitListener, 'cancel'>;
  _listenLiveDigit(): void;
}

/** The screens that close the live listener while they are open (and those pushed over them, as sign-in over the chat). */
const COVERING_SCREENS: ReadonlySet<ScreenName> = new Set([ScreenName.history, ScreenName.threeDigit, ScreenName.chat]);

const MENU_SCREENS: ReadonlyMap<string, ScreenName> = new Map([
  [MENU_SET_HOLIDAYS, ScreenName.holidays],
  [MENU_STATISTICS, ScreenName.statistics],
  [MENU_RESULT_ALERTS, ScreenName.alerts],
  [MENU_PRIVACY_POLICY, ScreenName.policy],
]);

/** What the home screen's buttons, menu and companion app button do. */
export class HomeControls implements InterstitialTargets {
  /** The screen that follows the history interstitial: 2 = history, 3 = 3D. */
  _historyAdTarget = 2;
  /** Open the companion chat app at the next return to the foreground. */
  _openChatAppOnResume = false;
  /**
   * What a press started and is still under way: a pushed screen (until it closes),
   * an ad (until it pushes its screen, is closed or fails) or the companion app check.
   * Presses meanwhile do nothing: one press, one action.
   */
  private readonly press = new PressGuard<'push' | 'ad' | 'app'>();

  constructor(
    private readonly home: HomeControlsHost,
    private readonly platform: Pick<Platform, 'navigator' | 'launcher' | 'dialogs' | 'localStore'>,
    private readonly settings: Pick<BuildSettings, 'chatAppId'>,
  ) {}

  /** The menu's screens leave the live listener running. */
  onMenuSelected(value: string): void {
    const screen = MENU_SCREENS.get(value);
    if (screen === undefined) return;
    void this.press.run('push', () => this.platform.navigator.push(screen).catch(logError(`screen ${screen}`)));
  }

  /** A screen that covers the live results is open: the live listener stays closed until it goes. */
  get covered(): boolean {
    return this.platform.navigator.stack.some((s) => COVERING_SCREENS.has(s));
  }

  /** True while a press's action is under way. */
  get isBusy(): boolean {
    return this.press.isBusy;
  }

  /** The ad a press showed is gone without pushing anything (closed, or the app is back in front of it). */
  adEnded(): void {
    this.press.free('ad');
  }

  _onHistoryPressed(): void {
    if (this.press.isBusy) return;
    this._historyAdTarget = 2;
    if (!this.showHistoryInterstitial()) void this._navigateToHistory();
  }

  _onThreePressed(): void {
    if (this.press.isBusy) return;
    this._historyAdTarget = 3;
    if (!this.showHistoryInterstitial()) void this._navigateToThreeDigit();
  }

  _onChatPressed(): void {
    if (this.press.isBusy) return;
    const ads = this.home.interstitials;
    switch (Application.settingChatInMode) {
      case 'free':
        if (!ads?._isChatAdLoaded) {
          void this._navigateToChat();
        } else if (Application.settingChatShowAds) {
          debugPrint('show chat ad here');
          ads._isChatAdLoaded = false;
          this.show(ads._chatInterstitialAd);
        } else {
          // The ad stays held until the next load replaces it.
          ads._isChatAdLoaded = false;
          void this._navigateToChat();
        }
        return;
      case 'rewarded':
      case 'closed':
      case 'removed':
        return;
      default:
        void this._navigateToChat();
    }
  }

  async _onLiveChatAppPressed(): Promise<void> {
    await this.press.run('app', () => this.liveChatApp());
  }

  private async liveChatApp(): Promise<void> {
    const { launcher, localStore, dialogs } = this.platform;
    const appId = this.settings.chatAppId;
    let installed: boolean;
    try {
      installed = await launcher.isAppInstalled(appId);
    } catch (e) {
      logError('companion app check')(e);
      return;
    }
    if (!installed) {
      const action = await dialogs.alert({ title: CHAT_REMOVED_TITLE, content: Application.settingChatRemovedText, actions: ['Ok'] });
      // Not installed, so this opens the companion app's store page.
      if (action === 'Ok') await launcher.openApp(appId).catch(logError('companion app'));
      return;
    }
    const count = ++Application.settingChatAppClicked;
    localStore.setInt(LocalKeys.settingChatAppClicked, count).catch(logError('local store: setting_chat_app_clicked'));
    debugPrint(`dp: ${count}`);
    const ads = this.home.interstitials;
    if (count < Application.settingChatInLimit || !ads?._isChatAdLoaded) {
      await launcher.openApp(appId).catch(logError('companion app'));
      return;
    }
    ads._isChatAdLoaded = false;
    this._openChatAppOnResume = true;
    this.show(ads._chatInterstitialAd);
  }

  openCompanionApp(): void {
    this.platform.launcher.openApp(this.settings.chatAppId).catch(logError('companion app'));
  }

  _navigateToHistory(): Promise<void> {
    return this.pushCovering(ScreenName.history);
  }
  _navigateToThreeDigit(): Promise<void> {
    return this.pushCovering(ScreenName.threeDigit);
  }
  _navigateToChat(): Promise<void> {
    return this.pushCovering(ScreenName.chat);
  }

  /**
   * The live listener is closed while the screen covers the home screen; when it
   * closes, the listener reopens on a fresh copy and a fresh interstitial loads.
   */
  private async pushCovering(screen: ScreenName): Promise<void> {
    // An ad's event pushing while a screen is already up (a late impression) adds no second one.
    if (this.press.holder === 'push') return;
    this.press.handOn('push');
    this.home.live.cancel();
    try {
      await this.platform.navigator.push(screen);
    } catch (e) {
      logError(`screen ${screen}`)(e);
    }
    this.press.free('push');
    if (this.home.isDisposed) return;
    this.home._listenLiveDigit();
    if (screen === ScreenName.chat) this.home.interstitials?._loadChatInterstitialAd();
    else this.home.interstitials?._loadHistoryInterstitialAd();
  }

  /** Shows the loaded history interstitial; its events push the screen. False when none is loaded. */
  private showHistoryInterstitial(): boolean {
    const ads = this.home.interstitials;
    if (!ads?._isHistoryAdLoaded) return false;
    ads._isHistoryAdLoaded = false;
    this.show(ads._historyInterstitialAd);
    return true;
  }

  /** The ad's own events end the press: its push, its dismissal or its failure. */
  private show(ad: InterstitialAd | undefined): void {
    if (!ad) return;
    this.press.handOn('ad');
    ad.show().catch((e: unknown) => {
      logError('interstitial')(e);
      this.adEnded();
    });
  }
}
