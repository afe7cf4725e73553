import { BannerAdPosition, BannerAdSize, type BannerAdOptions } from '@capacitor-community/admob';

/** Where a box is on screen, in CSS pixels (which are dp in the Android web view). */
export interface BoxPlacement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly viewportWidth: number;
  readonly viewportHeight: number;
  /**
   * The web view's system-bar insets at the top and bottom. On Android 15 and
   * later the plugin adds the window's inset to its margin, while the page is
   * drawn edge to edge under the bars, so the margin it is given leaves them out.
   */
  readonly insetTop: number;
  readonly insetBottom: number;
  /** Something of the app's own is drawn over the box (a dialog, a pushed screen, a menu). */
  readonly covered: boolean;
}

export type Measure = (box: HTMLElement) => BoxPlacement;

/** A fixed size of the plugin: its name and its size in dp. */
export interface FixedSize {
  readonly name: BannerAdSize;
  readonly width: number;
  readonly height: number;
}

/**
 * The plugin has no inline adaptive size; of its fixed sizes the widest that
 * fits the box is taken, the medium rectangle only where no 320-wide one fits
 * (360-wide phones). Nothing fits a box under 300 wide (a 320-wide screen).
 */
const INLINE_SIZES: readonly FixedSize[] = [
  { name: BannerAdSize.LEADERBOARD, width: 728, height: 90 },
  { name: BannerAdSize.FULL_BANNER, width: 468, height: 60 },
  { name: BannerAdSize.BANNER, width: 320, height: 50 },
  { name: BannerAdSize.MEDIUM_RECTANGLE, width: 300, height: 250 },
];

export function inlineSizeFor(width: number): FixedSize | undefined {
  return INLINE_SIZES.find((s) => s.width <= width);
}

/**
 * The anchored adaptive height the SDK picks for a width, as far as it can be
 * known before a banner has loaded: about 15.6 % of the width, from 50 to 90.
 */
export function estimatedAnchoredHeight(width: number): number {
  return Math.min(90, Math.max(50, Math.round(width * 0.15625)));
}

/**
 * The options that put the plugin's banner on the box: from the bottom edge
 * for a box in the lower half of the screen (the bottom strips), else from the
 * top. The plugin centres the banner across the window and reads the margin as
 * a whole number of dp (a fraction would be dropped for its default of 0).
 */
export function optionsFor(adId: string, adSize: BannerAdSize, place: BoxPlacement): BannerAdOptions {
  const lower = place.top + place.height / 2 > place.viewportHeight / 2;
  const margin = lower ? place.viewportHeight - (place.top + place.height) - place.insetBottom : place.top - place.insetTop;
  return {
    adId,
    adSize,
    position: lower ? BannerAdPosition.BOTTOM_CENTER : BannerAdPosition.TOP_CENTER,
    margin: Math.max(0, Math.round(margin)),
  };
}

/** The box is entirely on screen, clear of the system bars, and nothing is over it. */
export function placeable(place: BoxPlacement): boolean {
  return (
    !place.covered &&
    place.top >= place.insetTop - 1 &&
    place.top + place.height <= place.viewportHeight - place.insetBottom + 1
  );
}

const near = (x: number, y: number) => Math.abs(x - y) < 1;

export function samePlace(a: BoxPlacement, b: BoxPlacement): boolean {
  return near(a.top, b.top) && near(a.height, b.height) && sameAcross(a, b);
}

/**
 * The box is where a banner laid over `laid` is: the plugin holds the banner
 * by one edge, the bottom one from the bottom and the top one from the top, so
 * a bottom strip that grows upwards when its banner has loaded still has it.
 */
export function sameAnchor(place: BoxPlacement, laid: BoxPlacement, position: BannerAdOptions['position']): boolean {
  const edge = (p: BoxPlacement) => (position === BannerAdPosition.TOP_CENTER ? p.top : p.top + p.height);
  return near(edge(place), edge(laid)) && sameAcross(place, laid);
}

function sameAcross(a: BoxPlacement, b: BoxPlacement): boolean {
  return (
    near(a.left, b.left) &&
    near(a.width, b.width) &&
    near(a.viewportHeight, b.viewportHeight) &&
    near(a.viewportWidth, b.viewportWidth) &&
    near(a.insetTop, b.insetTop) &&
    near(a.insetBottom, b.insetBottom)
  );
}

/** Measures a box in the page: its rectangle, the web view's insets, and whether anything is drawn over it. */
export function measureInPage(box: HTMLElement): BoxPlacement {
  const doc = box.ownerDocument;
  const win = doc.defaultView;
  const r = box.getBoundingClientRect();
  const insets = insetsOf(doc);
  return {
    left: r.left,
    top: r.top,
    width: r.width,
    height: r.height,
    viewportWidth: win?.innerWidth ?? r.right,
    viewportHeight: win?.innerHeight ?? r.bottom,
    ...insets,
    covered: r.height >= 1 && !ownsPoints(box, r),
  };
}

/** The app's dialogs are Material dialogs on the page itself, modal, with a scrim over everything. */
export function modalOpen(doc: Document): boolean {
  return doc.querySelector('md-dialog, dialog[open]') !== null;
}

/** The box is on top at its centre and near its four corners. */
function ownsPoints(box: HTMLElement, r: DOMRect): boolean {
  const inset = Math.min(2, r.width / 4, r.height / 4);
  const xs = [r.left + inset, r.right - inset];
  const ys = [r.top + inset, r.bottom - inset];
  const points = [[r.left + r.width / 2, r.top + r.height / 2], ...xs.flatMap((x) => ys.map((y) => [x, y]))];
  return points.every(([x, y]) => topmostAt(box.ownerDocument, x as number, y as number) === box);
}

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

const probes = new WeakMap<Document, HTMLElement>();

/**
 * The web view's insets. Capacitor 8 writes the insets it hands the web view
 * into --safe-area-inset-*; env() is the web view's own view of them, which
 * stays current after the ads plugin takes over the window's insets listener.
 */
function insetsOf(doc: Document): { insetTop: number; insetBottom: number } {
  let probe = probes.get(doc);
  if (!probe || !probe.isConnected) {
    probe = doc.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding-top:max(env(safe-area-inset-top, 0px), var(--safe-area-inset-top, 0px));' +
      'padding-bottom:max(env(safe-area-inset-bottom, 0px), var(--safe-area-inset-bottom, 0px))';
    doc.documentElement.append(probe);
    probes.set(doc, probe);
  }
  const style = doc.defaultView?.getComputedStyle(probe);
  const px = (v: string | undefined) => {
    const n = parseFloat(v ?? '');
    return Number.isFinite(n) ? n : 0;
  };
  return { insetTop: px(style?.paddingTop), insetBottom: px(style?.paddingBottom) };
}
