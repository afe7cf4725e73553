/*
 * Lists holidays as rows above a banner slot, with an app bar on top. HolidayState loads the rows
 * and holds the body, and the page picks the content from the body's kind on each drawing. A
 * failed load shows a view whose retry calls the state's _loadData again, the same call that made
 * the first load.
 */
import { css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { BuildSettings } from '../../config/build_settings';
import { holidayLead, type HolidayRow } from '../../core/reference_rows';
import type { Platform } from '../../services/platform';
import { listWithBannerSlot } from '../shared/banner_slot';
import { HolidayState } from './holidays_state';
import '../shared/loading_view';
import '../shared/screen_app_bar';
import { notLoadedView, offlineNote, offlineStyles } from '../shared/offline_note';
import { ScreenPage } from '../shared/screen_page';
import { listColumnStyles, screenStyles } from '../shared/screen_styles';

/** The coming SET holidays above the screen's banner. */
@customElement('holiday-page')
class HolidayPage extends ScreenPage<HolidayState> {
  static override styles = [
    screenStyles,
    offlineStyles,
    listColumnStyles,
    css`
      .row {
        box-sizing: border-box;
        flex: none;
        width: calc(100% - 20px);
        max-width: 400px;
        margin: 15px 10px 0;
        padding: 12px 16px;
        background: #ffedb8;
        border-radius: 8px;
        color: #000000;
        font-style: italic;
      }
      .row.last {
        margin-bottom: 15px;
      }
      .lead {
        font-weight: 700;
        white-space: pre-wrap;
      }
    `,
  ];

  protected createState(platform: Platform, _settings: BuildSettings): HolidayState {
    return new HolidayState({ store: platform.store, ads: platform.ads, network: platform.network }, this);
  }

  /**
   * Content starts as nothing and stays so for a body of kind none, which the state begins with,
   * or while there is no state yet.
   */
  override render() {
    const body = this.screenState?.body;
    let content: unknown = nothing;
    if (body?.kind === 'loading') content = html`<loading-view></loading-view>`;
    if (body?.kind === 'list' && this.platform) {
      // Only the last row gets a bottom margin: three rows receive 0, 0 and 15. An empty list
      // gives no rows but still goes through the banner slot layout.
      const rows = body.rows.map((r, i) => this._createHolidayList(r, i === body.rows.length - 1 ? 15 : 0));
      content = listWithBannerSlot(html`${rows}`, this.screenState?.slot ?? { banner: undefined, height: 0 }, this.platform.ads);
    }
    if (body?.kind === 'failed') content = notLoadedView(body.connected, () => void this.screenState?._loadData());
    // The offline note goes with a list only, since the failed view is told about the connection
    // itself.
    return html`<screen-app-bar heading="SET Holidays" @back=${this.back}></screen-app-bar>
      ${this.screenState?.offline && body?.kind === 'list' ? offlineNote() : nothing}
      <div class="body">${content}</div>`;
  }

  /** "(" date ", " year ") " in bold italic, then the holiday's name in italic. */
  _createHolidayList(row: HolidayRow, bottomMargin: number) {
    // Only whether bottomMargin is above zero matters here, as the 15px itself comes from the
    // .row.last rule. The lead and the name touch in the markup, so the gap between them is the
    // lead's own trailing space, which pre-wrap keeps.
    return html`<div class="row ${bottomMargin > 0 ? 'last' : ''}"><span class="lead">${holidayLead(row)}</span>${row.holiday}</div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'holiday-page': HolidayPage;
  }
}
