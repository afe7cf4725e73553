import { html, nothing, type TemplateResult } from 'lit';
import type { DrawFigures } from '../../core/day_card';
import type { ResultExtra, ResultRecord } from '../../core/result_record';
import { cssOf, Styles, type TextStyle } from '../../config/styles';

// The few style texts are made once, not on every redraw.
const cssCache = new Map<TextStyle, string>();
/**
 * The map compares keys by identity if a style is an object: an equal style in a new object gets
 * its own entry, and entries stay for the life of the page.
 */
function styleText(s: TextStyle): string {
  let text = cssCache.get(s);
  if (text === undefined) {
    text = cssOf(s);
    cssCache.set(s, text);
  }
  return text;
}

const caption = (text: string) => html`<span class="caption" style=${styleText(Styles.regularTextStyle)}>${text}</span>`;

/** What a draw card draws: its title, the draw's figures and the opacity of SET and Value while it blinks. */
interface DrawCardView {
  readonly part: 'morning' | 'evening';
  readonly title: string;
  readonly figures: DrawFigures;
  readonly opacity: number;
}

/** A draw card: title, thin line, SET and Value (faded while blinking) and the 2D digit (never faded). */
export function drawCard({ part, title, figures, opacity }: DrawCardView, width: number): TemplateResult {
  const valueCss = styleText(Styles.valueStyleFor(width));
  return html`<section class="card draw-card ${part}" aria-label=${title}>
    <div class="card-title" style=${styleText(Styles.headerTextStyle)}>${title}</div>
    <div class="card-line"></div>
    <div class="row">
      <div class="col share set">
        ${caption('SET')}
        <span class="figure" style="${valueCss};opacity:${opacity}">${figures.set}</span>
      </div>
      <div class="col share value">
        ${caption('Value')}
        <span class="figure" style="${valueCss};opacity:${opacity}">${figures.value}</span>
      </div>
      <div class="col digit">
        ${caption('2D')}
        <span class="figure" style=${styleText(Styles.resultStyleFor(width))}>${figures.digit}</span>
      </div>
    </div>
  </section>`;
}

/** A 9:30 AM or 2:00 PM card by its flags only; the slots shown share the row equally. */
function extraCard(title: string, extra: ResultExtra, width: number): TemplateResult | typeof nothing {
  if (!extra.shown) return nothing;
  const resultCss = styleText(Styles.resultStyleFor(width));
  const pairs = extra.pairs.filter((p) => p.shown);
  return html`<section class="card extra-card" aria-label=${title}>
    <div class="row">
      <div class="slot card-title" style=${styleText(Styles.headerTextStyle)}>${title}</div>
      ${pairs.map((p) => html`<div class="slot pair">${caption(p.label)}<span class="figure" style=${resultCss}>${p.value}</span></div>`)}
    </div>
  </section>`;
}

export const nineCard = (record: ResultRecord, width: number) => extraCard('9:30 AM', record.nine, width);
export const twoCard = (record: ResultRecord, width: number) => extraCard('2:00 PM', record.two, width);
