/*
 * Shows the policy page in an iframe described by the controller that PolicyState makes in
 * initState. The address is formed once per state, so redrawing binds the same src and does not
 * reload the frame; each load event goes back to the controller's navigationDelegate.
 */
import { css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { BuildSettings } from '../config/build_settings';
import type { Platform } from '../services/platform';
import { PolicyState } from './policy_state';
import './screen_app_bar';
import { ScreenPage } from './screen_page';
import { screenStyles } from './screen_styles';

/** The privacy policy page in an embedded view filling the area under the title bar. */
@customElement('policy-page')
export class PolicyPage extends ScreenPage<PolicyState> {
  static override styles = [
    screenStyles,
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
    return new PolicyState({ random: platform.random, policyHost: settings.policyHost, origin: window.location.origin }, this);
  }

  override render() {
    // Without a state or a request there is no address to load, so the body stays empty under the
    // bar.
    const c = this.screenState?._controller;
    const frame = c?.request
      ? html`<iframe
          title="Privacy Policy"
          src=${c.request.url}
          style="background:${c.backgroundColor}"
          allowtransparency="true"
          @load=${() => c.navigationDelegate.onPageFinished(c.request?.url ?? '')}
        ></iframe>`
      : nothing;
    return html`<screen-app-bar heading="Privacy Policy" @back=${this.back}></screen-app-bar>
      <div class="body">${frame}</div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'policy-page': PolicyPage;
  }
}
