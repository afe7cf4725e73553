/*
 * Draws the live chat and turns presses and typing into calls on ChatPageState, which holds the
 * room, the header figures, the messages and the text being typed. Each update first lets the
 * state follow the present row limit, then draws from its fields. In the other direction the state
 * reaches the view through ChatHost: it reads and moves the list's scroll position and takes the
 * focus off the input after a send.
 */
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { repeat } from 'lit/directives/repeat.js';
import '@material/web/divider/divider.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import { Application } from '../../config/application';
import { cssOf, Styles } from '../../config/styles';
import type { BuildSettings } from '../../config/build_settings';
import type { ChatRow } from '../../core/chat_message';
import type { Platform } from '../../services/platform';
import '../shared/screen_app_bar';
import { ScreenPage } from '../shared/screen_page';
import { notLoadedView, offlineNote, offlineStyles } from '../shared/offline_note';
import { screenStyles } from '../shared/screen_styles';
import { eyeIcon, keyboardIcon, sendIcon } from './chat_icons';
import { roundPicture } from './chat_picture';
import type { MessageScroll } from './chat_scroll';
import { ChatPageState, type ChatHost } from './chat_state';
import { chatStyles } from './chat_styles';
import { MESSAGE_MAX_LENGTH } from '../../core/schema/chat_message';

const caption = (text: string) => html`<span class="caption" style=${cssOf(Styles.regularTextStyle)}>${text}</span>`;

/** The live chat room: results header, messages, the input row and the ad strip. */
@customElement('chat-page')
export class ChatPage extends ScreenPage<ChatPageState> implements ChatHost {
  static override styles = [screenStyles, chatStyles, offlineStyles];

  /** The list's offset from its newest end: with column-reverse, scrollTop is 0 there and negative above. */
  readonly messageScroll: MessageScroll = {
    // Undefined tells the state that the list is absent or has no layout box, so no scroll starts.
    // A scrollTop of -120 gives 120; at the newest end, "|| 0" turns the negated zero into a plain
    // 0, the value at which the state lets new messages move the list.
    offset: () => {
      const list = this.renderRoot.querySelector<HTMLElement>('.list');
      return list && list.isConnected && list.getClientRects().length > 0 ? -list.scrollTop || 0 : undefined;
    },
    // ScrollToBottom calls this as its animation runs, so the list is looked up afresh and a list
    // gone meanwhile is passed over. An offset of 120 is written as -120.
    jumpTo: (offset) => {
      const list = this.renderRoot.querySelector<HTMLElement>('.list');
      if (list) list.scrollTop = -offset;
    },
  };

  protected createState(platform: Platform, _settings: BuildSettings): ChatPageState {
    return new ChatPageState(platform, this);
  }

  blurMessageInput(): void {
    this.renderRoot.querySelector<HTMLInputElement>('input.message')?.blur();
  }

  /**
   * Repeating this at each update costs little: ChatMessages.build returns early when the limit is
   * unchanged and the stream is open. With the stream closed it subscribes again, even at the same
   * limit.
   */
  protected override willUpdate(): void {
    // The row limit may have changed with a remote refresh: the list follows it on its next drawing.
    this.screenState?._buildMessages();
  }

  override render() {
    const s = this.screenState;
    const profile = s?._profileButton;
    return html`<screen-app-bar heading="Live Chat" @back=${this.back}>
        ${
          profile
            ? html`<button slot="actions" class="profile" aria-label=${`Account ${profile.displayName}`} @click=${() => void s?.onProfilePressed()}>
              ${roundPicture(profile.photoUrl)}
            </button>`
            : nothing
        }
      </screen-app-bar>
      <div class="body">${s ? this.body(s) : nothing}</div>`;
  }

  private body(s: ChatPageState) {
    const narrow = Styles.isNarrow(this.environment.width);
    const digitCss = cssOf(narrow ? Styles.superTinyResultTextStyle : Styles.tinyResultTextStyle);
    const valueCss = cssOf(narrow ? Styles.superTinyValueTextStyle : Styles.tinyValueTextStyle);
    const h = s.header;
    // The blink fades the live digit, SET and Value together; the 2D figure is drawn without it
    // and stays still.
    const blink = `opacity:${h._blinkOpacity}`;
    const stripHeight = Application.settingChatShowBottomAds ? Application.bannerHeight : 5;
    // Typing reaches the state without a redraw, so the input can hold "hi" while the value last
    // drawn is ''. Clearing it after a send draws '' again, and without live Lit would see no
    // change and leave "hi" standing. An Enter pressed while an input method is composing only
    // confirms the composition, so it must not send.
    return html`<div class="header">
        <div class="col">${caption('Live')}<span class="figure live" style="${digitCss};${blink}">${h._liveDigit}</span></div>
        <div class="col share">${caption('SET')}<span class="figure set" style="${valueCss};${blink}">${h._liveSet}</span></div>
        <div class="col share">${caption('Value')}<span class="figure value" style="${valueCss};${blink}">${h._liveValue}</span></div>
        <div class="col">${caption('2D')}<span class="figure final" style=${digitCss}>${h._finalDigit}</span></div>
      </div>
      ${this.messages(s)}
      <md-divider></md-divider>
      <div class="input-row">
        ${keyboardIcon}
        <input
          class="message"
          type="text"
          placeholder="Type your message..."
          aria-label="Message"
          maxlength=${MESSAGE_MAX_LENGTH}
          enterkeyhint="send"
          autocomplete="off"
          .value=${live(s._messageInput)}
          @input=${(e: InputEvent) => s.onMessageInput((e.target as HTMLInputElement).value)}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter' && !e.isComposing) s._onMessageSendClick();
          }}
        />
        <md-icon-button aria-label="Send" @click=${() => s._onMessageSendClick()}>${sendIcon}</md-icon-button>
      </div>
      <div class="ads" style="height:${stripHeight}px">Ads</div>
      ${s.showViews ? html`<div class="views"><span class="count">${s._views}</span>${eyeIcon}</div>` : nothing}`;
  }

  private messages(s: ChatPageState) {
    const body = s.messageList;
    // Loading lasts only until the first result: a new limit or a retry keeps the body, so rows
    // once shown do not give way to the spinner.
    if (body.kind === 'loading') {
      // Out of reach with nothing kept: saying so beats a spinner that never ends; the room comes by itself, or at the retry.
      const waiting = s.offline
        ? notLoadedView(false, () => s.retry())
        : html`<div class="progress"><md-circular-progress indeterminate aria-label="Loading messages"></md-circular-progress></div>`;
      return html`<div class="list">${waiting}</div>`;
    }
    // Rows are matched by key, so a new message at the front gets its own element and the others
    // keep theirs, with the "loaded" class their pictures have earned. Keys must be unique within
    // the list for this to hold.
    return html`${s.showOffline ? offlineNote() : nothing}
      <div class="list" role="log" aria-label="Messages">${repeat(
        body.rows,
        (r) => r.key,
        (r) => this.row(r),
      )}</div>`;
  }

  /** Names, texts and picture addresses are other users' input: bound as text and attributes only. */
  private row(r: ChatRow) {
    return html`<div class="row">${roundPicture(r.photoUrl)}<p class="text"><span class="name">${r.name}:</span>${'   '}${r.text}</p></div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'chat-page': ChatPage;
  }
}
