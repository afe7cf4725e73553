/**
 * The banner side of @capacitor-community/admob 8.1.0 on Android, played in
 * the page. Each behaviour is read from the plugin's sources in
 * node_modules/@capacitor-community/admob/android/src/main/java/com/getcapacitor/community/admob/
 * (file and lines of 8.1.0 named beside it):
 *
 * - One native view (BannerExecutor.mAdView) in a layout laid over the web
 *   view. showBanner with no view makes one, laid from the options, resolves
 *   the call before the ad has loaded, and loads it: one request
 *   (banner/BannerExecutor.java 71-157, createNewAdView 252-352).
 * - showBanner while a view exists loads a new ad into it where it is, ignoring
 *   the new position and margin, and never answers the call
 *   (BannerExecutor.java 66-69, updateExistingAdView 231-246).
 * - Sizes: BANNER 320x50, FULL_BANNER 468x60, LARGE_BANNER 320x100,
 *   MEDIUM_RECTANGLE 300x250, LEADERBOARD 728x90; ADAPTIVE_BANNER is the
 *   anchored adaptive size for the window's width; an unknown name is
 *   ADAPTIVE_BANNER (banner/BannerAdSizeEnum.kt; models/AdOptions.java 85-110).
 * - The margin is read as an integer: anything else counts as 0
 *   (AdOptions.java 81, Capacitor's PluginCall.getInt). TOP_CENTER takes it
 *   from the top, CENTER centres, anything else is BOTTOM_CENTER from the
 *   bottom. The banner is centred across the window; an adaptive one spans it
 *   (BannerExecutor.java 95-131).
 * - On Android 15 and later the window's top inset (TOP_CENTER) or bottom
 *   inset (the others) is added to the margin (BannerExecutor.java 133-149).
 *   This stand-in plays Android 15 or later: the insets a test sets are added.
 * - Loaded: SizeChanged with the view's size, then Loaded. Failed: the view is
 *   removed and destroyed, SizeChanged 0x0, then FailedToLoad with the error
 *   (BannerExecutor.java 277-311).
 * - hideBanner: no view rejects "You tried to hide a banner that was never
 *   shown"; else the view is gone (not destroyed), SizeChanged 0x0
 *   (BannerExecutor.java 159-183).
 * - resumeBanner: shows the view again with SizeChanged of its size, no
 *   request; resolves even with no view (BannerExecutor.java 185-205).
 * - removeBanner: destroys the view, SizeChanged 0x0; resolves even with no
 *   view (BannerExecutor.java 207-229).
 *
 * Runs in the page before its scripts: keep it self-contained.
 */
export function admobBannerStandIn(emit: (event: string, data: unknown) => void) {
  const SIZES: Record<string, [number, number]> = {
    BANNER: [320, 50],
    FULL_BANNER: [468, 60],
    LARGE_BANNER: [320, 100],
    MEDIUM_RECTANGLE: [300, 250],
    LEADERBOARD: [728, 90],
  };
  interface View {
    readonly adId: string;
    readonly adSize: string;
    readonly position: string;
    readonly margin: number;
    readonly width: number;
    readonly height: number;
    visible: boolean;
    loaded: boolean;
  }
  let view: View | undefined;
  let requests = 0;
  const insets = { top: 0, bottom: 0 };
  /** What the next loads end in, first first; a load with none left fills. */
  const outcomes: Array<'fill' | 'noFill'> = [];
  // The SDK's anchored adaptive height for a width: its own table, not the app's estimate.
  const anchoredHeight = (width: number) => (width < 400 ? 56 : width < 720 ? 60 : 90);
  const size = (e: View) => ({ width: e.width, height: e.height });
  const later = (fn: () => void) => setTimeout(fn, 30);

  function load(v: View): void {
    requests++;
    const outcome = outcomes.shift() ?? 'fill';
    later(() => {
      if (view !== v) return;
      if (outcome === 'fill') {
        v.loaded = true;
        emit('AdMob.bannerAdSizeChanged', size(v));
        emit('AdMob.bannerAdLoaded', {});
      } else {
        view = undefined;
        emit('AdMob.bannerAdSizeChanged', { width: 0, height: 0 });
        emit('AdMob.bannerAdFailedToLoad', { code: 3, message: 'No fill.' });
      }
    });
  }

  return {
    outcomes,
    setInsets(top: number, bottom: number): void {
      insets.top = top;
      insets.bottom = bottom;
      // What Capacitor 8's SystemBars writes into the page for the insets it hands the web view.
      const root = document.documentElement.style;
      root.setProperty('--safe-area-inset-top', `${top}px`);
      root.setProperty('--safe-area-inset-bottom', `${bottom}px`);
    },
    showBanner(o: Record<string, unknown>): Promise<void> | void {
      if (view) {
        load(view);
        return new Promise(() => {});
      }
      const adSize = typeof o.adSize === 'string' && (o.adSize in SIZES || o.adSize === 'ADAPTIVE_BANNER') ? o.adSize : 'ADAPTIVE_BANNER';
      const [width, height] = SIZES[adSize] ?? [window.innerWidth, anchoredHeight(window.innerWidth)];
      view = {
        adId: String(o.adId),
        adSize,
        position: typeof o.position === 'string' ? o.position : 'BOTTOM_CENTER',
        margin: Number.isInteger(o.margin) ? (o.margin as number) : 0,
        width,
        height,
        visible: true,
        loaded: false,
      };
      load(view);
    },
    hideBanner(): Promise<void> {
      if (!view) return Promise.reject(new Error('You tried to hide a banner that was never shown'));
      view.visible = false;
      emit('AdMob.bannerAdSizeChanged', { width: 0, height: 0 });
      return Promise.resolve();
    },
    resumeBanner(): void {
      if (!view) return;
      view.visible = true;
      emit('AdMob.bannerAdSizeChanged', size(view));
    },
    removeBanner(): void {
      if (!view) return;
      view = undefined;
      emit('AdMob.bannerAdSizeChanged', { width: 0, height: 0 });
    },
    /** The requests made so far and where the banner is on screen, in CSS pixels; no rect while it shows nothing. */
    state() {
      const v = view;
      if (!v) return { requests, rect: null, view: null };
      const W = window.innerWidth;
      const H = window.innerHeight;
      const y =
        v.position === 'TOP_CENTER'
          ? v.margin + insets.top
          : v.position === 'CENTER'
            ? (H - v.height) / 2
            : H - v.margin - insets.bottom - v.height;
      const rect = v.visible && v.loaded ? { x: (W - v.width) / 2, y, width: v.width, height: v.height } : null;
      return {
        requests,
        rect,
        view: { adId: v.adId, adSize: v.adSize, position: v.position, margin: v.margin, visible: v.visible, loaded: v.loaded },
      };
    },
  };
}
