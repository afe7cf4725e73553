import { html, nothing, type TemplateResult } from 'lit';
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/divider/divider.js';
import { Application } from '../../config/application';

export interface UpdateCardActions {
  readonly noThanks: () => void;
  readonly update: () => void;
}

const storeLogo = `${import.meta.env.BASE_URL}assets/Google-Play-Logo.png`;

/** The update prompt; its texts are prepared by the start-up fetch. */
export function updateCard(actions: UpdateCardActions): TemplateResult {
  const text2 = Application.updateText2;
  return html`<section class="update-card" aria-label="Update Available">
    <h2>Update Available</h2>
    <p class="update-text1">${Application.updateText1}</p>
    ${text2 === '' ? nothing : html`<p class="update-text2">${text2}</p>`}
    <div class="update-actions">
      ${Application.updateCanClose ? html`<md-text-button @click=${actions.noThanks}>No thanks</md-text-button>` : nothing}
      <md-filled-button @click=${actions.update}>Update</md-filled-button>
    </div>
    <md-divider></md-divider>
    <img class="store-logo" src=${storeLogo} width="180" height="50" alt="Store" />
  </section>`;
}
