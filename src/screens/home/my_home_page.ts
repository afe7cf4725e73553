/*
 * Connects the home state object to the page: properties come in, the state's fields are drawn
 * through the template helpers, and clicks go back to the state or its controls through two fixed
 * callback objects. Until the state reports that launch is done, only a spinner is drawn; the
 * first drawing after that is announced by an event. The overflow menu follows its own path: its
 * module is imported on first use, a redraw puts its element in place, and only then can it be
 * opened.
 */
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { MdMenu } from '@material/web/menu/menu.js';
import { Application } from '../../config/application';
import type { BuildSettings } from '../../config/build_settings';
import type { BannerAd } from '../../services/ads';
import type { Platform } from '../../services/platform';
import { HOME_PAGE_DRAWN } from '../../services/ui';
import { StateConnection } from '../shared/state_connection';
import type { StateHost } from '../shared/state_host';
import { adViewOf } from '../shared/banner_slot';
import { inlineSlot, mainContent } from './home_content';
import { MyHomePageState } from './home_state';
import { homeStyles } from './home_styles';
import { titleBar, type TitleBarActions } from './home_title_bar';
import { updateCard, type UpdateCardActions } from './update_card';

/**
 * The home screen. It owns the home state object for as long as it is in the
 * document, tells it about the screen's size, and draws it.
 */
@customElement('my-home-page')
export class MyHomePage extends LitElement implements StateHost {
  static override styles = homeStyles;

  @property({ attribute: false }) platform: Platform | undefined;
  @property({ attribute: false }) settings: BuildSettings | undefined;

  /**
   * The factory yields no state until both properties are set, since the state needs both at
   * construction.
   */
  private readonly connection = new StateConnection(this, () =>
    this.platform && this.settings ? new MyHomePageState(this.platform, this, this.settings) : undefined,
  );

  /**
   * The state is looked up at click time, so this one object serves every drawing, and an action
   * that needs the state does nothing without one.
   */
  private readonly titleActions: TitleBarActions = {
    chat: () => this.homeState?.controls._onChatPressed(),
    chatApp: () => void this.homeState?.controls._onLiveChatAppPressed(),
    three: () => this.homeState?.controls._onThreePressed(),
    history: () => this.homeState?.controls._onHistoryPressed(),
    toggleMenu: () => void this.toggleMenu(),
    menuSelected: (entry) => this.homeState?.controls.onMenuSelected(entry),
  };

  private readonly updateActions: UpdateCardActions = {
    noThanks: () => this.homeState?.onUpdateNoThanksPressed(),
    update: () => this.homeState?.onUpdatePressed(),
  };

  /** The menu's template, once its code has loaded. */
  private menu: ((a: TitleBarActions) => TemplateResult) | undefined;
  private drawn = false;
  /** The menu elements whose opening already makes a layer. */
  private readonly backFollowed = new WeakSet<MdMenu>();

  /**
   * The first click must wait for the import and the redraw, because md-menu exists only once
   * titleBar has been given the template; later clicks go straight to the toggle.
   */
  private async toggleMenu(): Promise<void> {
    if (!this.menu) {
      this.menu = (await import('./home_menu')).homeMenu;
      this.requestUpdate();
      await this.updateComplete;
    }
    const menu = this.renderRoot.querySelector<MdMenu>('md-menu');
    if (!menu) return;
    this.followBack(menu);
    menu.open = !menu.open;
  }

  /** The open menu is a layer: the system back closes it rather than leaving the app. */
  private followBack(menu: MdMenu): void {
    const navigator = this.platform?.navigator;
    // One pair of listeners per menu element: a second pair would open a second layer for the same
    // opening.
    if (!navigator || this.backFollowed.has(menu)) return;
    this.backFollowed.add(menu);
    let release: (() => void) | undefined;
    menu.addEventListener('opening', () => {
      // Lets go of a layer left from an opening that did not reach closed, so at most one is held.
      release?.();
      release = navigator.openLayer(() => (menu.open = false));
    });
    menu.addEventListener('closed', () => {
      release?.();
      release = undefined;
    });
  }

  private get homeState(): MyHomePageState | undefined {
    return this.connection.state;
  }

  protected override render() {
    const vm = this.homeState;
    const env = this.connection.environment;
    if (!vm || !vm.launchDone) {
      return html`<div class="loading"><div class="spinner" role="progressbar" aria-label="Loading"></div></div>`;
    }
    return html`<div class="page">
      ${titleBar(this.titleActions, Application, this.menu)}
      <div class="body">
        ${vm._canShowUpdate === true ? updateCard(this.updateActions) : nothing}
        ${mainContent(vm, Application, env.width, inlineSlot(vm.banners._getInlineAdWidget(env.orientation), this.adView))}
        <div class="separator"></div>
        ${this.bottomBanner(vm.banners._bannerAd)}
      </div>
    </div>`;
  }

  protected override updated(): void {
    // The drawn flag is not cleared again, so later updates of this element stay silent, even
    // after it is reattached.
    if (this.drawn || !this.homeState?.launchDone) return;
    this.drawn = true;
    this.dispatchEvent(new Event(HOME_PAGE_DRAWN, { bubbles: true, composed: true }));
  }

  /**
   * An arrow field because render hands it to inlineSlot as a plain function, and `this` must
   * still be the page.
   */
  private readonly adView = (banner: BannerAd): HTMLElement => {
    if (!this.platform) throw new Error('an ad view needs the ads service');
    return adViewOf(this.platform.ads, banner);
  };

  private bottomBanner(banner: BannerAd | undefined) {
    if (!banner || !this.platform) return nothing;
    return html`<div class="banner" style="height:${Application.bannerHeight}px">${this.adView(banner)}</div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'my-home-page': MyHomePage;
  }
}
