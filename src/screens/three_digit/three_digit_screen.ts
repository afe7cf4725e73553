/*
 * Draws the 3D results page from its ThreeDigitState: a loading view, a retry view, or the rows
 * together with the banner slot. The base class creates the state and redraws when it changes;
 * each render reads the body, the slot and the offline flag afresh, so the page keeps no copy of
 * them.
 */
import { css, html, nothing, unsafeCSS } from 'lit';
import { customElement } from 'lit/decorators.js';
import { cssOf, Styles } from '../../config/styles';
import type { BuildSettings } from '../../config/build_settings';
import type { ThreeDigitRow } from '../../core/reference_rows';
import type { Platform } from '../../services/platform';
import { listWithBannerSlot } from '../shared/banner_slot';
import '../shared/loading_view';
import '../shared/screen_app_bar';
import { notLoadedView, offlineNote, offlineStyles } from '../shared/offline_note';
import { ScreenPage } from '../shared/screen_page';
import { listColumnStyles, screenStyles } from '../shared/screen_styles';
import { ThreeDigitState } from './three_digit_state';

/** The latest 3D results above the screen's banner. */
@customElement('three-digit-page')
class ThreeDigitPage extends ScreenPage<ThreeDigitState> {
  /**
   * Among rules of equal specificity the later sheet wins, so the page's own rules come last. A
   * row's width leaves out its two 10px side margins: a 360px list gives a 340px row, and a wide
   * one stops at 400px.
   */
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
        margin: 25px 10px 0;
        padding: 12px 16px;
        display: flex;
        align-items: flex-end;
        background: ${unsafeCSS(Styles.liveDigitCss)};
        border-radius: 8px;
        box-shadow: 0 10px 10px rgba(0, 0, 0, 0.12);
        color: #ffffff;
      }
      .row.last {
        margin-bottom: 10px;
      }
      .part {
        display: flex;
        flex-direction: column;
        gap: 5px;
      }
      .date {
        flex: 1;
        min-width: 0;
      }
      .caption {
        font-size: 9px;
      }
      .day {
        font-size: 24px;
        font-style: italic;
      }
    `,
  ];

  protected createState(platform: Platform, _settings: BuildSettings): ThreeDigitState {
    return new ThreeDigitState({ store: platform.store, ads: platform.ads, network: platform.network }, this);
  }

  override render() {
    const s = this.screenState;
    const body = s?.body;
    // The loading view is the default, so it also covers the time before there is a state and a
    // list that arrives while the platform is unset.
    let content: unknown = html`<loading-view></loading-view>`;
    if (body?.kind === 'list' && this.platform) {
      // Only the last row gets a non-zero margin: of three rows, indexes 0 and 1 pass 0 and index
      // 2 passes 10.
      const rows = body.rows.map((r, i) => this._createThreeResultList(r, i === body.rows.length - 1 ? 10 : 0));
      content = listWithBannerSlot(html`${rows}`, s?.slot ?? { banner: undefined, height: 0 }, this.platform.ads);
    }
    if (body?.kind === 'failed') content = notLoadedView(body.connected, () => void s?._loadData());
    return html`<screen-app-bar heading="3D results" @back=${this.back}></screen-app-bar>
      ${s?.offline && body?.kind === 'list' ? offlineNote() : nothing}
      <div class="body">${content}</div>`;
  }

  /** The 3D digit is always in the full result style, whatever the screen's width. */
  _createThreeResultList(row: ThreeDigitRow, bottomMargin: number) {
    // The margin's size is not used here, only whether it is above zero; the 10px itself is in the
    // `.row.last` rule, so another spacing has to be set there.
    return html`<div class="row ${bottomMargin > 0 ? 'last' : ''}">
      <div class="part date"><span class="caption">Date</span><span class="day">${row.day}</span></div>
      <div class="part"><span class="caption">3D</span><span class="digit" style=${cssOf(Styles.resultTextStyle)}>${row.digit}</span></div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'three-digit-page': ThreeDigitPage;
  }
}
