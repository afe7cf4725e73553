import { html, nothing, type TemplateResult } from 'lit';
import '@material/web/divider/divider.js';
import type { BannerAd, MobileAds } from '../../services/ads';
import type { BannerSlot } from './screen_banner';

// One ad view per banner, however often the screen redraws.
const adViews = new WeakMap<BannerAd, HTMLElement>();

/** The banner's ad view, made once and kept with the banner. */
export function adViewOf(ads: MobileAds, banner: BannerAd): HTMLElement {
  let view = adViews.get(banner);
  if (!view) {
    view = ads.adView(banner);
    adViews.set(banner, view);
  }
  return view;
}

/** The list taking the free height, a hair-line, and the banner slot at its banner's height. */
export function listWithBannerSlot(list: TemplateResult, slot: BannerSlot, ads: MobileAds): TemplateResult {
  return html`<div class="list">${list}</div>
    <md-divider></md-divider>
    <div class="slot" style="height:${slot.height}px">${slot.banner ? adViewOf(ads, slot.banner) : nothing}</div>`;
}
