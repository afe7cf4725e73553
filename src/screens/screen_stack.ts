import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { BuildSettings } from '../config/build_settings';
import { debugPrint } from '../config/debug_log';
import type { WebNavigator } from '../platform/web/navigator';
import { ScreenName } from '../services/navigator';
import type { Platform } from '../services/platform';
import './chat/chat_screen';
import './history_screen';
import './holidays_screen';
import './login/login_screen';
import './policy_screen';
import './three_digit_screen';

/** Screen elements by name; a name without an element is closed again at once. */
const SCREEN_TAGS: Partial<Record<ScreenName, string>> = {
  [ScreenName.history]: 'history-page',
  [ScreenName.threeDigit]: 'three-digit-page',
  [ScreenName.holidays]: 'holiday-page',
  [ScreenName.policy]: 'policy-page',
  [ScreenName.chat]: 'chat-page',
  [ScreenName.login]: 'login-page',
};

type ScreenElement = HTMLElement & { platform?: Platform; settings?: BuildSettings };

interface Open {
  readonly screen: ScreenName;
  readonly element: ScreenElement | undefined;
}

/**
 * Draws the pushed screens over the home screen, full-screen, only the top
 * one visible. A screen's element is made when it is pushed and removed (its
 * state disposed) when it is closed.
 */
@customElement('screen-stack')
export class ScreenStack extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      z-index: 10;
      background: #ffffff;
    }
    :host([empty]) {
      display: none;
    }
  `;

  @property({ attribute: false }) platform: Platform | undefined;
  @property({ attribute: false }) navigator: WebNavigator | undefined;
  @property({ attribute: false }) settings: BuildSettings | undefined;

  private open: Open[] = [];
  private unsubscribe: (() => void) | undefined;
  private subscribed: WebNavigator | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.toggleAttribute('empty', !this.open.some((o) => o.element));
    this.subscribe();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.subscribed = undefined;
  }

  protected override willUpdate(): void {
    this.subscribe();
  }

  override render() {
    return html`<slot></slot>`;
  }

  private subscribe(): void {
    const nav = this.navigator;
    if (!this.isConnected || !nav || this.subscribed === nav) return;
    this.unsubscribe?.();
    this.subscribed = nav;
    this.unsubscribe = nav.onChange((stack) => this.sync(stack));
    this.sync(nav.stack);
  }

  /**
   * Keeps the elements of the screens still open, removes the closed ones at
   * once (their state is disposed as they leave the document), makes the new ones.
   */
  private sync(stack: readonly ScreenName[]): void {
    let same = 0;
    while (same < this.open.length && same < stack.length && this.open[same]?.screen === stack[same]) same++;
    for (const closed of this.open.slice(same)) closed.element?.remove();
    const next = this.open.slice(0, same);
    for (const screen of stack.slice(same)) {
      const element = this.make(screen);
      if (element) this.append(element);
      next.push({ screen, element });
    }
    this.open = next;
    const shown = next.filter((o) => o.element !== undefined);
    shown.forEach((o, i) => o.element?.toggleAttribute('hidden', i !== shown.length - 1));
    this.toggleAttribute('empty', shown.length === 0);
    const top = next[next.length - 1];
    if (top && !top.element) this.navigator?.pop();
  }

  private make(screen: ScreenName): ScreenElement | undefined {
    const tag = SCREEN_TAGS[screen];
    if (!tag) {
      debugPrint(`screen stack: no screen named "${screen}"; closing it`);
      return undefined;
    }
    const element = document.createElement(tag) as ScreenElement;
    element.platform = this.platform;
    element.settings = this.settings;
    return element;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'screen-stack': ScreenStack;
  }
}
