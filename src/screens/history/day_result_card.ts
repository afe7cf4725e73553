/*
 * Draws the figures of one trading day as a column of cards in a custom element. The parent sets
 * the day and two text styles as properties, and Lit redraws when one of them is replaced. The
 * render method puts the date label on top and leaves the sections to drawCard and extraCard,
 * which share caption for their small labels. The placement tells a row of the scrolling list from
 * a day standing alone, which changes the side spacing and adds blank space at the end.
 */
import { css, html, LitElement, nothing, unsafeCSS } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { Application } from '../../config/application';
import { cssOf, Styles, type TextStyle } from '../../config/styles';
import type { DayCard, DrawFigures, ExtraFigures } from '../../core/day_card';

export const CardPlacement = { list: 'list', single: 'single' } as const;
/**
 * The type shares its name with the constant object above and is the union of its values, so a new
 * placement is added in the object only.
 */
export type CardPlacement = (typeof CardPlacement)[keyof typeof CardPlacement];

const caption = (text: string) => html`<span class="caption" style=${cssOf(Styles.regularTextStyle)}>${text}</span>`;

/**
 * One past trading day: the date label, the two draw cards and, when the day
 * has them, the 9:30 AM and 2:00 PM cards. The draw titles are read at every
 * drawing, so a changed setting shows on the next one.
 */
@customElement('day-result-card')
class DayResultCard extends LitElement {
  /**
   * Evaluated once, when the class is defined, so the colours taken from Styles are fixed from
   * then on. In a 360px wide host a card is 340px in both placements: the list takes 20px off the
   * card's width, while single pads the column by 10px on each side and lets the card fill it.
   */
  static override styles = css`
    :host {
      display: block;
    }
    .day {
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    :host([placement='single']) .day {
      padding: 0 10px;
    }
    .date {
      margin-top: 25px;
      padding: 4px 14px;
      border: 1px solid ${unsafeCSS(Styles.liveDigitCss)};
      border-radius: 20px;
      background: ${unsafeCSS(Styles.liveDigitCss)};
      color: #ffffff;
      font-weight: 700;
      font-style: italic;
      white-space: pre;
    }
    .card {
      box-sizing: border-box;
      width: calc(100% - 20px);
      max-width: 400px;
      padding: 10px 12px;
      background: ${unsafeCSS(Styles.cardBackgroundCss)};
      border-radius: 8px;
      box-shadow: 0 10px 10px rgba(0, 0, 0, 0.3);
    }
    :host([placement='single']) .card {
      width: 100%;
    }
    .morning {
      margin-top: 10px;
    }
    .evening {
      margin: 5px 0;
    }
    .extra {
      margin-bottom: 5px;
    }
    .line {
      height: 1px;
      margin: 8px 0;
      background: rgba(255, 255, 255, 0.3);
    }
    .row {
      display: flex;
      align-items: flex-start;
    }
    .col {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .share,
    .slot {
      flex: 1 1 0;
    }
    .digit {
      flex: none;
      margin: 0 8px 0 16px;
    }
    .slot {
      min-width: 0;
      display: flex;
      flex-direction: column;
    }
    .extra .row {
      margin-top: 8px;
    }
    .figure {
      overflow-wrap: anywhere;
    }
  `;

  /**
   * Compared by identity, so a new day must come as a new object; changing the current one in
   * place draws nothing.
   */
  @property({ attribute: false }) card: DayCard | undefined;
  /**
   * Reflected because the :host([placement='single']) rules match the attribute, not the property.
   */
  @property({ reflect: true }) placement: CardPlacement = CardPlacement.list;
  @property({ attribute: false }) valueStyle: TextStyle = Styles.valueTextStyle;
  @property({ attribute: false }) resultStyle: TextStyle = Styles.resultTextStyle;

  override render() {
    const card = this.card;
    if (!card) return nothing;
    // Only a day standing alone brings its own end space; in the list a separate last entry does
    // that, and a spacer here would open a gap after every card.
    const tail = this.placement === CardPlacement.single ? html`<div style="height:${Application.bannerHeight + 10}px"></div>` : nothing;
    return html`<div class="day">
        <div class="date">${card.label}</div>
        ${this.drawCard('morning', Application.settingStringMorning, card.morning)}
        ${this.drawCard('evening', Application.settingStringEvening, card.evening)}
        ${this.extraCard('9:30 AM', card.nine)} ${this.extraCard('2:00 PM', card.two)}
      </div>
      ${tail}`;
  }

  /**
   * The part doubles as the CSS class that sets the card's outer margins, so its two names must
   * match the stylesheet.
   */
  private drawCard(part: 'morning' | 'evening', title: string, f: DrawFigures) {
    const valueCss = cssOf(this.valueStyle);
    return html`<section class="card ${part}" aria-label=${title}>
      <div style=${cssOf(Styles.headerTextStyle)}>${title}</div>
      <div class="line"></div>
      <div class="row">
        <div class="col share">${caption('SET')}<span class="figure" style=${valueCss}>${f.set}</span></div>
        <div class="col share">${caption('Value')}<span class="figure" style=${valueCss}>${f.value}</span></div>
        <div class="col digit">${caption('2D')}<span class="figure" style=${cssOf(this.resultStyle)}>${f.digit}</span></div>
      </div>
    </section>`;
  }

  /**
   * Title and pairs are slots of equal flex share, so with two pairs each takes a third of the
   * row.
   */
  private extraCard(title: string, extra: ExtraFigures | undefined) {
    if (!extra) return nothing;
    const resultCss = cssOf(this.resultStyle);
    return html`<section class="card extra" aria-label=${title}>
      <div class="row">
        <div class="slot" style=${cssOf(Styles.headerTextStyle)}>${title}</div>
        ${extra.pairs.map((p) => html`<div class="slot pair">${caption(p.label)}<span class="figure" style=${resultCss}>${p.value}</span></div>`)}
      </div>
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'day-result-card': DayResultCard;
  }
}
