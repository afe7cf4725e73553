/*
 * Draws the update prompt from the texts and flag held in Application, and reports presses through
 * the two callbacks it is given.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { Application } from '../../config/application';

export interface UpdateCardActions {
  readonly noThanks: () => void;
  readonly update: () => void;
}

const storeLogo = `${import.meta.env.BASE_URL}assets/Google-Play-Logo.png`;

/** The update prompt; its texts are prepared by the start-up fetch. Plain buttons: the first load stays small. */
export function updateCard(actions: UpdateCardActions): TemplateResult {
  // Application is read at each call, so a redraw picks up new values. An empty second text leaves
  // out its paragraph, and a false updateCanClose leaves Update as the only button.
  const text2 = Application.updateText2;
  return html`<section class="update-card" aria-label="Update Available">
    <h2>Update Available</h2>
    <p class="update-text1">${Application.updateText1}</p>
    ${text2 === '' ? nothing : html`<p class="update-text2">${text2}</p>`}
    <div class="update-actions">
      ${Application.updateCanClose ? html`<button type="button" class="no-thanks" @click=${actions.noThanks}>No thanks</button>` : nothing}
      <button type="button" class="update" @click=${actions.update}>Update</button>
    </div>
    <hr />
    <img class="store-logo" src=${storeLogo} width="180" height="50" alt="Store" />
  </section>`;
}
