/*
 * Draws the result alerts page and hands its events to AlertsState, which owns the choice, the
 * texts and the flags shown here. A press on a switch goes to setDraw and a committed number text
 * to setNumbers; the state changes its fields and the page draws again from them. Switches and
 * input also change themselves in the browser, so their bindings compare with the element's
 * present value, not with the one last drawn.
 */
import { css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { live } from 'lit/directives/live.js';
import '@material/web/switch/switch.js';
import { Application } from '../../config/application';
import type { BuildSettings } from '../../config/build_settings';
import { MAX_MY_NUMBERS } from '../../core/result_alerts';
import type { DrawName } from '../../core/schema/live_document';
import type { Platform } from '../../services/platform';
import { AlertsState } from './alerts_state';
import '../shared/screen_app_bar';
import { ScreenPage } from '../shared/screen_page';
import { screenStyles } from '../shared/screen_styles';

const RESULT_ALERTS_TITLE = 'Result alerts';

/** One switch per draw, titled with the draw's own title setting, and the optional "my numbers". */
@customElement('alerts-page')
class AlertsPage extends ScreenPage<AlertsState> {
  /**
   * The red border hangs on aria-invalid being the string 'true', which render writes while
   * numbersError is set, so that the look and what a screen reader hears stay in step.
   */
  static override styles = [
    screenStyles,
    css`
      .content {
        flex: 1;
        min-height: 0;
        overflow-y: auto;
        box-sizing: border-box;
        width: 100%;
        max-width: 480px;
        margin: 0 auto;
        padding: 16px;
        display: flex;
        flex-direction: column;
        gap: 12px;
      }
      .lead {
        margin: 0;
        font-size: 15px;
        line-height: 1.4;
        color: #333333;
      }
      .draw {
        display: flex;
        align-items: center;
        justify-content: space-between;
        gap: 12px;
        padding: 12px 16px;
        background: #ffedb8;
        border-radius: 8px;
        font-size: 18px;
        font-weight: 700;
      }
      .numbers {
        display: flex;
        flex-direction: column;
        gap: 6px;
        padding: 12px 16px;
        background: #f4f4f4;
        border-radius: 8px;
      }
      .numbers label {
        font-weight: 700;
      }
      input {
        box-sizing: border-box;
        width: 100%;
        font: inherit;
        font-size: 18px;
        padding: 8px 10px;
        border: 1px solid #888888;
        border-radius: 6px;
      }
      input[aria-invalid='true'] {
        border-color: #b3261e;
      }
      .help {
        font-size: 13px;
        color: #555555;
      }
      .error {
        font-size: 13px;
        color: #b3261e;
      }
      .notice {
        padding: 12px 16px;
        border-radius: 8px;
        background: #fdecea;
        color: #5f1410;
        line-height: 1.4;
      }
    `,
  ];

  /**
   * The page passes itself as the host, so that the state can have it redrawn. The store serves
   * only to hear connection changes; the choice itself goes out through alerts.sync.
   */
  protected createState(platform: Platform, _settings: BuildSettings): AlertsState {
    return new AlertsState(
      { alerts: platform.resultAlerts, localStore: platform.localStore, store: platform.store, network: platform.network },
      this,
    );
  }

  override render() {
    // While there is no state yet, the fallbacks below draw both switches off and disabled, and
    // the input empty.
    const state = this.screenState;
    // One refused permission takes the key from morning-0 to morning-1, so Lit drops the switch
    // that flipped itself on and builds a new one from the choice, still off. The count is shared,
    // so the evening switch is rebuilt too. Both are disabled while asking is true, when setDraw
    // ignores presses.
    const drawSwitch = (draw: DrawName, title: string) =>
      html`<div class="draw"
        ><span>${title}</span
        >${keyed(
          `${draw}-${state?.refused ?? 0}`,
          html`<md-switch
          aria-label=${`Alert for ${title}`}
          .selected=${live(state?.choice[draw] ?? false)}
          ?disabled=${state?.asking ?? true}
            @change=${(e: Event) => void state?.setDraw(draw, (e.target as HTMLElement & { selected: boolean }).selected)}
          ></md-switch>`,
        )}</div
      >`;
    // The input's change event comes when the text is committed, not at each key, so a half-typed
    // number is not refused. An accepted text comes back as its numbers joined by single spaces,
    // and live writes that even when it equals the value last drawn.
    return html`<screen-app-bar heading=${RESULT_ALERTS_TITLE} @back=${this.back}></screen-app-bar>
      <div class="body">
        <div class="content">
          <p class="lead">A notification the moment a draw's result is final.</p>
          ${drawSwitch('morning', Application.settingStringMorning)} ${drawSwitch('evening', Application.settingStringEvening)}
          <div class="numbers">
            <label for="numbers">My numbers</label>
            <input
              id="numbers"
              inputmode="numeric"
              autocomplete="off"
              placeholder="e.g. 07 25"
              .value=${live(state?.numbersText ?? '')}
              aria-invalid=${state?.numbersError ? 'true' : 'false'}
              aria-describedby="numbers-help"
              @change=${(e: Event) => void state?.setNumbers((e.target as HTMLInputElement).value)}
            />
            ${
              state?.numbersError
                ? html`<span class="error" role="alert">${state.numbersError}</span>`
                : html`<span class="help" id="numbers-help"
                  >Up to ${MAX_MY_NUMBERS} two-digit numbers. The alert says whether one of them came up.</span
                >`
            }
          </div>
          ${state?.notice ? html`<div class="notice" role="status">${state.notice}</div>` : nothing}
        </div>
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'alerts-page': AlertsPage;
  }
}
