/*
 * Shows one card per remote parameter with its meaning, allowed values, current value and a box
 * for a new one. What is typed goes to the state as a draft, and the card's button asks the state
 * to save that key. Problems found with a draft come back from the same state and are shown under
 * the box.
 */
import { html, nothing, type TemplateResult } from 'lit';
import type { RemoteParameter, RemoteState } from '../state/remote_state';
import { noticeView, PageElement, pendingView, valueOf } from './common';

/**
 * A list of choices wins over the value type. Bounds are compared with undefined, so 0 counts as
 * one; with only a minimum of 1 the text is "whole number 1 to …".
 */
function allowedText(p: RemoteParameter): string {
  const { oneOf, min, max } = p.rule;
  if (oneOf) return oneOf.join(', ');
  if (p.valueType === 'BOOLEAN') return 'true, false';
  if (p.valueType === 'NUMBER')
    return min !== undefined || max !== undefined ? `whole number ${min ?? '…'} to ${max ?? '…'}` : 'a whole number';
  return 'any text';
}

class RemotePage extends PageElement<RemoteState> {
  private row(s: RemoteState, p: RemoteParameter): TemplateResult {
    const current = s.values[p.key];
    // Undefined means the box was not touched. An emptied box is a draft of "", which the ?? below
    // keeps, so the current value does not jump back in. Set is enabled only when a draft exists
    // and differs from the current value.
    const draft = s.drafts[p.key];
    const problem = s.problems[p.key];
    return html`<div class="card" aria-label=${p.key}>
      <div><strong>${p.key}</strong> · ${p.valueType.toLowerCase()} · allowed: ${allowedText(p)}</div>
      <p class="hint">${p.meaning}</p>
      <div>Now: <code>${JSON.stringify(current ?? '')}</code>${current !== p.defaultValue ? html` (template: <code>${JSON.stringify(p.defaultValue)}</code>)` : nothing}</div>
      <div class="row">
        <md-outlined-text-field label="New value of ${p.key}" .value=${draft ?? current ?? ''} ?error=${problem !== undefined} error-text=${problem ?? ''}
          @input=${(e: Event) => s.draft(p.key, valueOf(e))}></md-outlined-text-field>
        <md-outlined-button ?disabled=${draft === undefined || draft === current} @click=${() => void s.save(p.key)}>Set ${p.key}</md-outlined-button>
      </div>
    </div>`;
  }

  override render(): TemplateResult {
    const s = this.state;
    if (!s) return html``;
    return html`<h2>Remote settings</h2>
      <p class="hint">The app reads these on its next fetch (at start and on return to the foreground).</p>
      ${pendingView(s)}
      ${noticeView(s)}
      <div class="actions"><md-outlined-button @click=${() => s.askReset()}>Reset to the template…</md-outlined-button></div>
      ${s.parameters.map((p) => this.row(s, p))}`;
  }
}
customElements.define('console-remote-page', RemotePage);
