import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { BuildSettings } from '../config/build_settings';
import { debugPrint, logError } from '../config/debug_log';
import { ScreenName, type Navigator } from '../services/navigator';
import type { Platform } from '../services/platform';
import type { ScreenAppBar } from './shared/screen_app_bar';

interface ScreenModule {
  readonly tag: string;
  /** Loads the element's code; the screens are loaded on first use, not with the home screen. */
  readonly load: () => Promise<unknown>;
}

/** Screen elements by name; a name without an element is closed again at once. */
const SCREENS: Partial<Record<ScreenName, ScreenModule>> = {
  [ScreenName.history]: { tag: 'history-page', load: () => import('./history/history_screen') },
  [ScreenName.threeDigit]: { tag: 'three-digit-page', load: () => import('./three_digit/three_digit_screen') },
  [ScreenName.holidays]: { tag: 'holiday-page', load: () => import('./holidays/holidays_screen') },
  [ScreenName.policy]: { tag: 'policy-page', load: () => import('./policy/policy_screen') },
  [ScreenName.statistics]: { tag: 'statistics-page', load: () => import('./statistics/statistics_screen') },
  [ScreenName.chat]: { tag: 'chat-page', load: () => import('./chat/chat_screen') },
  [ScreenName.login]: { tag: 'login-page', load: () => import('./login/login_screen') },
  [ScreenName.alerts]: { tag: 'alerts-page', load: () => import('./alerts/alerts_screen') },
};

type ScreenElement = HTMLElement & { platform?: Platform; settings?: BuildSettings };

interface Open {
  readonly screen: ScreenName;
  readonly element: ScreenElement | undefined;
  /** What had the focus when the screen was pushed; it gets it back when the screen closes. */
  readonly opener: HTMLElement | undefined;
}

/**
 * Inert takes an element out of the tab order and of the accessibility tree;
 * aria-hidden says the same to tools that read only ARIA.
 */
function coverElement(el: HTMLElement, covered: boolean): void {
  el.inert = covered;
  if (covered) el.setAttribute('aria-hidden', 'true');
  else el.removeAttribute('aria-hidden');
}

/** The focused element, looked for inside shadow roots too. */
function deepActiveElement(doc: Document): HTMLElement | undefined {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== doc.body ? active : undefined;
}

/**
 * Draws the pushed screens over the home screen, full-screen, only the top
 * one visible. A screen's element is made when it is pushed and removed (its
 * state disposed) when it is closed.
 *
 * Everything under the top screen is inert, out of the tab order and of the
 * accessibility tree: the screens below it and what the shell draws before the
 * stack (the home screen). A new top screen gets the focus on its title; when it
 * closes, the control that opened it gets the focus back.
 */
@customElement('screen-stack')
class ScreenStack extends LitElement {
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
  @property({ attribute: false }) navigator: Navigator | undefined;
  @property({ attribute: false }) settings: BuildSettings | undefined;

  private open: Open[] = [];
  private unsubscribe: (() => void) | undefined;
  private subscribed: Navigator | undefined;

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
    const closed = this.open.slice(same);
    for (const o of closed) o.element?.remove();
    const next = this.open.slice(0, same);
    const opener = stack.length > same ? deepActiveElement(document) : undefined;
    for (const screen of stack.slice(same)) {
      const element = this.make(screen);
      if (element) this.append(element);
      next.push({ screen, element, opener });
    }
    this.open = next;
    const shown = next.filter((o) => o.element !== undefined);
    shown.forEach((o, i) => {
      const below = i !== shown.length - 1;
      o.element?.toggleAttribute('hidden', below);
      if (o.element) coverElement(o.element, below);
    });
    this.toggleAttribute('empty', shown.length === 0);
    this.coverUnder(shown.length > 0);
    const top = next[next.length - 1];
    if (top && !top.element) this.navigator?.pop();
    else if (top?.element && stack.length > same) void this.focusTitle(top.element);
    else if (closed.length > 0) closed[0]?.opener?.focus();
  }

  /** The shell draws the home screen before the stack: it is what a pushed screen covers. */
  private coverUnder(covered: boolean): void {
    for (let el = this.previousElementSibling; el; el = el.previousElementSibling) {
      if (el instanceof HTMLElement) coverElement(el, covered);
    }
  }

  private async focusTitle(element: ScreenElement): Promise<void> {
    await customElements.whenDefined(element.localName);
    await (element as Partial<LitElement>).updateComplete;
    const bar = element.shadowRoot?.querySelector<ScreenAppBar>('screen-app-bar');
    await bar?.updateComplete;
    if (element.isConnected && !element.inert) bar?.focusTitle();
  }

  private make(screen: ScreenName): ScreenElement | undefined {
    const module = SCREENS[screen];
    if (!module) {
      debugPrint(`screen stack: no screen named "${screen}"; closing it`);
      return undefined;
    }
    const element = document.createElement(module.tag) as ScreenElement;
    // Set before the element's code has loaded: Lit takes such properties over when it upgrades the element.
    element.platform = this.platform;
    element.settings = this.settings;
    module.load().catch((e: unknown) => {
      logError(`screen stack: the "${screen}" screen could not be loaded`)(e);
      if (this.open[this.open.length - 1]?.element === element) this.navigator?.pop();
    });
    return element;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'screen-stack': ScreenStack;
  }
}
