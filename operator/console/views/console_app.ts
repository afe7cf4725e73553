/*
 * Runs the console as one element: it shows the sign-in form until the session has an api, then a
 * tab bar with a single page below it. Opening a tab disposes of the old page state, builds a new
 * one with the session's api and starts its loading, and pageView picks the element that draws it.
 * Page states report changes through pageHost and a lost sign-in through signedOut, which leads
 * back to the form. Starting needs both the ports and a connected element, in either order.
 */
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import type { OperatorApi } from '../../client';
import { AdsState } from '../state/ads_state';
import { ChatModerationState, type Timers } from '../state/chat_state';
import { LiveState } from '../state/live_state';
import type { PageState } from '../state/page_state';
import { RecordsState } from '../state/records_state';
import { RemoteState, type RemoteParameter } from '../state/remote_state';
import { SessionState, type KeyStore } from '../state/session_state';
import { valueOf } from './common';
import './ads_page';
import './chat_page';
import './live_page';
import './records_page';
import './remote_page';

/** What the console is started with: everything outside the page comes in here. */
interface ConsolePorts {
  readonly keyStore: KeyStore;
  readonly connect: (key: string) => OperatorApi;
  readonly parameters: readonly RemoteParameter[];
  readonly timers: Timers;
  readonly clock: () => Date;
}

/**
 * The order matters: the tab bar reports a position, and that position is looked up here to find
 * the tab to open. The first item of each pair is also the source of the Tab type.
 */
const TABS = [
  ['live', 'Live'],
  ['history', 'History'],
  ['threed', '3D'],
  ['holidays', 'Holidays'],
  ['remote', 'Remote settings'],
  ['ads', 'Test ads'],
  ['chat', 'Chat'],
] as const;
type Tab = (typeof TABS)[number][0];

/** The operator's console: sign-in with the key, then one page per tab; a page's state lives while its tab is shown. */
export class ConsoleApp extends LitElement {
  static override styles = css`
    :host { display: block; font-family: Roboto, system-ui, sans-serif; color: #1d1b20; max-width: 960px; margin: 0 auto; padding: 0 12px 48px; }
    header { display: flex; align-items: center; justify-content: space-between; gap: 8px; flex-wrap: wrap; }
    h1 { font-size: 1.375rem; margin: 16px 0 8px; }
    /* The tabs keep their whole titles and the bar scrolls sideways on a narrow screen. */
    md-tabs { overflow-x: auto; }
    md-primary-tab { flex: 0 0 auto; }
    form { display: flex; flex-direction: column; gap: 12px; max-width: 420px; margin-top: 24px; }
    .error { color: #b71c1c; min-height: 1.25em; }
  `;

  private _ports: ConsolePorts | null = null;
  private session: SessionState | null = null;
  /**
   * Signing out leaves this as it is, so the next sign-in opens the same tab again.
   */
  private tab: Tab = 'live';
  private page: PageState | null = null;
  private keyText = '';
  /** Page views are elements of their own: a change of a page's state redraws the page too. */
  private readonly pageHost = {
    requestUpdate: (): void => {
      this.requestUpdate();
      // The page element holds the same state object as before, so redrawing the console alone
      // would not make lit redraw it; it has to be asked directly. Before the first render there
      // is no such element and the call is skipped.
      this.renderRoot?.querySelector<LitElement>('main > *')?.requestUpdate();
    },
  };

  /** The page sets the ports after the element is on the page: it starts from whichever comes last. */
  set ports(ports: ConsolePorts | null) {
    this._ports = ports;
    if (this.isConnected) this.start();
  }

  get ports(): ConsolePorts | null {
    return this._ports;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.start();
  }

  private start(): void {
    // Both the ports setter and connectedCallback lead here, so the first call that finds ports
    // creates the session and later calls do nothing.
    if (!this._ports || this.session) return;
    // The session gets the console itself as host, since its error and checking flag are drawn in
    // the console's own sign-in form.
    this.session = new SessionState(this, this._ports.keyStore, this._ports.connect);
    // A key kept in the store gives the session an api right away, so the page opens without going
    // through the check in signIn.
    if (this.session.api) this.open(this.tab);
    else this.requestUpdate();
  }

  override disconnectedCallback(): void {
    this.page?.dispose();
    this.page = null;
    super.disconnectedCallback();
  }

  /**
   * An arrow function in a field keeps its this when handed to the page states as a callback. The
   * page is disposed of first, then signOut drops the key and asks for the redraw that shows the
   * form with the reason.
   */
  private readonly signedOut = (reason: string): void => {
    this.page?.dispose();
    this.page = null;
    this.session?.signOut(reason);
  };

  private open(tab: Tab): void {
    const ports = this.ports;
    const api = this.session?.api;
    if (!ports || !api) return;
    // The old state is disposed of before its successor is made, so two pages are not live at
    // once. This also holds when the same tab is opened again, which starts it with a fresh state.
    this.page?.dispose();
    this.tab = tab;
    if (tab === 'live') {
      const live = new LiveState(this.pageHost, this.signedOut, api, ports.clock);
      void live.load();
      this.page = live;
    } else if (tab === 'remote') {
      const remote = new RemoteState(this.pageHost, this.signedOut, api, ports.parameters);
      void remote.load();
      this.page = remote;
    } else if (tab === 'ads') {
      const ads = new AdsState(this.pageHost, this.signedOut, api);
      void ads.load();
      this.page = ads;
    } else if (tab === 'chat') {
      const chat = new ChatModerationState(this.pageHost, this.signedOut, api, ports.timers);
      void chat.open();
      this.page = chat;
    } else {
      // History, 3D and holidays share one state class; the tab name passed to show tells them
      // apart.
      const records = new RecordsState(this.pageHost, this.signedOut, api);
      void records.show(tab);
      this.page = records;
    }
    // Loading was started without waiting for it. Lit renders asynchronously, so the page field is
    // already set when this redraw happens, and the page appears before its data does.
    this.requestUpdate();
  }

  private async signIn(event: Event): Promise<void> {
    event.preventDefault();
    await this.session?.signIn(this.keyText);
    // The session reports a failed check through its error text rather than by throwing, so the
    // api is what tells success. On failure the typed key stays in the form for correction; on
    // success it is cleared.
    if (this.session?.api) {
      this.keyText = '';
      this.open(this.tab);
    }
  }

  private signInView(): TemplateResult {
    const s = this.session;
    return html`<h1>Kovira 2D console</h1>
      <form @submit=${(e: Event) => void this.signIn(e)} aria-label="Sign in">
        <p>Sign in with the operator key. It is kept in this tab only, until the tab closes.</p>
        <md-outlined-text-field type="password" label="Operator key" autocomplete="off" .value=${this.keyText}
          @input=${(e: Event) => (this.keyText = valueOf(e))}></md-outlined-text-field>
        <p class="error" role="alert">${s?.error ?? ''}</p>
        <md-filled-button type="submit" ?disabled=${s?.checking ?? false}>Sign in</md-filled-button>
      </form>`;
  }

  private pageView(): TemplateResult | typeof nothing {
    // The choice follows the state's class, not the tab, so an element gets the kind of state it
    // is written for. Moving from History to 3D keeps the same element and only gives it a new
    // state.
    const page = this.page;
    if (page instanceof LiveState) return html`<console-live-page .state=${page}></console-live-page>`;
    if (page instanceof RemoteState) return html`<console-remote-page .state=${page}></console-remote-page>`;
    if (page instanceof AdsState) return html`<console-ads-page .state=${page}></console-ads-page>`;
    if (page instanceof ChatModerationState) return html`<console-chat-page .state=${page}></console-chat-page>`;
    if (page instanceof RecordsState) return html`<console-records-page .state=${page}></console-records-page>`;
    return nothing;
  }

  override render(): TemplateResult {
    if (!this.session?.api) return this.signInView();
    // For the remote tab this is 4, counting from zero, which matches the position the bar reports
    // back on a change.
    const active = TABS.findIndex(([t]) => t === this.tab);
    return html`<header><h1>Kovira 2D console</h1><md-text-button @click=${() => this.signedOut('Signed out.')}>Sign out</md-text-button></header>
      <md-tabs role="tablist" aria-label="Pages" .activeTabIndex=${active} @change=${(e: Event) => this.open(TABS[(e.target as HTMLElement & { activeTabIndex: number }).activeTabIndex]![0])}>
        ${TABS.map(([, title]) => html`<md-primary-tab role="tab">${title}</md-primary-tab>`)}
      </md-tabs>
      <main>${this.pageView()}</main>`;
  }
}
customElements.define('kovira-console', ConsoleApp);
