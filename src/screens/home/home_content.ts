import { html, nothing, type TemplateResult } from 'lit';
import type { BannerAd } from '../../services/ads';
import type { InlineSlot } from './home_banners';
import { drawCard, nineCard, twoCard } from './home_cards';
import { doneIcon, updateIcon } from './home_icons';
import { StatusIcon } from '../shared/live_blink';
import type { DrawTitles, HomeContentView } from './home_view_model';

const NOT_LIVE_TEXT = 'offline';

function statusRow(icon: StatusIcon, offline: boolean, lastUpdateText: string): TemplateResult {
  const done = icon === StatusIcon.done;
  return html`<div class="status">
    <span class="status-icon ${done ? 'done' : 'update'}" role="img" aria-label=${done ? 'done' : 'update'}
      >${done ? doneIcon : updateIcon}</span
    >
    <span class="updated">Updated: ${lastUpdateText}</span>
    ${offline ? html`<span class="not-live" role="status" title="The figures are not live: no connection">${NOT_LIVE_TEXT}</span>` : nothing}
  </div>`;
}

/** The inline banner slot: a box of the banner's width and actual height, centred; nothing when it is empty. */
export function inlineSlot(slot: InlineSlot | undefined, adView: (banner: BannerAd) => HTMLElement): TemplateResult | typeof nothing {
  if (!slot) return nothing;
  return html`<div class="inline-ad" style="width:${slot.width}px;height:${slot.height}px">${adView(slot.banner)}</div>`;
}

/**
 * The scrolling results: holiday notice, live digit, status, draw cards, extra figures.
 * The inline banner slot sits between the evening card and the grey line.
 */
export function mainContent(
  vm: HomeContentView,
  titles: DrawTitles,
  width: number,
  inline: TemplateResult | typeof nothing = nothing,
): TemplateResult {
  const a = vm.record;
  return html`<main class="content">
    ${vm.isHoliday ? html`<div class="holiday" role="note">${vm.holidayText}</div>` : nothing}
    <div class="live-digit" aria-live="off" style="opacity:${vm.blink.liveDigitOpacity}">${a.liveDigit}</div>
    ${statusRow(vm.blink.statusIcon, vm.liveOffline, a.lastUpdateText)}
    ${drawCard({ part: 'morning', title: titles.settingStringMorning, figures: a.morning, opacity: vm.blink.morningOpacity }, width)}
    ${drawCard({ part: 'evening', title: titles.settingStringEvening, figures: a.evening, opacity: vm.blink.eveningOpacity }, width)}
    ${inline}
    <div class="grey-line"></div>
    ${nineCard(a, width)} ${twoCard(a, width)}
  </main>`;
}
