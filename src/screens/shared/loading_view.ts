/*
 * Importing this module registers a stateless element with no properties of its own, so whoever
 * places it decides when loading starts and ends by adding or removing it.
 */
import { css, html, LitElement, unsafeCSS } from 'lit';
import { customElement } from 'lit/decorators.js';
import '@material/web/progress/linear-progress.js';
import { Styles } from '../../config/styles';

/** What a reference screen shows while it reads: a thin progress bar across the top and "Loading..." in the middle. */
@customElement('loading-view')
class LoadingView extends LitElement {
  /**
   * Lit's css tag rejects plain strings, hence unsafeCSS around the colours; they are read once,
   * when the class is defined.
   */
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      flex: 1;
      min-height: 0;
    }
    md-linear-progress {
      width: 100%;
      --md-linear-progress-track-color: ${unsafeCSS(Styles.liveDigitCss)};
      --md-linear-progress-active-indicator-color: ${unsafeCSS(Styles.cardBackgroundCss)};
    }
    .text {
      flex: 1;
      display: flex;
      align-items: center;
      justify-content: center;
    }
  `;

  override render() {
    return html`<md-linear-progress indeterminate aria-label="Loading"></md-linear-progress>
      <div class="text">Loading...</div>`;
  }
}

/**
 * Types only: lets createElement and querySelector return the unexported class for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'loading-view': LoadingView;
  }
}
