/*
 * Supplies what the page views share: the confirmation box, the notice line, small readers for
 * fields and events, the styles, and the base element they extend. A page puts pendingView and
 * noticeView into its own template and passes them its state, so the Write and Cancel buttons call
 * confirm and cancel on that same state. The base element then watches the pending question after
 * each redraw and scrolls to the box when one opens.
 */
import { css, html, LitElement, nothing, type PropertyValues, type TemplateResult } from 'lit';
import type { PageState } from '../state/page_state';

/** The confirmation every write goes through: what will be written, then Write or Cancel. */
export function pendingView(state: PageState): TemplateResult | typeof nothing {
  const pending = state.pending;
  if (!pending) return nothing;
  // Null data marks a deletion: the path gets the prefix "delete" and no body is drawn. Other data
  // is shown as JSON, so the text 5 appears in quotes and the number 5 without them.
  return html`<section class="confirm" role="alertdialog" aria-label=${pending.title}>
    <h3>${pending.title}</h3>
    ${
      pending.warnings?.length
        ? html`<ul class="warnings" aria-label="Confirm knowingly">${pending.warnings.map((w) => html`<li>${w}</li>`)}</ul>`
        : nothing
    }
    ${pending.writes.map(
      (w) => html`<div class="write"><div class="path">${w.data === null ? 'delete ' : ''}${w.path}</div>
      ${w.data === null ? nothing : html`<pre>${JSON.stringify(w.data, null, 2)}</pre>`}</div>`,
    )}
    <div class="actions">
      <md-filled-button @click=${() => void state.confirm()}>Write</md-filled-button>
      <md-text-button @click=${() => state.cancel()}>Cancel</md-text-button>
    </div>
  </section>`;
}

export function noticeView(state: PageState): TemplateResult {
  // The paragraph is drawn even without a notice, so the status region already exists when a text
  // arrives and the layout keeps its place.
  const notice = state.notice;
  return html`<p class="notice ${notice?.kind ?? ''}" role="status">${notice?.text ?? ''}</p>`;
}

/** A stored field as text: strings and numbers as they are, other values as JSON, a missing one as `absent`. */
export function fieldText(value: unknown, absent = ''): string {
  // Null counts as missing, just like undefined, but an empty string, 0 and false are real values
  // and are shown as such.
  if (value === undefined || value === null) return absent;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The value of the text field or checkbox an event came from. */
export const valueOf = (event: Event): string => (event.target as HTMLInputElement).value;
export const checkedOf = (event: Event): boolean => (event.target as HTMLInputElement).checked;

const pageStyles = css`
  :host { display: block; }
  h2 { font-size: 1.25rem; margin: 16px 0 8px; }
  h3 { font-size: 1rem; margin: 12px 0 8px; }
  .row { display: flex; flex-wrap: wrap; gap: 8px 12px; align-items: center; margin: 8px 0; }
  .row > md-outlined-text-field { flex: 1 1 140px; min-width: 0; }
  label { display: inline-flex; align-items: center; gap: 4px; }
  .hint { color: #555; font-size: 0.875rem; margin: 4px 0; }
  .notice { min-height: 1.25em; margin: 8px 0; font-weight: 500; }
  /* An outcome stays in sight at the foot of the window, wherever the button that caused it was. */
  .notice.done, .notice.refused { position: sticky; top: 8px; bottom: 8px; z-index: 1; background: #fff; padding: 8px 12px; border-radius: 8px; box-shadow: 0 1px 4px rgb(0 0 0 / 30%); }
  .notice.done { color: #1b5e20; }
  .notice.refused { color: #b71c1c; }
  .confirm { border: 2px solid #6750a4; border-radius: 12px; padding: 8px 16px; margin: 12px 0; background: #f7f2fa; }
  .confirm .warnings { color: #b71c1c; font-weight: 600; margin: 4px 0 8px; padding-left: 20px; }
  .confirm .path { font-family: monospace; font-weight: 600; overflow-wrap: anywhere; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; font-size: 0.8125rem; background: #fff; padding: 8px; border-radius: 8px; margin: 4px 0 8px; max-height: 18rem; overflow: auto; }
  .actions { display: flex; flex-wrap: wrap; gap: 8px; margin: 8px 0; }
  table { border-collapse: collapse; width: 100%; font-size: 0.875rem; }
  th, td { text-align: left; padding: 6px 4px; border-bottom: 1px solid #ddd; vertical-align: top; overflow-wrap: anywhere; }
  /* A key or an id reads as one word: "20270102", never "202701 / 02". */
  td.key { white-space: nowrap; overflow-wrap: normal; font-family: monospace; }
  td.buttons { white-space: nowrap; }
  .card { border: 1px solid #ccc; border-radius: 12px; padding: 8px 16px; margin: 12px 0; }
  .digit { font-size: 2rem; font-weight: 700; }
  .problem { color: #b71c1c; }
`;

/** A page's view: draws its state, and brings a confirmation into sight when one appears. */
export abstract class PageElement<S extends PageState> extends LitElement {
  static override styles = pageStyles;
  /**
   * State is an object, so it is passed as a property (.state=) and has no attribute. Lit redraws
   * by itself only when another object is assigned; a change inside the same object needs a
   * requestUpdate call.
   */
  static override properties = { state: { attribute: false } };
  state: S | null = null;
  /**
   * Whether a question was open at the previous update. It is not a reactive property, so setting
   * it in updated does not cause another redraw.
   */
  private confirming = false;

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    const asking = this.state?.pending != null;
    // This runs after rendering, when the box is already in the DOM. It scrolls only on the step
    // from no question to a question; later redraws with the box still open leave the operator's
    // scroll position alone.
    if (asking && !this.confirming) this.renderRoot.querySelector('.confirm')?.scrollIntoView({ block: 'nearest' });
    this.confirming = asking;
  }
}
