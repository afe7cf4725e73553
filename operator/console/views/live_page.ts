/*
 * Draws the live result as it stands now and, below it, the form for publishing a new one. Inputs
 * write into the state's form through edit, and each redraw reads the derived digits, the problems
 * and the resulting document back from the state, so the element itself stores nothing.
 * Publishing, finalising and archiving call the state's ask methods, and the question they raise
 * shows up in the confirmation box under the form.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { DRAW_PARTS, EXTRA_PARTS, type DrawName, type DrawPart, type ExtraName } from '../../../src/core/schema/live_document';
import type { LiveState } from '../state/live_state';
import { checkedOf, noticeView, PageElement, pendingView, valueOf } from './common';

/**
 * The Record type demands a title for every draw and extra name, so adding a name to the schema
 * fails to compile until it has one here.
 */
const TITLES: Record<DrawName | ExtraName, string> = {
  morning: '12:01 PM draw',
  evening: '4:30 PM draw',
  nine: '9:30 AM figures',
  two: '2:00 PM figures',
};

function shownDraw(title: string, part: DrawPart | null | undefined): TemplateResult {
  // Null and undefined are treated alike: the draw has no figures yet.
  if (!part) return html`<div><strong>${title}</strong>: not started</div>`;
  return html`<div><strong>${title}</strong>: SET ${part.set}, Value ${part.value},
    ${part.final ? html`digit <span class="digit">${part.digit}</span> (final)` : html`running digit <span class="digit">${part.digit}</span>`}</div>`;
}

class LivePage extends PageElement<LiveState> {
  private current(): TemplateResult {
    const doc = this.state?.current;
    // Loading is tested before the document, because an absent document means "none yet" only once
    // the load has finished.
    if (!this.state?.loaded) return html`<p>Loading the live copy…</p>`;
    if (!doc) return html`<p>There is no live document yet.</p>`;
    // The slices rely on the stamp starting with YYYYMMDD: "20270102 16:30:05" gives 2027, 01 and
    // 02, shown as 2027-01-02, with the full stamp beside it.
    return html`<section class="card" aria-label="The live copy now">
      <div>${doc.lastUpdateDate.slice(0, 4)}-${doc.lastUpdateDate.slice(4, 6)}-${doc.lastUpdateDate.slice(6, 8)} · Updated: ${doc.lastUpdateDate}</div>
      ${shownDraw(TITLES.morning, doc.morning)} ${shownDraw(TITLES.evening, doc.evening)}
      <div class="actions">
        <md-outlined-button @click=${() => this.state?.askFinalise('morning')}>Finalise 12:01 PM…</md-outlined-button>
        <md-outlined-button @click=${() => this.state?.askFinalise('evening')}>Finalise 4:30 PM…</md-outlined-button>
        <md-outlined-button @click=${() => void this.state?.askArchive()}>Archive the day…</md-outlined-button>
      </div>
    </section>`;
  }

  private drawForm(draw: DrawName): TemplateResult {
    // The assertion holds because render returns early without a state and is the only caller;
    // extraForm relies on the same.
    const s = this.state!;
    const part = s.form[draw];
    // The result carries either a digit or a problem, and the 'digit' in derived tests below
    // choose between them. A derived digit is also the placeholder of the digit field, showing
    // what an empty field stands for; with a problem the placeholder is empty.
    const derived = s.derived(draw);
    // Only the evening draw has a started flag; the morning form is always open. Clearing the flag
    // hides the evening fields, but the handler changes nothing else in the form.
    const started = draw === 'morning' || s.form.evening.started;
    return html`<fieldset class="card" aria-label=${TITLES[draw]}>
      <h3>${TITLES[draw]}</h3>
      ${
        draw === 'evening'
          ? html`<label><md-checkbox aria-label="The 4:30 PM draw has started" ?checked=${s.form.evening.started}
          @change=${(e: Event) => s.edit((f) => (f.evening.started = checkedOf(e)))}></md-checkbox>The 4:30 PM draw has started</label>`
          : nothing
      }
      ${
        started
          ? html`
        <div class="row">
          <md-outlined-text-field label="${TITLES[draw]} SET" .value=${part.set} @input=${(e: Event) => s.edit((f) => (f[draw].set = valueOf(e)))}></md-outlined-text-field>
          <md-outlined-text-field label="${TITLES[draw]} Value" .value=${part.value} @input=${(e: Event) => s.edit((f) => (f[draw].value = valueOf(e)))}></md-outlined-text-field>
        </div>
        <p class="hint" aria-label="${TITLES[draw]} derived digit">${'digit' in derived ? html`2D digit from SET and Value: <span class="digit">${derived.digit}</span>` : html`<span class="problem">${derived.problem}</span>`}</p>
        <div class="row">
          <md-outlined-text-field label="${TITLES[draw]} digit" supporting-text="Empty: the derived digit" .value=${part.digit}
            placeholder=${'digit' in derived ? derived.digit : ''} @input=${(e: Event) => s.edit((f) => (f[draw].digit = valueOf(e)))}></md-outlined-text-field>
          <label><md-checkbox aria-label="${TITLES[draw]} final" ?checked=${part.final} @change=${(e: Event) => s.edit((f) => (f[draw].final = checkedOf(e)))}></md-checkbox>Final</label>
          <label><md-checkbox aria-label="${TITLES[draw]} override" ?checked=${part.override} @change=${(e: Event) => s.edit((f) => (f[draw].override = checkedOf(e)))}></md-checkbox>Override: publish a digit that does not follow</label>
        </div>`
          : nothing
      }
    </fieldset>`;
  }

  private extraForm(extra: ExtraName): TemplateResult {
    const s = this.state!;
    // Captions and figures are paired by position: row i edits labels[i] and values[i], so both
    // arrays need three entries, and the numbers on screen run from 1 while the indexes run from
    // 0. Unticking the box sets only the present flag, leaving the typed texts in the form.
    const part = s.form[extra];
    return html`<fieldset class="card" aria-label=${TITLES[extra]}>
      <label><md-checkbox aria-label="Show the ${TITLES[extra]}" ?checked=${part.present} @change=${(e: Event) => s.edit((f) => (f[extra].present = checkedOf(e)))}></md-checkbox>${TITLES[extra]}</label>
      ${
        part.present
          ? [0, 1, 2].map(
              (i) => html`<div class="row">
        <md-outlined-text-field label="Caption ${i + 1}" .value=${part.labels[i]!} @input=${(e: Event) => s.edit((f) => (f[extra].labels[i] = valueOf(e)))}></md-outlined-text-field>
        <md-outlined-text-field label="Figure ${i + 1}" .value=${part.values[i]!} @input=${(e: Event) => s.edit((f) => (f[extra].values[i] = valueOf(e)))}></md-outlined-text-field>
      </div>`,
            )
          : nothing
      }
    </fieldset>`;
  }

  override render(): TemplateResult {
    const s = this.state;
    if (!s) return html``;
    // Worked out anew on each redraw, so the list follows every edit that redraws the page. The
    // list does not disable Publish; only a busy state does.
    const problems = s.problems();
    // The stamp in the clock label is likewise computed while drawing, so it shows the moment of
    // the last redraw and does not tick. Unticking the box brings up a field for typing the stamp
    // by hand.
    return html`<h2>Today's live result</h2>
      ${this.current()}
      <h2>Publish</h2>
      ${DRAW_PARTS.map((d) => this.drawForm(d))}
      ${EXTRA_PARTS.map((x) => this.extraForm(x))}
      <fieldset class="card" aria-label="lastUpdateDate">
        <label><md-checkbox aria-label="lastUpdateDate from the clock" ?checked=${s.form.stampFromClock} @change=${(e: Event) => s.edit((f) => (f.stampFromClock = checkedOf(e)))}></md-checkbox>lastUpdateDate from the clock (${s.document().lastUpdateDate})</label>
        ${s.form.stampFromClock ? nothing : html`<div class="row"><md-outlined-text-field label="lastUpdateDate" supporting-text="YYYYMMDD HH:MM:SS" .value=${s.form.stamp} @input=${(e: Event) => s.edit((f) => (f.stamp = valueOf(e)))}></md-outlined-text-field></div>`}
      </fieldset>
      ${problems.length ? html`<ul aria-label="Problems" class="problem">${problems.map((p) => html`<li>${p}</li>`)}</ul>` : nothing}
      ${pendingView(s)}
      ${noticeView(s)}
      <div class="actions"><md-filled-button ?disabled=${s.busy} @click=${() => s.askPublish()}>Publish…</md-filled-button></div>`;
  }
}
customElements.define('console-live-page', LivePage);
