import { css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { BuildSettings } from '../../config/build_settings';
import type { Platform } from '../../services/platform';
import { notLoadedView, offlineStyles } from '../shared/offline_note';
import { POLICY_OFFLINE_TEXT, PolicyState } from './policy_state';
import '../shared/screen_app_bar';
import { ScreenPage } from '../shared/screen_page';
import { screenStyles } from '../shared/screen_styles';

/** Whether the page's host answers: an opaque answer is enough, only a network failure says no. */
const reachable = (url: string): Promise<boolean> =>
  fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' }).then(
    () => true,
    () => false,
  );

/** The privacy policy page in an embedded view filling the area under the title bar. */
@customElement('policy-page')
class PolicyPage extends ScreenPage<PolicyState> {
  static override styles = [
    screenStyles,
    offlineStyles,
    css`
      iframe {
        flex: 1;
        width: 100%;
        border: 0;
        display: block;
      }
    `,
  ];

  protected createState(platform: Platform, settings: BuildSettings): PolicyState {
    return new PolicyState(
      {
        random: platform.random,
        policyHost: settings.policyHost,
        origin: window.location.origin,
        reachable,
        store: platform.store,
        network: platform.network,
      },
      this,
    );
  }

  /** The length of the browser's history at the frame's last load. */
  private historyAtLoad: number | undefined;

  override render() {
    const s = this.screenState;
    const c = s?._controller;
    let content: unknown = nothing;
    if (c?.request) {
      content = html`<iframe
        title="Privacy Policy"
        src=${c.request.url}
        style="background:${c.backgroundColor}"
        allowtransparency="true"
        @load=${() => this.frameLoaded(() => c.navigationDelegate.onPageFinished(c.request?.url ?? ''))}
      ></iframe>`;
    } else if (s?.offline && !s.checking) {
      content = notLoadedView(false, () => void s._retry(), POLICY_OFFLINE_TEXT);
    }
    return html`<screen-app-bar heading="Privacy Policy" @back=${this.back}></screen-app-bar>
      <div class="body">${content}</div>`;
  }

  /**
   * A link inside the page adds a history entry, so the browser's Back would step
   * the frame back instead of closing the screen. A load that did not lengthen the
   * history is such a step back: the screen closes, past the frame's entries.
   */
  private frameLoaded(finished: () => void): void {
    const length = window.history.length;
    const before = this.historyAtLoad;
    this.historyAtLoad = length;
    finished();
    if (before !== undefined && length <= before) this.back();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'policy-page': PolicyPage;
  }
}
