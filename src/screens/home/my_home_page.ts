import { html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import '@material/web/progress/circular-progress.js';
import type { MdMenu } from '@material/web/menu/menu.js';
import { Application } from '../../config/application';
import type { BuildSettings } from '../../config/build_settings';
import type { BannerAd } from '../../services/ads';
import type { Platform } from '../../services/platform';
import type { ScreenEnvironment, StateHost } from '../state_host';
import { mainContent } from './home_content';
import { MyHomePageState } from './home_state';
import { homeStyles } from './home_styles';
import { MenuEntry, titleBar, type TitleBarActions } from './home_title_bar';
import { updateCard, type UpdateCardActions } from './update_card';

function currentEnvironment(): ScreenEnvironment {
  const portrait = window.matchMedia('(orientation: portrait)').matches;
  return { width: window.innerWidth, orientation: portrait ? 'portrait' : 'landscape' };
}

/**
 * The home screen. It owns the home state object for as long as it is in the
 * document, tells it about the screen's size, and draws it.
 */
@customElement('my-home-page')
export class MyHomePage extends LitElement implements StateHost {
  static override styles = homeStyles;

  @property({ attribute: false }) platform: Platform | undefined;
  @property({ attribute: false }) settings: BuildSettings | undefined;

  @state() private width = 0;

  private homeState: MyHomePageState | undefined;
  private watchers: AbortController | undefined;
  private readonly adViews = new WeakMap<BannerAd, HTMLElement>();

  private readonly titleActions: TitleBarActions = {
    chat: () => this.homeState?._onChatPressed(),
    chatApp: () => void this.homeState?._onLiveChatAppPressed(),
    three: () => this.homeState?._onThreePressed(),
    history: () => this.homeState?._onHistoryPressed(),
    toggleMenu: () => {
      const menu = this.renderRoot.querySelector<MdMenu>('md-menu');
      if (menu) menu.open = !menu.open;
    },
    holidays: () => this.homeState?.onMenuSelected(MenuEntry.holidays),
    policy: () => this.homeState?.onMenuSelected(MenuEntry.policy),
  };

  private readonly updateActions: UpdateCardActions = {
    noThanks: () => this.homeState?.onUpdateNoThanksPressed(),
    update: () => this.homeState?.onUpdatePressed(),
  };

  override connectedCallback(): void {
    super.connectedCallback();
    this.start();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.watchers?.abort();
    this.watchers = undefined;
    this.homeState?.dispose();
    this.homeState = undefined;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // The shell may hand the ports over after the element is in the document.
    if (changed.has('platform') || changed.has('settings')) this.start();
  }

  private start(): void {
    if (this.homeState || !this.isConnected || !this.platform || !this.settings) return;
    const homeState = new MyHomePageState(this.platform, this, this.settings);
    this.homeState = homeState;
    homeState.initState();
    let env = currentEnvironment();
    this.width = env.width;
    homeState.didChangeDependencies(env);

    this.watchers = new AbortController();
    const onChange = () => {
      const next = currentEnvironment();
      if (next.width === env.width && next.orientation === env.orientation) return;
      env = next;
      this.width = next.width;
      homeState.didChangeDependencies(next);
    };
    const signal = this.watchers.signal;
    window.addEventListener('resize', onChange, { signal });
    window.matchMedia('(orientation: portrait)').addEventListener('change', onChange, { signal });
  }

  protected override render() {
    const vm = this.homeState;
    if (!vm || !vm._launchAdDone) {
      return html`<div class="loading"><md-circular-progress indeterminate aria-label="Loading"></md-circular-progress></div>`;
    }
    return html`<div class="page">
      ${titleBar(this.titleActions)}
      <div class="body">
        ${vm._canShowUpdate === true ? updateCard(this.updateActions) : nothing} ${mainContent(vm, this.width)}
        <div class="separator"></div>
        ${this.bottomBanner(vm._bannerAd)}
      </div>
    </div>`;
  }

  private bottomBanner(banner: BannerAd | undefined) {
    if (!banner || !this.platform) return nothing;
    let view = this.adViews.get(banner);
    if (!view) {
      view = this.platform.ads.adView(banner);
      this.adViews.set(banner, view);
    }
    return html`<div class="banner" style="height:${Application.bannerHeight}px">${view}</div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'my-home-page': MyHomePage;
  }
}
