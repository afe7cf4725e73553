/*
 * Shows the results history under an app bar with a search button. HistoryState owns the reads and
 * the body, and this page only turns the current body into markup, one view for each kind. Presses
 * on search and on the retry go back to the state, whose changes then come round as another
 * drawing. The same card element serves the list and the single day, told apart by its placement.
 */
import { css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import '@lit-labs/virtualizer';
import '@material/web/iconbutton/icon-button.js';
import { Application } from '../../config/application';
import type { BuildSettings } from '../../config/build_settings';
import type { Platform } from '../../services/platform';
import { CardPlacement } from './day_result_card';
import './day_result_card';
import { HistoryState, type HistoryBody, type HistoryEntry } from './history_state';
import '../shared/loading_view';
import '../shared/screen_app_bar';
import { eventBusyIcon, searchIcon } from '../shared/screen_icons';
import { notLoadedView, offlineNote, offlineStyles } from '../shared/offline_note';
import { ScreenPage } from '../shared/screen_page';
import { screenStyles } from '../shared/screen_styles';

/** Results history: the recent days as they scroll into view, or the one day the user picked. */
@customElement('history-page')
class HistoryPage extends ScreenPage<HistoryState> {
  /**
   * The zero min-height lets the list and the single day shrink below their content, so they
   * scroll inside the page instead of stretching it.
   */
  static override styles = [
    screenStyles,
    offlineStyles,
    css`
      lit-virtualizer {
        flex: 1;
        min-height: 0;
        box-sizing: border-box;
        width: 100%;
        padding: 0 env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
      }
      lit-virtualizer > * {
        width: 100%;
      }
      .single {
        flex: 1;
        min-height: 0;
        overflow-y: auto;
      }
      .no-result {
        flex: 1;
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        gap: 5px;
        font-style: italic;
      }
    `,
  ];

  /**
   * The page passes itself as the host through which the state announces its changes.
   */
  protected createState(platform: Platform, _settings: BuildSettings): HistoryState {
    return new HistoryState(
      { store: platform.store, clock: platform.clock, datePicker: platform.datePicker, network: platform.network },
      this,
    );
  }

  override render() {
    const s = this.screenState;
    // The offline note stands only above something that was read: while loading there is nothing
    // yet, and the failed view is given the connection state itself.
    return html`<screen-app-bar heading="2D results" @back=${this.back}>
        <md-icon-button slot="actions" aria-label="Search" @click=${() => void s?._showDatePicker()}>${searchIcon}</md-icon-button>
      </screen-app-bar>
      ${s?.offline && s.body.kind !== 'failed' && s.body.kind !== 'loading' ? offlineNote() : nothing}
      <div class="body">${s ? this.body(s, s.body) : ''}</div>`;
  }

  private body(s: HistoryState, body: HistoryBody) {
    switch (body.kind) {
      case 'loading':
        return html`<loading-view></loading-view>`;
      case 'list':
        // Only the rows near the viewport are in the document. The renderItem function is new at
        // each drawing, so rows on screen pick up changed text styles even when the entries array
        // is the same.
        return html`<lit-virtualizer
          scroller
          .items=${body.entries}
          .renderItem=${(entry: HistoryEntry) => this.entry(s, entry)}
        ></lit-virtualizer>`;
      case 'day':
        return html`<div class="single">
          <day-result-card
            placement=${CardPlacement.single}
            .card=${body.card}
            .valueStyle=${s.valueStyle}
            .resultStyle=${s.resultStyle}
          ></day-result-card>
        </div>`;
      case 'noResult':
        return html`<div class="no-result" role="status">${eventBusyIcon}<span>No result</span></div>`;
      case 'failed':
        return notLoadedView(body.connected, () => void s._retry());
    }
  }

  /**
   * The space entry closes the list with the height the single card adds for itself. Thirty
   * documents give 29 cards and this space, one document gives the space alone, and none gives an
   * empty list.
   */
  private entry(s: HistoryState, entry: HistoryEntry) {
    if (entry.kind === 'space') return html`<div class="end-space" style="height:${Application.bannerHeight + 10}px"></div>`;
    return html`<day-result-card
      placement=${CardPlacement.list}
      .card=${entry.card}
      .valueStyle=${s.valueStyle}
      .resultStyle=${s.resultStyle}
    ></day-result-card>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'history-page': HistoryPage;
  }
}
