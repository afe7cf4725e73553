import type { PluginListenerHandle } from '@capacitor/core';
import { AppOpenAdPluginEvents, InterstitialAdPluginEvents, type AdMobPlugin } from '@capacitor-community/admob';
import { debugPrint } from '../../config/debug_log';
import type { AdError, AdLoadCallback, AppOpenAd, FullScreenAd, FullScreenContentCallback, InterstitialAd } from '../../services/ads';

/** The part of the AdMob plugin the full-screen ads use. */
export type AdMobFullScreenPlugin = Pick<AdMobPlugin, 'prepareInterstitial' | 'showInterstitial' | 'loadAppOpen' | 'showAppOpen' | 'addListener'>;

type Kind = 'interstitial' | 'appOpen';

/** The plugin's events of a shown ad, by kind; its load events are not used (the load calls' own results say how a load went). */
const EVENTS = {
  interstitial: {
    showed: InterstitialAdPluginEvents.Showed,
    impression: InterstitialAdPluginEvents.AdImpression,
    dismissed: InterstitialAdPluginEvents.Dismissed,
    failedToShow: InterstitialAdPluginEvents.FailedToShow,
    failedToLoad: InterstitialAdPluginEvents.FailedToLoad,
  },
  appOpen: {
    showed: AppOpenAdPluginEvents.Opened,
    impression: AppOpenAdPluginEvents.AdImpression,
    dismissed: AppOpenAdPluginEvents.Closed,
    failedToShow: AppOpenAdPluginEvents.FailedToShow,
    failedToLoad: AppOpenAdPluginEvents.FailedToLoad,
  },
} as const;

/** A plugin's error object without a message, shown by its fields (never "[object Object]"). */
function jsonOf(e: object): string {
  try {
    return JSON.stringify(e);
  } catch {
    return 'an error the plugin did not describe';
  }
}

export function adErrorOf(e: unknown, fallbackCode = -1): AdError {
  if (typeof e === 'object' && e !== null) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    return { code: typeof code === 'number' ? code : fallbackCode, message: typeof message === 'string' ? message : jsonOf(e) };
  }
  return { code: fallbackCode, message: String(e) };
}

abstract class AdMobFullScreenAd<A> implements FullScreenAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  disposed = false;

  constructor(
    private readonly ads: AdMobFullScreenAds,
    readonly adUnitId: string,
  ) {}

  abstract readonly kind: Kind;

  show(): Promise<void> {
    this.ads.show(this as unknown as AnyAd);
    return Promise.resolve();
  }

  /** The plugin keeps a prepared ad until it is shown and has no call to drop one: disposing only detaches this object. */
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

class AdMobInterstitialAd extends AdMobFullScreenAd<InterstitialAd> implements InterstitialAd {
  readonly kind = 'interstitial' as const;
}

class AdMobAppOpenAd extends AdMobFullScreenAd<AppOpenAd> implements AppOpenAd {
  readonly kind = 'appOpen' as const;
}

type AnyAd = AdMobInterstitialAd | AdMobAppOpenAd;

/** The ad on screen now and what of its events has been reported. */
interface Showing {
  readonly ad: AnyAd;
  impression: boolean;
  ended: boolean;
}

/**
 * Interstitials and app-open ads on @capacitor-community/admob. The plugin
 * reports the events of a shown ad without saying which ad they belong to;
 * only one full-screen ad can be on screen, so they go to the one shown last.
 *
 * Its impression event is raised from the paid-revenue callback and may never
 * come, while the app pushes the next screen at the impression (under the ad)
 * and skips the next app-open ad because of it. So the impression is reported
 * when the ad has been shown, and the plugin's own one is then ignored; an ad
 * dismissed without either reports it before the dismissal.
 *
 * The plugin holds one prepared ad per ad unit: a later load of the same unit
 * replaces the earlier ad, whose show then ends in failed-to-show rather than
 * taking the newer ad away from its owner. Give each interstitial its own unit.
 */
export class AdMobFullScreenAds {
  private showing: Showing | undefined;
  /** The ad object whose native ad the plugin holds now, per kind and unit. */
  private readonly held = new Map<string, AnyAd>();
  /** The last load error the plugin reported, for the code its rejected call leaves out. */
  private lastLoadError: AdError | undefined;
  private readonly listening: Promise<unknown>;

  constructor(private readonly plugin: AdMobFullScreenPlugin) {
    const handles: Array<Promise<PluginListenerHandle>> = [];
    for (const kind of ['interstitial', 'appOpen'] as const) {
      const e = EVENTS[kind];
      // The overloads of addListener are per event name; these share the shapes below.
      const on = (event: string, listener: (data: unknown) => void) =>
        handles.push((plugin.addListener as (n: string, l: (d: unknown) => void) => Promise<PluginListenerHandle>)(event, listener));
      on(e.showed, () => this.onShowed(kind));
      on(e.impression, () => this.onImpression(kind));
      on(e.dismissed, () => this.onDismissed(kind));
      on(e.failedToShow, (error) => this.onFailedToShow(kind, adErrorOf(error)));
      on(e.failedToLoad, (error) => {
        this.lastLoadError = adErrorOf(error);
      });
    }
    this.listening = Promise.all(handles);
  }

  loadInterstitial(adUnitId: string, callback: AdLoadCallback<InterstitialAd>): void {
    this.load(new AdMobInterstitialAd(this, adUnitId), () => this.plugin.prepareInterstitial({ adId: adUnitId }), callback);
  }

  loadAppOpen(adUnitId: string, callback: AdLoadCallback<AppOpenAd>): void {
    this.load(new AdMobAppOpenAd(this, adUnitId), () => this.plugin.loadAppOpen({ adId: adUnitId }), callback);
  }

  private load<A extends AnyAd>(ad: A, call: () => Promise<unknown>, callback: AdLoadCallback<never>): void {
    void (async () => {
      await this.listening;
      try {
        await call();
      } catch (e) {
        const error = adErrorOf(e);
        const reported = this.lastLoadError;
        callback.onAdFailedToLoad(reported && reported.message === error.message ? reported : error);
        return;
      }
      this.held.set(keyOf(ad), ad);
      callback.onAdLoaded(ad as never);
    })();
  }

  show(ad: AnyAd): void {
    const refuse = (message: string) => queueMicrotask(() => callbackOf(ad)?.onAdFailedToShowFullScreenContent?.(ad as never, { code: -1, message }));
    if (ad.disposed) return refuse('The ad was disposed');
    if (this.held.get(keyOf(ad)) !== ad) return refuse('A later load of the same ad unit replaced this ad');
    if (this.showing && !this.showing.ended) return refuse('Another full-screen ad is on screen');
    this.held.delete(keyOf(ad));
    const showing: Showing = { ad, impression: false, ended: false };
    this.showing = showing;
    const call = ad.kind === 'interstitial' ? this.plugin.showInterstitial({ adId: ad.adUnitId }) : this.plugin.showAppOpen({ adId: ad.adUnitId });
    // An app-open show resolves only when the ad closes; either kind rejects when it cannot be shown.
    call.catch((e: unknown) => {
      debugPrint(`admob: show failed: ${adErrorOf(e).message}`);
      if (this.showing === showing) this.failed(showing, adErrorOf(e));
    });
  }

  private current(kind: Kind): Showing | undefined {
    const s = this.showing;
    return s && !s.ended && s.ad.kind === kind ? s : undefined;
  }

  private onShowed(kind: Kind): void {
    const s = this.current(kind);
    if (!s) return;
    callbackOf(s.ad)?.onAdShowedFullScreenContent?.(s.ad as never);
    this.impression(s);
  }

  private onImpression(kind: Kind): void {
    const s = this.current(kind);
    if (s) this.impression(s);
  }

  private onDismissed(kind: Kind): void {
    const s = this.current(kind);
    if (!s) return;
    this.impression(s);
    s.ended = true;
    callbackOf(s.ad)?.onAdDismissedFullScreenContent?.(s.ad as never);
  }

  private onFailedToShow(kind: Kind, error: AdError): void {
    const s = this.current(kind);
    if (s) this.failed(s, error);
  }

  private impression(s: Showing): void {
    if (s.impression || s.ended) return;
    s.impression = true;
    callbackOf(s.ad)?.onAdImpression?.(s.ad as never);
  }

  private failed(s: Showing, error: AdError): void {
    if (s.ended) return;
    s.ended = true;
    callbackOf(s.ad)?.onAdFailedToShowFullScreenContent?.(s.ad as never, error);
  }
}

function keyOf(ad: AnyAd): string {
  return `${ad.kind} ${ad.adUnitId}`;
}

/**
 * Events of an ad on screen still reach its callbacks after it was disposed: the app disposes it at the
 * impression and waits for the dismissal.
 */
function callbackOf(ad: AnyAd): FullScreenContentCallback<never> | undefined {
  return ad.fullScreenContentCallback;
}
