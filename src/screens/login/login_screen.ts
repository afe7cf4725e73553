/*
 * Draws the sign-in form from the fields of its LoginPageState and sends the two button clicks
 * back to it. The element keeps no sign-in data: captions and disabled flags are read from the
 * state at each drawing, and the state gets this element as its host so that it can ask for a new
 * one.
 */
import { css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { BuildSettings } from '../../config/build_settings';
import type { Platform } from '../../services/platform';
import '../shared/screen_app_bar';
import { ScreenPage } from '../shared/screen_page';
import { screenStyles } from '../shared/screen_styles';
import { LoginPageState } from './login_state';

const logo = `${import.meta.env.BASE_URL}assets/logo.png`;

/** The sign-in screen of the chat: Facebook or Google. */
@customElement('login-page')
class LoginPage extends ScreenPage<LoginPageState> {
  static override styles = [
    screenStyles,
    css`
      .column {
        flex: 1;
        overflow-y: auto;
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        padding: 16px;
        text-align: center;
      }
      .logo {
        width: 150px;
        height: auto;
        margin-bottom: 30px;
      }
      .title {
        font-weight: 700;
        margin: 0 0 10px;
      }
      .note {
        margin: 0 0 10px;
      }
      button {
        width: 300px;
        max-width: 100%;
        height: 42px;
        border: none;
        border-radius: 4px;
        font: inherit;
        font-size: 15px;
        cursor: pointer;
        box-shadow: 0 3px 5px rgba(0, 0, 0, 0.3);
      }
      button:disabled {
        cursor: default;
        opacity: 0.6;
      }
      .facebook {
        background: #3c5a99;
        color: #ffffff;
        margin-bottom: 10px;
      }
      .google {
        background: #ffffff;
        color: #000000;
        margin-bottom: 50px;
      }
    `,
  ];

  /**
   * Only the platform is used here; the build settings are part of the signature that ScreenPage
   * declares.
   */
  protected createState(platform: Platform, _settings: BuildSettings): LoginPageState {
    return new LoginPageState(platform, this);
  }

  override render() {
    // Without a state only the bar is drawn, above an empty body, so the form's bindings can read
    // the fields without checking for one.
    const s = this.screenState;
    // Lit calls a listener with the rendering element as `this`, so back can be passed unbound.
    return html`<screen-app-bar heading="Login" @back=${this.back}></screen-app-bar>
      <div class="body">
        ${
          s
            ? html`<div class="column">
              <img class="logo" src=${logo} alt="Kovira 2D" width="150" />
              <p class="title">Kovira 2D Live Chat</p>
              <p class="note">Sign in to chat</p>
              <button class="facebook" ?disabled=${!s._facebookEnabled} @click=${() => void s._facebookLoginClick()}>${s._facebookButtonText}</button>
              <button class="google" ?disabled=${!s._googleEnabled} @click=${() => void s._googleLoginClick()}>${s._googleButtonText}</button>
            </div>`
            : nothing
        }
      </div>`;
  }
}

/**
 * For the type checker only: createElement and querySelector with this tag name then return a
 * LoginPage.
 */
declare global {
  interface HTMLElementTagNameMap {
    'login-page': LoginPage;
  }
}
