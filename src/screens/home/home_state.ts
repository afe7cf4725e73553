import { launchAdMayCome } from '../../ads/launch_ad';
import { Application } from '../../config/application';
import type { BuildSettings } from '../../config/build_settings';
import { debugPrint, logError } from '../../config/debug_log';
import { localDateText } from '../../core/dates';
import { parseLiveDocument } from '../../core/schema/live_document';
import {
  applyLiveDocument,
  cachedPendingDraw,
  cachedRecordOf,
  PendingDraw,
  pendingDrawOfDocument,
  type ResultRecord,
} from '../../core/result_record';
import { CacheManager } from '../../data/cache';
import { RemoteConfigManager } from '../../data/remote_config';
import { DefaultFirebaseOptions } from '../../firebase_options';
import type { DocumentSnapshot } from '../../services/document_store';
import { AppLifecycleState } from '../../services/lifecycle';
import type { Platform } from '../../services/platform';
import type { ScreenEnvironment, StateHost } from '../shared/state_host';
import { jitterOf } from '../shared/resubscribing_stream';
import { AnonymousSignIn } from './anonymous_sign_in';
import type { AdFlowParts, AdFlowsLoader, HomeAdFlows } from './home_ad_flows';
import { loadHomeAdFlows } from './home_ad_flows_loader';
import type { HomeAppOpen } from './home_app_open';
import { HomeBanners } from './home_banners';
import { HomeBlink } from '../shared/live_blink';
import { HomeControls } from './home_controls';
import { checkHoliday, holidayTextOf, storeHolidayNotice, type HolidayParts } from './home_holiday';
import type { HomeInterstitials } from './home_interstitials';
import { LiveDigitListener, showServerBusy } from '../shared/live_listener';
import { HISTORY_COLLECTION, LIVE_COLLECTION } from '../../core/schema/collections';

/**
 * State of the home screen, the root that lives as long as the app: the live
 * listener with its blink, the start-up fetch and cache load, the holiday
 * check, the app-open ads, the lifecycle and the controls.
 */
export class MyHomePageState {
  _canShowUpdate: boolean | undefined = undefined;
  isHoliday = false;
  holidayText = '';
  /** The live listener cannot reach the backend: the figures shown are not live. */
  liveOffline = false;
  /** Today's holiday texts from the check, for a format that arrives after it. */
  private holidayParts: HolidayParts | undefined;

  readonly blink: HomeBlink;
  /** The full-screen ad flows: none where the ads service can never show an ad, and none yet while their code loads. */
  appOpen: HomeAppOpen | null = null;
  interstitials: HomeInterstitials | null = null;
  /** The launch step was reached (the cache is read). */
  private launchReached = false;
  /** The ad flows' code is on its way (the Firebase build loads it apart). */
  private adFlowsComing = false;
  /** The loading page ended before there was an app-open flow: one that comes later brings no launch ad. */
  private launchEndedWithoutFlows = false;
  /** Whether the first paint kept the loading page for a launch ad. */
  private readonly launchAdAtFirstPaint: boolean;
  readonly banners: HomeBanners;
  readonly live: LiveDigitListener;
  readonly controls: HomeControls;
  readonly signIn: AnonymousSignIn;
  private readonly disposers: Array<() => void> = [];
  private disposed = false;
  private batchDepth = 0;

  constructor(
    private readonly platform: Platform,
    private readonly host: StateHost,
    private readonly settings: BuildSettings,
    loadAdFlows: AdFlowsLoader = loadHomeAdFlows,
  ) {
    const setState = (change: () => void) => this._setState(change);
    // The first paint chose between the loading page and the cached results from the switch as
    // stored before this start's fetch; the launch step keeps to that choice, so the ad never
    // comes over content. A switch turned on by this fetch waits for the next launch; one
    // turned off still ends the loading page without an ad.
    this.launchAdAtFirstPaint = launchAdMayCome(platform.ads, platform.localStore);
    this.blink = new HomeBlink(platform.frames, setState);
    this.banners = new HomeBanners(platform.ads, setState);
    this.live = new LiveDigitListener({
      store: platform.store,
      random: platform.random,
      collection: LIVE_COLLECTION,
      logPrefix: '',
      copies: () => Application.settingDigitsRandomN,
      onSnapshot: (snapshot) => this._onLiveSnapshot(snapshot),
      onError: () => showServerBusy(platform.toast),
    });
    this.controls = new HomeControls(this, platform, settings);
    if (platform.ads.showsAds) {
      const parts: AdFlowParts = {
        clock: platform.clock,
        setState,
        renewBanner: () => void this.banners._loadBannerAd(),
        // Flows that come after the loading page has ended bring no launch ad: it would cover the content.
        launchAdWanted: () => !this.launchEndedWithoutFlows && this.launchAdWanted(),
        targets: this.controls,
      };
      this.adFlowsComing = true;
      loadAdFlows(
        parts,
        (flows, late) => this.takeAdFlows(flows, late),
        () => this.adFlowsFailed(),
      );
    }
    this.signIn = new AnonymousSignIn(
      platform.auth,
      () => jitterOf(platform.random),
      () => this.onSignedIn(),
    );
  }

  /**
   * Whether the loading page is over: the launch ad's step; without an app-open flow, the
   * cache read, unless a launch ad may come and the flows' code is still on its way.
   */
  get launchDone(): boolean {
    return this.appOpen !== null ? this.appOpen._launchAdDone : this.launchEndedWithoutFlows;
  }

  /** The first paint's choice, and the launch switch as stored now (this start's fetch may have turned it off). */
  private launchAdWanted(): boolean {
    return this.launchAdAtFirstPaint && launchAdMayCome(this.platform.ads, this.platform.localStore);
  }

  /** The ad flows are here: made at once, or once their code has loaded, when they catch up on the loads that start with the screen. */
  private takeAdFlows(flows: HomeAdFlows, late: boolean): void {
    if (this.disposed) return;
    this.adFlowsComing = false;
    this.appOpen = flows.appOpen;
    this.interstitials = flows.interstitials;
    if (!late) return;
    this.interstitials._loadHistoryInterstitialAd();
    this.interstitials._loadChatInterstitialAd();
    if (this.launchReached) this.appOpen._loadAppOpenAdForLaunch();
  }

  /** The flows' code could not be had: a loading page that waited for it ends, with no ad. */
  private adFlowsFailed(): void {
    if (this.disposed) return;
    this.adFlowsComing = false;
    if (this.launchReached && this.appOpen === null) this.endLaunchWithoutFlows();
  }

  private endLaunchWithoutFlows(): void {
    if (this.launchEndedWithoutFlows) return;
    this._setState(() => {
      this.launchEndedWithoutFlows = true;
    });
  }

  /** Changes fields and asks for one redraw; nested calls share the outer redraw. */
  _setState(change: () => void): void {
    this.batchDepth++;
    try {
      change();
    } finally {
      this.batchDepth--;
    }
    if (this.batchDepth === 0 && !this.disposed) this.host.requestUpdate();
  }

  initState(): void {
    const p = this.platform;
    p.splash.remove();
    Application.todayDate = localDateText(p.clock.now());
    this.disposers.push(p.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state)));
    this.disposers.push(p.store.onConnectionChange((connected) => this.onConnectionChange(connected)));
    if (!p.store.connected) this.liveOffline = true;
    // Start-up's own sign-in may have failed (no network at a first start): this one keeps trying.
    this.signIn.ensure();
    void this._initLoadData();
    this.interstitials?._loadHistoryInterstitialAd();
    // The start-up fetch has not answered yet, so this loads nothing unless the chat ads were on already.
    this.interstitials?._loadChatInterstitialAd();
    void this._initFCM();
    p.wakeLock.enable().catch(logError('wake lock'));
    p.store.setPersistence(Application.settingPersistence);
    void this._checkHoliday();
    this._listenLiveDigit();
  }

  /** The banners follow the screen's width and orientation. */
  didChangeDependencies(env: ScreenEnvironment): void {
    if (!this.disposed) this.banners.didChangeDependencies(env);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed) return;
    switch (state) {
      case AppLifecycleState.resumed:
        this.onResumed();
        break;
      case AppLifecycleState.inactive:
      case AppLifecycleState.paused:
      case AppLifecycleState.detached:
        debugPrint('on pause');
        this.live.cancel();
        break;
      case AppLifecycleState.hidden:
        break;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.blink.dispose();
    for (const dispose of this.disposers.splice(0)) dispose();
    this.live.cancel();
    this.signIn.dispose();
    this.appOpen?.dispose();
    this.interstitials?.dispose();
    this.banners.dispose();
  }

  /** Opens the live listener, unless a screen covers the results: its closing reopens it. */
  _listenLiveDigit(): void {
    if (!this.disposed && !this.controls.covered) this.live.listen();
  }

  private onResumed(): void {
    const p = this.platform;
    debugPrint('on resume');
    this.appOpen?.onResumed();
    // Back in front of an ad that pushed nothing: the press is over.
    this.controls.adEnded();
    if (this.controls._openChatAppOnResume) {
      this.controls._openChatAppOnResume = false;
      this.controls.openCompanionApp();
    }
    p.cloud.initialize(DefaultFirebaseOptions.currentPlatform).catch(logError('cloud initialisation'));
    this.signIn.ensure();
    debugPrint('load history test');
    p.store
      .query(HISTORY_COLLECTION, { orderBy: { field: 'lastUpdateDate', direction: 'desc' }, limit: 2 })
      .catch(logError('history query'));
    this._listenLiveDigit();
    void RemoteConfigManager.loadRemoteConfig(p.remoteConfig, p.localStore);
    this.interstitials?.onResumed();
  }

  /** A good document is applied, blinked and cached in one redraw; anything else is dropped and logged. */
  private _onLiveSnapshot(snapshot: DocumentSnapshot): boolean {
    if (!snapshot.exists) {
      debugPrint(`live document ${snapshot.id} does not exist; snapshot dropped`);
      return false;
    }
    const parsed = parseLiveDocument(snapshot.data);
    if (!parsed.ok) {
      debugPrint(`live document ${snapshot.id} dropped: ${parsed.error}`);
      return false;
    }
    this._setState(() => {
      const record = applyLiveDocument(parsed.value, this.record);
      this.liveOffline = snapshot.fromCache === true;
      this.setRecord(record);
      this.actOnPendingDraw(pendingDrawOfDocument(parsed.value));
      CacheManager.saveDataToCache(this.platform.localStore, cachedRecordOf(parsed.value, record)).catch(logError('result cache'));
    });
    return true;
  }

  /** The figures drawn: the record Application holds for every screen. */
  get record(): ResultRecord {
    return Application.result;
  }

  /** The one place the current result record is written. */
  private setRecord(record: ResultRecord): void {
    Application.result = record;
  }

  private actOnPendingDraw(pending: PendingDraw): void {
    if (pending === PendingDraw.morning) this.blink.start(1);
    else if (pending === PendingDraw.evening) this.blink.start(2);
    else this.blink.stop();
  }

  /** Lost: the figures are marked as not live. Back: the mark goes, and a sign-in still owed is tried at once. */
  private onConnectionChange(connected: boolean): void {
    if (this.disposed) return;
    if (connected !== !this.liveOffline)
      this._setState(() => {
        this.liveOffline = !connected;
      });
    if (connected) this.signIn.ensure();
  }

  /** What waited for a user starts now, without waiting for its own retry. */
  private onSignedIn(): void {
    if (this.disposed) return;
    if (this.live.retryPending) this._listenLiveDigit();
    void this._checkHoliday();
  }

  async _initLoadData(): Promise<void> {
    const p = this.platform;
    const canShowUpdate = await RemoteConfigManager.startupFetch(p.remoteConfig, p.localStore);
    if (this.disposed) return;
    this._canShowUpdate = canShowUpdate;
    await this._loadDataFromCahce();
  }

  async _loadDataFromCahce(): Promise<void> {
    const store = this.platform.localStore;
    try {
      await store.ready();
      if (this.disposed) return;
      CacheManager.loadProfileAndSettings(store);
      this._setState(() => {
        this.setRecord(CacheManager.readResultRecord(store, this.record));
        this.actOnPendingDraw(cachedPendingDraw(this.record));
        const notice = CacheManager.loadHolidayNotice(store);
        this.isHoliday = notice.isHoliday;
        this.holidayText = notice.holidayText;
        this.applyHolidayFormat();
      });
    } catch (e) {
      // An unreadable store must not keep the loading page up: the launch step still runs.
      logError('cache load')(e);
    }
    this.launchReached = true;
    if (this.appOpen !== null) return this.appOpen._loadAppOpenAdForLaunch();
    // The flows' code is still loading: while a launch ad may come, the loading page waits for
    // it, as it waits for the ad itself; the flows then start the launch step.
    if (!this.adFlowsComing || !this.launchAdWanted()) this.endLaunchWithoutFlows();
  }

  async _checkHoliday(): Promise<void> {
    const notice = await checkHoliday(this.platform.store, this.platform.localStore);
    if (notice === undefined || this.disposed) return;
    this.holidayParts = notice.parts;
    this._setState(() => {
      this.isHoliday = notice.isHoliday;
      this.holidayText = notice.holidayText;
    });
  }

  /**
   * The check may answer before the start-up fetch brings the remote format: once
   * the settings are in, the notice is made again with the format they hold.
   */
  private applyHolidayFormat(): void {
    const parts = this.holidayParts;
    if (!parts) return;
    const text = holidayTextOf(Application.settingHolidayFormat, parts.date, parts.year, parts.holiday);
    this.isHoliday = true;
    if (text === this.holidayText) return;
    this.holidayText = text;
    storeHolidayNotice(this.platform.localStore, { isHoliday: true, holidayText: text });
  }

  async _initFCM(): Promise<void> {
    await this.platform.notifications
      .requestPermission({
        alert: true,
        announcement: true,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      })
      .catch(logError('notification permission'));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  onUpdateNoThanksPressed(): void {
    this._setState(() => {
      this._canShowUpdate = false;
    });
  }
  onUpdatePressed(): void {
    this.platform.launcher.openStorePage(this.settings.androidAppId).catch(logError('store page'));
  }
}
