/*
 * Draws one card per ad format from the page's state and passes the operator's input back to it: a
 * fill checkbox takes effect through setFill as soon as it changes, while a typed delay is only
 * remembered until its button calls saveDelay.
 */
import { html, type TemplateResult } from 'lit';
import type { AdsState } from '../state/ads_state';
import { checkedOf, noticeView, PageElement, valueOf } from './common';

class AdsPage extends PageElement<AdsState> {
  override render(): TemplateResult {
    const s = this.state;
    if (!s) return html``;
    // A reason for being unavailable replaces the whole page, so no control is offered that could
    // not work.
    if (s.unavailable) return html`<h2>Test ads</h2><p>${s.unavailable}</p>`;
    return html`<h2>Test ads</h2>
      <p class="hint">How the browser's test ads of the embedded backend behave, per format.</p>
      ${noticeView(s)}
      ${Object.entries(s.formats).map(
        ([format, b]) => html`<div class="card" aria-label="${format} ads">
        <h3>${format}</h3>
        <label><md-checkbox aria-label="${format} fills" ?checked=${b.fill} @change=${(e: Event) => void s.setFill(format, checkedOf(e))}></md-checkbox>Fill (an ad is served)</label>
        <div class="row">
          <md-outlined-text-field label="${format} delay (ms)" .value=${s.delays[format] ?? ''} @input=${(e: Event) => s.typeDelay(format, valueOf(e))}></md-outlined-text-field>
          <md-outlined-button @click=${() => void s.saveDelay(format)}>Set delay</md-outlined-button>
        </div>
      </div>`,
      )}`;
  }
}
customElements.define('console-ads-page', AdsPage);
