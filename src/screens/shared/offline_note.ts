import { css, html, type TemplateResult } from 'lit';

const OFFLINE_NOTE_TEXT = 'Offline: the last copy saved on this device';
const NO_CONNECTION_TEXT = 'No connection';
const NOT_LOADED_TEXT = 'Could not load';
const RETRY_LABEL = 'Retry';

/** A cloud with a stroke through it: no connection. */
const cloudOffIcon = html`<svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true">
  <path d="M7 18h10.5a3.5 3.5 0 0 0 .6-6.95A6 6 0 0 0 6.6 9.1 4.5 4.5 0 0 0 7 18z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>
  <path d="M4 4l16 16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>
</svg>`;

/** The thin strip over a screen that shows what it kept from its last read. */
export function offlineNote(): TemplateResult {
  return html`<div class="offline-note" role="status">${OFFLINE_NOTE_TEXT}</div>`;
}

/**
 * What a screen shows when its read failed and nothing was kept: why, and a retry.
 * `connected` false says there is no connection; true says the backend refused or failed; `text` says it in a screen's own words.
 */
export function notLoadedView(connected: boolean, retry: () => void, text?: string): TemplateResult {
  return html`<div class="not-loaded" role="status">
    ${cloudOffIcon}
    <span>${text ?? (connected ? NOT_LOADED_TEXT : NO_CONNECTION_TEXT)}</span>
    <button type="button" class="retry" @click=${retry}>${RETRY_LABEL}</button>
  </div>`;
}

export const offlineStyles = css`
  .offline-note {
    flex: none;
    padding: 4px 12px;
    background: #424242;
    color: #ffffff;
    font-size: 13px;
    text-align: center;
  }
  .not-loaded {
    flex: 1;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 8px;
    padding: 16px;
    color: #424242;
    text-align: center;
  }
  .retry {
    min-width: 88px;
    min-height: 36px;
    padding: 0 16px;
    border: none;
    border-radius: 18px;
    background: #4caf50;
    color: #ffffff;
    font: inherit;
    font-weight: 500;
    cursor: pointer;
  }
  .retry:focus-visible {
    outline: 2px solid #000000;
    outline-offset: 2px;
  }
`;
