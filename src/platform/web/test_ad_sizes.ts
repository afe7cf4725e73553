import type { AdSize } from '../../services/ads';

/**
 * The banner sizes of the browser's test ads, in one place. The anchored adaptive
 * height follows AdMob's published bounds: at least 50 and at most 90 high, and no
 * more than 15% of the viewport's height (the 50 floor wins on a very low viewport).
 * Between the bounds it grows with the width as AdMob's phone sizes do (320 wide
 * gives 50).
 */
export const ANCHORED_MIN_HEIGHT = 50;
export const ANCHORED_MAX_HEIGHT = 90;
const ANCHORED_MAX_VIEWPORT_SHARE = 0.15;

export function anchoredAdaptiveSize(width: number, viewportHeight: number): AdSize | null {
  if (!Number.isFinite(width) || width < 1) return null;
  const w = Math.trunc(width);
  const cap = Math.min(ANCHORED_MAX_HEIGHT, Math.floor(viewportHeight * ANCHORED_MAX_VIEWPORT_SHARE));
  const height = Math.max(ANCHORED_MIN_HEIGHT, Math.min(cap, Math.round((w * 50) / 320)));
  return { width: w, height };
}

/** An inline adaptive size is asked for with its height still open. */
export function inlineAdaptiveSize(width: number): AdSize {
  return { width: Math.max(0, Math.trunc(width)), height: 0 };
}

/**
 * The height a loaded inline banner reports: a quarter of its width, between 50
 * and 250 (a 330 wide slot gets an 83 high creative).
 */
export function inlineActualSize(width: number): AdSize {
  return { width, height: Math.min(250, Math.max(50, Math.round(width / 4))) };
}
