/*
 * Draws the console's page for one kind of record at a time: a table of entries with a form below
 * it, both laid out by the kind held in the state object. Typing writes each value straight back
 * into that state, and the buttons call its methods, so the element keeps no data of its own.
 * Correcting a row loads it into the form first and moves the focus there after the next render.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { COLLECTION, type RecordsState } from '../state/records_state';
import { fieldText, noticeView, PageElement, pendingView, valueOf } from './common';

const TITLES = { history: 'History', threed: '3D results', holidays: 'Holidays' } as const;

class RecordsPage extends PageElement<RecordsState> {
  /** "Correct" fills the form below the list: bring it into sight and put the cursor in its first field. */
  private async correct(s: RecordsState, row: Parameters<RecordsState['pick']>[0]): Promise<void> {
    s.pick(row);
    // Lit renders asynchronously, so the form is only searched once the pending render is done.
    await this.updateComplete;
    // The day field comes first in every layout that fields() returns, so this finds it whatever
    // the kind.
    const first = this.renderRoot.querySelector<HTMLElement>('.form md-outlined-text-field');
    first?.scrollIntoView({ block: 'center' });
    first?.focus();
  }

  /**
   * The values are bound as properties, not attributes, so a picked row replaces what was typed.
   * Day has its own setter, while the other boxes go through edit() with the name of their form
   * field.
   */
  private fields(s: RecordsState): TemplateResult {
    const day = html`<md-outlined-text-field label="Day" supporting-text="YYYY-MM-DD" .value=${s.form.day} @input=${(e: Event) => s.setDay(valueOf(e))}></md-outlined-text-field>`;
    if (s.kind === 'threed') {
      return html`<div class="row">${day}<md-outlined-text-field label="3D result" .value=${s.form.digit} @input=${(e: Event) => s.edit('digit', valueOf(e))}></md-outlined-text-field></div>`;
    }
    if (s.kind === 'holidays') {
      return html`<div class="row">${day}
        <md-outlined-text-field label="Shown date" .value=${s.form.date} @input=${(e: Event) => s.edit('date', valueOf(e))}></md-outlined-text-field>
        <md-outlined-text-field label="Year" .value=${s.form.year} @input=${(e: Event) => s.edit('year', valueOf(e))}></md-outlined-text-field></div>
        <div class="row"><md-outlined-text-field label="Holiday" .value=${s.form.name} @input=${(e: Event) => s.edit('name', valueOf(e))}></md-outlined-text-field></div>`;
    }
    // The remaining kind is history, whose whole document is edited as JSON text.
    return html`<div class="row">${day}</div>
      <div class="row"><md-outlined-text-field type="textarea" rows="8" label="History document (JSON)" .value=${s.form.json} @input=${(e: Event) => s.edit('json', valueOf(e))}></md-outlined-text-field></div>`;
  }

  /**
   * One line of text per row. The document's data is untyped, so each value passes through
   * fieldText. A holiday's name is read from "holiday" here, though the form keeps it under
   * "name".
   */
  private summary(s: RecordsState, data: Record<string, unknown>): string {
    if (s.kind === 'threed') return fieldText(data.digit);
    if (s.kind === 'holidays') return `(${fieldText(data.date)} ${fieldText(data.year)}) ${fieldText(data.holiday)}`;
    // A draw may be null or absent in a history document. The optional chaining then gives
    // undefined instead of throwing, which would break the whole list.
    const part = (name: string) => (data[name] as { digit?: unknown } | null | undefined)?.digit;
    return `12:01 PM ${fieldText(part('morning'), '--')} · 4:30 PM ${fieldText(part('evening'), '--')}`;
  }

  override render(): TemplateResult {
    const s = this.state;
    // Without a state there is nothing to read a kind or rows from, so the page stays empty.
    if (!s) return html``;
    return html`<h2>${TITLES[s.kind]}</h2>
      <p class="hint">The newest entries of ${COLLECTION[s.kind]}. Pick one to correct it.</p>
      <table aria-label="Entries"><tbody>
        ${s.rows.map(
          (row) => html`<tr><td class="key">${row.id}</td><td>${this.summary(s, row.data)}</td>
          <td class="buttons"><md-text-button aria-label="Correct ${row.id}" @click=${() => void this.correct(s, row)}>Correct</md-text-button><md-text-button aria-label="Delete ${row.id}…" @click=${() => s.askDelete(row.id)}>Delete…</md-text-button></td></tr>`,
        )}
        ${s.rows.length === 0 ? html`<tr><td>No entries yet.</td></tr>` : nothing}
      </tbody></table>
      <section class="form" aria-label="Add or correct">
      <h3>Add or correct</h3>
      ${this.fields(s)}
      </section>
      ${pendingView(s)}
      ${noticeView(s)}
      <div class="actions"><md-filled-button @click=${() => s.askSave()}>Save…</md-filled-button></div>`;
  }
}
customElements.define('console-records-page', RecordsPage);
