import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import '@material/web/iconbutton/icon-button.js';
import { backIcon } from './screen_icons';

/**
 * The title bar of a pushed screen: the back arrow, the title and, in the
 * "actions" slot, the screen's own buttons. The arrow fires "back".
 */
@customElement('screen-app-bar')
export class ScreenAppBar extends LitElement {
  static override styles = css`
    :host {
      flex: none;
      display: flex;
      align-items: center;
      gap: 4px;
      min-height: 56px;
      padding: 0 4px;
      background: var(--kovira-app-bar-background, #ffeb3b);
      box-shadow: var(--kovira-app-bar-shadow, 0 2px 4px rgba(158, 158, 158, 0.8));
      position: relative;
      z-index: 1;
      color: #000000;
    }
    h1:focus {
      outline: none;
    }
    h1 {
      flex: 1;
      min-width: 0;
      margin: 0 0 0 12px;
      font-size: var(--kovira-app-bar-title-size, 20px);
      font-weight: var(--kovira-app-bar-title-weight, 500);
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    md-icon-button {
      --md-icon-button-icon-color: #000000;
      color: #000000;
    }
  `;

  @property() heading = '';

  override render() {
    return html`<md-icon-button aria-label="Back" @click=${this.back}>${backIcon}</md-icon-button>
      <h1 tabindex="-1">${this.heading}</h1>
      <slot name="actions"></slot>`;
  }

  /** A screen that has just opened is announced by its title. */
  focusTitle(): void {
    this.renderRoot.querySelector('h1')?.focus();
  }

  private back(): void {
    this.dispatchEvent(new Event('back', { bubbles: true, composed: true }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'screen-app-bar': ScreenAppBar;
  }
}
