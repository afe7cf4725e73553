import type { PluginListenerHandle } from '@capacitor/core';
import { BannerAdPluginEvents, BannerAdPosition, BannerAdSize, type AdMobPlugin, type BannerAdOptions } from '@capacitor-community/admob';
import { debugPrint } from '../../config/debug_log';
import type { AdSize, BannerAd, BannerAdListener, Orientation } from '../../services/ads';
import { adErrorOf } from './admob_full_screen';

export type AdMobBannerPlugin = Pick<AdMobPlugin, 'showBanner' | 'removeBanner' | 'hideBanner' | 'resumeBanner' | 'addListener'>;

/** Where a box is on screen, in CSS pixels (which are dp in the Android web view). */
export interface BoxPlacement {
  readonly top: number;
  readonly bottom: number;
  readonly viewportHeight: number;
  /** Something else is drawn over the box's middle (a pushed screen over the home screen). */
  readonly covered?: boolean;
}

export type Measure = (box: HTMLElement) => BoxPlacement;

const measureInPage: Measure = (box) => {
  const r = box.getBoundingClientRect();
  const covered = r.height >= 1 && topmostAt(box.ownerDocument, r.left + r.width / 2, r.top + r.height / 2) !== box;
  return { top: r.top, bottom: r.bottom, viewportHeight: box.ownerDocument.defaultView?.innerHeight ?? r.bottom, covered };
};

/** The element drawn on top at a point, looked for down through the shadow roots on the way. */
function topmostAt(doc: Document, x: number, y: number): Element | null {
  let el = doc.elementFromPoint(x, y);
  while (el?.shadowRoot) {
    const inner = el.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === el) break;
    el = inner;
  }
  return el;
}

/** The inline box has an open height; the fixed 320x50 banner fits inside the home screen's margins on phones. */
const INLINE_SIZE: AdSize = { width: 320, height: 50 };

/** How long a moved box must stay still before the banner is laid over it again. */
export const SETTLE_MS = 400;

/**
 * The anchored adaptive height the SDK picks for a width, as far as it can be
 * known before a banner has loaded: about 15.6 % of the width, from 50 to 90.
 * The height of a loaded banner replaces it for that width.
 */
function estimatedAnchoredHeight(width: number): number {
  return Math.min(90, Math.max(50, Math.round(width * 0.15625)));
}

class AdMobBanner implements BannerAd {
  responseInfo: string | undefined;
  actual: AdSize | null = null;
  /** load() was called and the load has not ended in a failure. */
  wanted = false;
  loadedOnce = false;
  disposed = false;
  view: HTMLElement | undefined;

  constructor(
    private readonly owner: AdMobBanners,
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly listener: BannerAdListener,
  ) {}

  async load(): Promise<void> {
    if (this.disposed) return;
    this.wanted = true;
    this.loadedOnce = false;
    if (this.size.height === 0) this.owner.announceInline(this);
    this.owner.update();
  }

  async getPlatformAdSize(): Promise<AdSize | null> {
    return this.actual;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.owner.update();
    await this.owner.settled();
  }
}

interface Shown {
  readonly banner: AdMobBanner;
  readonly options: BannerAdOptions;
  hidden: boolean;
}

/**
 * Banners on @capacitor-community/admob, which has one native banner view laid
 * over the web view at the top or bottom with a margin: it cannot sit inside
 * scrolling content, and only its size-changed event gives its size.
 *
 * Each banner's ad view is an empty box that the page lays out where the banner
 * goes. Of the boxes in the page, the one added last (the top screen's) gets
 * the native banner, laid over it: from the bottom edge when the box is in the
 * lower half of the screen (the bottom strips of the home, holidays and 3D
 * screens), else from the top (the inline box). The native banner loads when it
 * is first laid, so a banner whose box is never in the page never loads. A box
 * that moves (scrolling, turning) hides the banner at once; once it has stayed
 * still for a moment the banner shows again over it, laid anew (a new request)
 * when the box is not where it was. A box that a pushed screen without a banner
 * covers (history, chat, policy) hides the banner until the screen is closed.
 */
export class AdMobBanners {
  private readonly views: HTMLElement[] = [];
  private readonly banners = new WeakMap<HTMLElement, AdMobBanner>();
  private shown: Shown | undefined;
  private queue: Promise<void> = Promise.resolve();
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly measuredHeights = new Map<number, number>();
  private readonly listening: Promise<unknown>;

  constructor(
    private readonly plugin: AdMobBannerPlugin,
    private readonly doc: Document = document,
    private readonly measure: Measure = measureInPage,
  ) {
    const on = (event: string, listener: (data: unknown) => void) =>
      (plugin.addListener as (n: string, l: (d: unknown) => void) => Promise<PluginListenerHandle>)(event, listener);
    this.listening = Promise.all([
      on(BannerAdPluginEvents.SizeChanged, (size) => this.onSize(size)),
      on(BannerAdPluginEvents.Loaded, () => this.onLoaded()),
      on(BannerAdPluginEvents.FailedToLoad, (error) => this.onFailed(error)),
    ]);
    const moved = () => this.onMoved();
    doc.defaultView?.addEventListener('resize', moved);
    doc.addEventListener('scroll', moved, { capture: true, passive: true });
    const Observer = (doc.defaultView as (Window & typeof globalThis) | null)?.ResizeObserver;
    this.resized = Observer ? new Observer(moved) : undefined;
  }

  private readonly resized: ResizeObserver | undefined;

  anchoredSize(_orientation: Orientation, width: number): AdSize {
    return { width, height: this.measuredHeights.get(width) ?? estimatedAnchoredHeight(width) };
  }

  createBanner(adUnitId: string, size: AdSize, listener: BannerAdListener): BannerAd {
    return new AdMobBanner(this, adUnitId, size, listener);
  }

  adView(banner: BannerAd): HTMLElement {
    if (!(banner instanceof AdMobBanner)) throw new Error('not a banner of this ads service');
    if (banner.view) return banner.view;
    const view = createBox(this.doc, this);
    view.style.display = 'block';
    view.style.width = '100%';
    view.style.height = '100%';
    this.banners.set(view, banner);
    banner.view = view;
    return view;
  }

  /**
   * The home screen puts an inline banner's box into the page only once the
   * banner has loaded, while the native banner loads only when laid over its
   * box. The inline banner here has a fixed size, so it is reported loaded with
   * that size at once; the native load follows when its box is drawn, and a
   * failure then is reported as the failed load it is.
   */
  announceInline(banner: AdMobBanner): void {
    banner.actual = INLINE_SIZE;
    banner.loadedOnce = true;
    queueMicrotask(() => {
      if (!banner.disposed && banner.wanted) banner.listener.onAdLoaded?.(banner);
    });
  }

  /** Called by the box element as it enters or leaves the page. */
  boxConnected(view: HTMLElement, connected: boolean): void {
    const at = this.views.indexOf(view);
    if (at >= 0) this.views.splice(at, 1);
    if (connected) this.views.push(view);
    this.update();
  }

  /** Resolves when the plugin calls asked for so far have been made. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Lays the native banner over the box that should have it, or removes it. */
  update(): void {
    this.enqueue(async () => {
      const next = this.candidate();
      const shown = this.shown;
      if (shown && shown.banner === next && !shown.banner.disposed) return;
      if (shown) await this.remove();
      if (next) await this.show(next);
    });
  }

  private candidate(): AdMobBanner | undefined {
    for (let i = this.views.length - 1; i >= 0; i--) {
      const b = this.banners.get(this.views[i] as HTMLElement);
      if (b && b.wanted && !b.disposed) return b;
    }
    return undefined;
  }

  private optionsFor(banner: AdMobBanner): BannerAdOptions {
    const place = banner.view ? this.measure(banner.view) : { top: 0, bottom: 0, viewportHeight: 0 };
    const lower = (place.top + place.bottom) / 2 > place.viewportHeight / 2;
    return {
      adId: banner.adUnitId,
      adSize: banner.size.height === 0 ? BannerAdSize.BANNER : BannerAdSize.ADAPTIVE_BANNER,
      position: lower ? BannerAdPosition.BOTTOM_CENTER : BannerAdPosition.TOP_CENTER,
      margin: Math.max(0, Math.round(lower ? place.viewportHeight - place.bottom : place.top)),
    };
  }

  /**
   * A box with no height (a slot made before any banner had loaded) shows no
   * banner, as in the page; the banner is still laid and loaded, hidden, so
   * that its loaded event comes and its height is known for the next slot. A
   * covered box likewise keeps its banner hidden until it is uncovered.
   */
  private async show(banner: AdMobBanner): Promise<void> {
    await this.listening;
    const options = this.optionsFor(banner);
    const shown: Shown = { banner, options, hidden: false };
    this.shown = shown;
    if (banner.view) this.resized?.observe(banner.view);
    try {
      await this.plugin.showBanner(options);
    } catch (e) {
      this.shown = undefined;
      banner.wanted = false;
      banner.listener.onAdFailedToLoad?.(banner, adErrorOf(e));
      return;
    }
    if (this.shown === shown && !this.boxVisible(banner)) {
      shown.hidden = true;
      await this.plugin.hideBanner().catch(() => {});
      this.checkLater();
    }
  }

  /** The box has a height and nothing is drawn over it. */
  private boxVisible(banner: AdMobBanner): boolean {
    if (!banner.view) return false;
    const place = this.measure(banner.view);
    return place.bottom - place.top >= 1 && !place.covered;
  }

  /** Screens were pushed or closed: the box on screen may be covered or uncovered once they are drawn. */
  screensChanged(): void {
    const win = this.doc.defaultView;
    if (win?.requestAnimationFrame) win.requestAnimationFrame(() => this.onMoved());
    else setTimeout(() => this.onMoved(), 0);
  }

  private async remove(): Promise<void> {
    const view = this.shown?.banner.view;
    if (view) this.resized?.unobserve(view);
    this.shown = undefined;
    try {
      await this.plugin.removeBanner();
    } catch (e) {
      debugPrint(`admob: banner not removed: ${adErrorOf(e).message}`);
    }
  }

  private onSize(data: unknown): void {
    const s = this.shown;
    const { width, height } = (data ?? {}) as { width?: unknown; height?: unknown };
    if (!s || typeof width !== 'number' || typeof height !== 'number' || width <= 0 || height <= 0) return;
    s.banner.actual = { width, height };
    if (s.banner.size.height > 0) this.measuredHeights.set(s.banner.size.width, height);
  }

  private onLoaded(): void {
    const b = this.shown?.banner;
    if (!b || b.loadedOnce) return;
    b.loadedOnce = true;
    b.responseInfo = `AdMob banner ${b.adUnitId}`;
    b.listener.onAdLoaded?.(b);
  }

  /** The plugin has destroyed its view; the next box in the page may have its banner laid instead. */
  private onFailed(data: unknown): void {
    const b = this.shown?.banner;
    if (!b) return;
    if (b.view) this.resized?.unobserve(b.view);
    this.shown = undefined;
    b.wanted = false;
    b.actual = null;
    b.listener.onAdFailedToLoad?.(b, adErrorOf(data));
    this.update();
  }

  private onMoved(): void {
    const s = this.shown;
    if (!s) return;
    if (!s.hidden && (!samePlace(this.optionsFor(s.banner), s.options) || !this.boxVisible(s.banner))) {
      s.hidden = true;
      this.enqueue(() => this.plugin.hideBanner().catch(() => {}));
    }
    if (s.hidden) this.checkLater();
  }

  /** Looks again after a while; a hidden banner is looked at until its box can be seen (nothing tells when a cover goes). */
  private checkLater(): void {
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => this.onSettled(), SETTLE_MS);
  }

  private onSettled(): void {
    this.enqueue(async () => {
      const s = this.shown;
      if (!s || !s.hidden) return;
      if (!this.boxVisible(s.banner)) {
        this.checkLater();
        return;
      }
      if (samePlace(this.optionsFor(s.banner), s.options)) {
        s.hidden = false;
        await this.plugin.resumeBanner().catch(() => {});
        return;
      }
      await this.remove();
      await this.show(s.banner);
    });
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch((e: unknown) => debugPrint(`admob: banner step failed: ${String(e)}`));
  }
}

function samePlace(a: BannerAdOptions, b: BannerAdOptions): boolean {
  return a.position === b.position && a.margin === b.margin;
}

interface BannerBox extends HTMLElement {
  owner: AdMobBanners | undefined;
}

/** The box element tells its owner when it enters and leaves the page. Defined on first use: Node has no HTMLElement. */
function createBox(doc: Document, owner: AdMobBanners): BannerBox {
  const registry = doc.defaultView?.customElements;
  if (registry && !registry.get(BOX_TAG)) {
    const Base = (doc.defaultView as Window & typeof globalThis).HTMLElement;
    registry.define(
      BOX_TAG,
      class extends Base {
        owner: AdMobBanners | undefined;
        connectedCallback(): void {
          this.owner?.boxConnected(this, true);
        }
        disconnectedCallback(): void {
          this.owner?.boxConnected(this, false);
        }
      },
    );
  }
  const box = doc.createElement(BOX_TAG) as BannerBox;
  box.owner = owner;
  return box;
}

const BOX_TAG = 'admob-banner-box';
