import type { PluginListenerHandle } from '@capacitor/core';
import { BannerAdPluginEvents, BannerAdSize, type AdMobPlugin, type BannerAdOptions } from '@capacitor-community/admob';
import { debugPrint, logError } from '../../config/debug_log';
import type { AdError, AdSize, BannerAd, BannerAdListener, Orientation } from '../../services/ads';
import { adErrorOf } from './admob_full_screen';
import {
  estimatedAnchoredHeight, inlineSizeFor, measureInPage, modalOpen, optionsFor, placeable, sameAnchor, samePlace, type BoxPlacement, type FixedSize, type Measure,
} from './admob_banner_place';

export type { BoxPlacement, Measure } from './admob_banner_place';
export type AdMobBannerPlugin = Pick<AdMobPlugin, 'showBanner' | 'removeBanner' | 'hideBanner' | 'resumeBanner' | 'addListener'>;

/** How often the box on screen is looked at while a banner is laid: it may move or be covered with no event saying so. */
export const LOOK_MS = 400;

const State = { idle: 'idle', wanted: 'wanted', loaded: 'loaded', failed: 'failed', disposed: 'disposed' } as const;
type State = (typeof State)[keyof typeof State];

class AdMobBanner implements BannerAd {
  responseInfo: string | undefined;
  actual: AdSize | null = null;
  state: State = State.idle;
  view: HTMLElement | undefined;
  /** The plugin size of an inline banner; none fits a box that is too narrow. */
  readonly fixed: FixedSize | undefined;

  constructor(
    private readonly owner: AdMobBanners,
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly listener: BannerAdListener,
  ) {
    this.fixed = this.inline ? inlineSizeFor(size.width) : undefined;
  }

  get inline(): boolean {
    return this.size.height === 0;
  }

  /** The box must be in the page, at its banner's height, for the native banner to be laid and loaded over it. */
  get placeholderHeight(): number {
    return this.inline ? (this.fixed?.height ?? 0) : this.size.height;
  }

  get live(): boolean {
    return this.state === State.wanted || this.state === State.loaded;
  }

  async load(): Promise<void> {
    if (this.state !== State.idle) return;
    if (this.inline && !this.fixed) {
      this.state = State.failed;
      const error: AdError = { code: -1, message: `No banner size of the plugin fits a box ${this.size.width} wide` };
      queueMicrotask(() => this.listener.onAdFailedToLoad?.(this, error));
      return;
    }
    this.state = State.wanted;
    this.owner.update();
  }

  async getPlatformAdSize(): Promise<AdSize | null> {
    return this.actual;
  }

  async dispose(): Promise<void> {
    this.state = State.disposed;
    this.owner.update();
    await this.owner.settled();
  }
}

/** The banner the plugin's one native view belongs to, and where it was laid. */
interface Laid {
  readonly banner: AdMobBanner;
  /** Where its box was when the native banner was laid over it, and from which edge; none until the box could be seen. */
  place: BoxPlacement | undefined;
  position: BannerAdOptions['position'];
  hidden: boolean;
  /** The box at the previous look, to tell a box at rest from one passing by. */
  last: BoxPlacement | undefined;
}

/**
 * Banners on @capacitor-community/admob, which has one native banner view laid
 * over the web view at the top or bottom with a margin. A loaded view cannot be
 * moved: showBanner on an existing view loads a new ad in the same place, so
 * moving means removing it and requesting another.
 *
 * Each banner's ad view is an empty box that the page lays out where the banner
 * goes. Of the boxes in the page, the one added last (the top screen's) has the
 * native banner: laid once over the box, when the box is at rest and entirely
 * on screen, and loaded then. It is never laid again for that banner. While the
 * box is elsewhere (scrolled away) or covered (a dialog, a pushed screen, a
 * menu) the banner is hidden; when the box is back where the banner is and
 * uncovered, the same view is shown again. A new request is made only for a new
 * banner, which the screens ask for on their own triggers (creation, a change of
 * width or orientation).
 */
export class AdMobBanners {
  private readonly views: HTMLElement[] = [];
  private readonly banners = new WeakMap<HTMLElement, AdMobBanner>();
  private laid: Laid | undefined;
  private queue: Promise<void> = Promise.resolve();
  private lookTimer: ReturnType<typeof setTimeout> | undefined;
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
    // A scroll hides the banner before the next frame; the looks find where the box came to rest.
    const moved = () => this.look(false);
    doc.defaultView?.addEventListener('resize', moved);
    doc.addEventListener('scroll', moved, { capture: true, passive: true });
    for (const type of ['focusin', 'focusout']) doc.addEventListener(type, () => this.lookNextFrame());
    // Dialogs are added to the page's body and removed from it when they close.
    const Observer = doc.defaultView?.MutationObserver;
    if (Observer && doc.body) new Observer(() => this.look(true)).observe(doc.body, { childList: true });
  }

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
    // An inline box is the banner's own rectangle, centred in its slot; a bottom strip's banner spans the window.
    if (banner.inline && banner.fixed) {
      view.style.width = `${banner.fixed.width}px`;
      view.style.height = `${banner.fixed.height}px`;
      view.style.margin = '0 auto';
    } else {
      view.style.width = '100%';
      view.style.height = '100%';
    }
    this.banners.set(view, banner);
    banner.view = view;
    return view;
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

  /** Screens were pushed or closed: the box on screen may be covered or uncovered once they are drawn. */
  screensChanged(): void {
    this.lookNextFrame();
  }

  /** Gives the native view to the box that should have it, removing it from the one that had it. */
  update(): void {
    this.enqueue(async () => {
      const next = this.candidate();
      if (this.laid && this.laid.banner === next) return;
      if (this.laid) await this.remove();
      if (next) {
        this.laid = { banner: next, place: undefined, position: undefined, hidden: false, last: undefined };
        this.lookLater();
      }
    });
  }

  private candidate(): AdMobBanner | undefined {
    for (let i = this.views.length - 1; i >= 0; i--) {
      const b = this.banners.get(this.views[i] as HTMLElement);
      if (b?.live) return b;
    }
    return undefined;
  }

  /**
   * Looks at the box of the banner the native view belongs to. A box that is
   * not where the banner is, or is covered, hides it at once; a box at rest
   * where the banner is shows it again. At rest means where it was at the
   * previous look, or that nothing moved (a dialog came or went).
   */
  private look(atRest: boolean): void {
    this.enqueue(async () => {
      const l = this.laid;
      const view = l?.banner.view;
      if (!l || !view) return;
      const measured = this.measure(view);
      const place = measured.covered || !modalOpen(this.doc) ? measured : { ...measured, covered: true };
      const still = atRest || (l.last !== undefined && samePlace(l.last, place));
      l.last = place;
      if (!l.place) {
        if (still && (place.height < 1 ? !place.covered : placeable(place))) await this.lay(l, place);
      } else {
        const there = sameAnchor(place, l.place, l.position) && place.height >= 1 && !place.covered;
        if (!there && !l.hidden) {
          l.hidden = true;
          await this.plugin.hideBanner().catch(() => {});
        } else if (there && l.hidden && still) {
          l.hidden = false;
          await this.plugin.resumeBanner().catch(() => {});
        }
      }
      this.lookLater();
    });
  }

  private lookNextFrame(): void {
    const win = this.doc.defaultView;
    if (win?.requestAnimationFrame) win.requestAnimationFrame(() => this.look(false));
    else setTimeout(() => this.look(false), 0);
  }

  private lookLater(): void {
    clearTimeout(this.lookTimer);
    this.lookTimer = this.laid ? setTimeout(() => this.look(false), LOOK_MS) : undefined;
  }

  /**
   * Lays and loads the native banner over the box. A box with no height (a
   * slot made before any banner had loaded) shows none: its banner is loaded
   * hidden, so that its height is known for the next slot.
   */
  private async lay(l: Laid, place: BoxPlacement): Promise<void> {
    await this.listening;
    const b = l.banner;
    const options: BannerAdOptions = optionsFor(b.adUnitId, b.fixed?.name ?? BannerAdSize.ADAPTIVE_BANNER, place);
    l.place = place;
    l.position = options.position;
    try {
      await this.plugin.showBanner(options);
    } catch (e) {
      // A view made before the failure would stay, and turn every later showBanner into a call that never answers.
      await this.plugin.removeBanner().catch(() => {});
      this.failed(b, adErrorOf(e));
      this.update();
      return;
    }
    if (this.laid === l && place.height < 1) {
      l.hidden = true;
      await this.plugin.hideBanner().catch(() => {});
    }
  }

  private async remove(): Promise<void> {
    const wasLaid = this.laid?.place !== undefined;
    this.laid = undefined;
    clearTimeout(this.lookTimer);
    if (!wasLaid) return;
    try {
      await this.plugin.removeBanner();
    } catch (e) {
      debugPrint(`admob: banner not removed: ${adErrorOf(e).message}`);
    }
  }

  private onSize(data: unknown): void {
    const b = this.laid?.banner;
    const { width, height } = (data ?? {}) as { width?: unknown; height?: unknown };
    // Hiding and removing report 0x0; only a real size is the banner's.
    if (!b || typeof width !== 'number' || typeof height !== 'number' || width <= 0 || height <= 0) return;
    b.actual = { width, height };
    if (!b.inline) this.measuredHeights.set(b.size.width, height);
  }

  /** The SDK raises it again at each refresh of a loaded banner; the first one is the load's outcome. */
  private onLoaded(): void {
    const b = this.laid?.banner;
    if (!b || b.state !== State.wanted) return;
    b.state = State.loaded;
    b.responseInfo = `AdMob banner ${b.adUnitId}`;
    b.listener.onAdLoaded?.(b);
  }

  /**
   * The plugin destroys its view when a load fails, also a refresh of a loaded
   * banner, whose box would then stay empty: either is reported as the failure,
   * and the next box in the page may have its banner laid.
   */
  private onFailed(data: unknown): void {
    const b = this.laid?.banner;
    if (!b || !this.laid?.place) return;
    this.laid = undefined;
    this.failed(b, adErrorOf(data));
    this.update();
  }

  private failed(b: AdMobBanner, error: AdError): void {
    if (this.laid?.banner === b) this.laid = undefined;
    if (!b.live) return;
    b.state = State.failed;
    b.actual = null;
    b.listener.onAdFailedToLoad?.(b, error);
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch(logError('admob: banner step failed'));
  }
}

interface BannerBox extends HTMLElement {
  owner: AdMobBanners | undefined;
}

/** The box element tells its owner when it enters and leaves the page. Defined on first use: Node has no HTMLElement. */
function createBox(doc: Document, owner: AdMobBanners): BannerBox {
  const registry = doc.defaultView?.customElements;
  if (registry && !registry.get(BOX_TAG)) {
    const Base = doc.defaultView.HTMLElement;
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
