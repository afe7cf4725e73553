import type {
  AdError,
  AdLoadCallback,
  AdRequest,
  AdSize,
  AppOpenAd,
  BannerAd,
  BannerAdListener,
  FullScreenContentCallback,
  InitializationStatus,
  InterstitialAd,
  MobileAds,
  Orientation,
} from '../../services/ads';
import { errorMessage } from '../../core/error_message';
import { anchoredAdaptiveSize, inlineActualSize, inlineAdaptiveSize } from './test_ad_sizes';
import { showAdOverlay } from './test_ad_overlay';
import type { TestAdFormat } from '../../core/schema/test_ads';
import type { BehaviourSource } from './test_ads_behaviour';

/** What covers the app while a full-screen ad is up, as a second activity would on Android. */
export interface AppCover {
  /** The app goes to the background (inactive, hidden, paused). */
  cover(): void;
  /** The app comes back to the foreground (resumed). */
  uncover(): void;
}

export interface TestAdsOptions {
  readonly behaviour: BehaviourSource;
  readonly lifecycle: AppCover;
  readonly doc?: Document;
  readonly win?: Window;
}

const NO_FILL: AdError = { code: 3, message: 'No fill: the test-ads settings turn this format off' };
const ALREADY_USED: AdError = { code: 1, message: 'The ad has already been shown' };
const DISPOSED: AdError = { code: 1, message: 'The ad has been disposed' };
const INVALID_SIZE: AdError = { code: 1, message: 'Invalid ad size: the width must be at least 1' };
const ANOTHER_SHOWING: AdError = { code: 3, message: 'Another full-screen ad is showing' };
const unreachable = (e: unknown): AdError => ({
  code: 0,
  message: `Test-ads settings unreachable: ${errorMessage(e)}`,
});

const FORMAT_TITLE: Record<TestAdFormat, string> = { banner: 'Banner', interstitial: 'Interstitial', appOpen: 'App open' };

/**
 * The ads service of the browser: behaves as the real one does in all the app
 * relies on, with labelled test creatives. Every load ends later, after the call
 * has returned, in exactly one of loaded or failed to load, as the backend's
 * test-ads settings of that moment say; a backend that cannot be reached is a
 * failed load. A full-screen ad covers the app, sends it to the background and
 * brings it back when closed; the app is told it is back before the dismissed
 * event, as on Android where the app's activity resumes as the ad's closes.
 */
export class TestAdsService implements MobileAds {
  readonly showsAds = true;
  /** The full-screen ad covering the app now, if any. */
  covering: object | undefined;
  readonly doc: Document;
  private readonly win: Window;

  constructor(private readonly options: TestAdsOptions) {
    this.doc = options.doc ?? document;
    this.win = options.win ?? window;
  }

  get lifecycle(): AppCover {
    return this.options.lifecycle;
  }

  async initialize(): Promise<InitializationStatus> {
    return {
      adapterStatuses: { 'kovira.TestAds': { state: 'ready', description: 'Browser test ads, steered by the backend', latency: 0 } },
    };
  }

  loadInterstitial(adUnitId: string, _request: AdRequest, callback: AdLoadCallback<InterstitialAd>): void {
    this.loadFullScreen('interstitial', callback, () => new TestInterstitialAd(this, adUnitId));
  }

  loadAppOpen(adUnitId: string, _request: AdRequest, _orientation: Orientation, callback: AdLoadCallback<AppOpenAd>): void {
    this.loadFullScreen('appOpen', callback, () => new TestAppOpenAd(this, adUnitId));
  }

  async anchoredAdaptiveBannerSize(_orientation: Orientation, width: number): Promise<AdSize | null> {
    return anchoredAdaptiveSize(width, this.win.innerHeight);
  }

  inlineAdaptiveBannerSize(width: number, _orientation: Orientation): AdSize {
    return inlineAdaptiveSize(width);
  }

  createBanner(options: { adUnitId: string; request: AdRequest; size: AdSize; listener: BannerAdListener }): BannerAd {
    return new TestBannerAd(this, options.adUnitId, options.size, options.listener);
  }

  adView(banner: BannerAd): HTMLElement {
    if (!(banner instanceof TestBannerAd)) throw new Error('adView needs a banner made by this ads service');
    return banner.view;
  }

  /** Ends after the behaviour of this moment: exactly one outcome, never before the caller has returned. */
  settle(format: TestAdFormat, outcome: { loaded(): void; failed(error: AdError): void }): void {
    let ended = false;
    const end = (f: () => void) => {
      if (ended) return;
      ended = true;
      f();
    };
    this.options.behaviour(format).then(
      (b) => setTimeout(() => end(b.fill ? () => outcome.loaded() : () => outcome.failed(NO_FILL)), b.delayMs),
      (e: unknown) => setTimeout(() => end(() => outcome.failed(unreachable(e))), 0),
    );
  }

  private loadFullScreen<A>(format: TestAdFormat, callback: AdLoadCallback<A>, make: () => A): void {
    this.settle(format, { loaded: () => callback.onAdLoaded(make()), failed: (e) => callback.onAdFailedToLoad(e) });
  }
}

type Phase = 'ready' | 'showing' | 'used' | 'disposed';

class TestFullScreenAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  private phase: Phase = 'ready';
  private takeDown: (() => void) | undefined;
  private disposeWhenClosed = false;

  constructor(
    private readonly service: TestAdsService,
    readonly adUnitId: string,
    private readonly format: TestAdFormat,
  ) {}

  private get self(): A {
    return this as unknown as A;
  }

  async show(): Promise<void> {
    // Events follow the call, never inside it.
    setTimeout(() => this.present(), 0);
  }

  /** A showing ad stays up until closed and is released then. */
  async dispose(): Promise<void> {
    if (this.phase !== 'showing') this.phase = 'disposed';
    else this.disposeWhenClosed = true;
  }

  private present(): void {
    const refuse =
      this.phase === 'disposed' ? DISPOSED : this.phase !== 'ready' ? ALREADY_USED : this.service.covering ? ANOTHER_SHOWING : undefined;
    if (refuse) {
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this.self, refuse);
      return;
    }
    this.phase = 'showing';
    this.service.covering = this;
    this.takeDown = showAdOverlay(this.service.doc, {
      format: FORMAT_TITLE[this.format],
      adUnitId: this.adUnitId,
      onClose: () => this.close(),
    });
    this.service.lifecycle.cover();
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this.self);
    this.fullScreenContentCallback?.onAdImpression?.(this.self);
  }

  private close(): void {
    if (this.phase !== 'showing') return;
    this.phase = this.disposeWhenClosed ? 'disposed' : 'used';
    this.takeDown?.();
    this.takeDown = undefined;
    if (this.service.covering === this) this.service.covering = undefined;
    this.service.lifecycle.uncover();
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this.self);
  }
}

class TestInterstitialAd extends TestFullScreenAd<InterstitialAd> implements InterstitialAd {
  readonly kind = 'interstitial' as const;
  constructor(service: TestAdsService, adUnitId: string) {
    super(service, adUnitId, 'interstitial');
  }
}

class TestAppOpenAd extends TestFullScreenAd<AppOpenAd> implements AppOpenAd {
  readonly kind = 'appOpen' as const;
  constructor(service: TestAdsService, adUnitId: string) {
    super(service, adUnitId, 'appOpen');
  }
}

/** A banner draws its creative into its view once loaded; disposing it removes the view. */
class TestBannerAd implements BannerAd {
  readonly view: HTMLElement;
  responseInfo: string | undefined;
  private actual: AdSize | null = null;
  private disposed = false;
  private loading = false;

  constructor(
    private readonly service: TestAdsService,
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerAdListener,
  ) {
    this.view = service.doc.createElement('div');
    this.view.className = 'test-ad-view';
    this.view.style.cssText = 'display:flex;align-items:center;justify-content:center;width:100%;height:100%;overflow:hidden';
  }

  async load(): Promise<void> {
    if (this.loading || this.disposed) return;
    this.loading = true;
    if (this.size.width < 1) {
      // As AdMob refuses the request; still reported after the call has returned.
      setTimeout(() => {
        if (!this.disposed) this.listener.onAdFailedToLoad?.(this, INVALID_SIZE);
      }, 0);
      return;
    }
    this.service.settle('banner', {
      loaded: () => {
        if (this.disposed) return;
        // An inline request leaves the height open; the creative decides it.
        this.actual = this.size.height > 0 ? this.size : inlineActualSize(this.size.width);
        this.responseInfo = `test-ads service, unit ${this.adUnitId}, ${sizeText(this.actual)}`;
        this.draw(this.actual);
        this.listener.onAdLoaded?.(this);
      },
      failed: (error) => {
        if (!this.disposed) this.listener.onAdFailedToLoad?.(this, error);
      },
    });
  }

  async getPlatformAdSize(): Promise<AdSize | null> {
    return this.disposed ? null : this.actual;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.actual = null;
    this.view.replaceChildren();
    this.view.remove();
  }

  private draw(size: AdSize): void {
    const doc = this.service.doc;
    const creative = doc.createElement('div');
    creative.className = 'test-ad-creative';
    creative.setAttribute('role', 'img');
    creative.setAttribute('aria-label', `Test ad ${sizeText(size)}`);
    creative.style.cssText =
      `box-sizing:border-box;flex:none;width:${size.width}px;height:${size.height}px;display:flex;align-items:center;` +
      'justify-content:center;gap:8px;background:#e0f2f1;border:1px dashed #00796b;color:#004d40;font:12px system-ui,sans-serif';
    const label = doc.createElement('strong');
    label.textContent = 'Test ad';
    const dims = doc.createElement('span');
    dims.textContent = sizeText(size);
    creative.append(label, dims);
    this.view.replaceChildren(creative);
  }
}

const sizeText = (s: AdSize): string => `${s.width}x${s.height}`;
