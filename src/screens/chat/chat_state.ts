import { Application, APP_VERSION_NAME, LocalKeys } from '../../config/application';
import { debugPrint, logError } from '../../config/debug_log';
import { buildChatMessage, chooseChatRoom, isChatRoom } from '../../core/chat_message';
import { headerDrawOfRecord } from '../../core/header_draw';
import { logoutUser } from '../../data/member_profile';
import { AppLifecycleState } from '../../services/lifecycle';
import { ScreenName } from '../../services/navigator';
import type { Platform } from '../../services/platform';
import { PressGuard } from '../shared/press_guard';
import { jitterOf } from '../shared/resubscribing_stream';
import { ScreenState } from '../shared/screen_state';
import type { StateHost } from '../shared/state_host';
import { ChatHeader } from './chat_header';
import { ChatMessages, type MessageListBody } from './chat_messages';
import { ScrollToBottom, type MessageScroll } from './chat_scroll';
import { ChatViews } from './chat_views';
import { sendRefusalToastOf } from './send_refusal';
import { CHAT_ROOM } from '../../core/schema/collections';

const SIGN_OUT_ACTIONS = ['No', 'Sign out'] as const;
export const signOutQuestion = (name: string) => `Sign out your account [${name}]?`;
/** The local key of the room the chat last opened on. */
export const LAST_CHAT_ROOM_KEY = 'chat_last_room';

type ChatPorts = Pick<
  Platform,
  'store' | 'random' | 'clock' | 'frames' | 'lifecycle' | 'navigator' | 'dialogs' | 'toast' | 'wakeLock' | 'localStore' | 'auth' | 'network'
>;

/** What the chat state needs of its view beyond a redraw. */
export interface ChatHost extends StateHost {
  /** Takes the keyboard focus away from the message input. */
  blurMessageInput(): void;
  /** The message list's scroll position, undefined while the list is not drawn. */
  readonly messageScroll: MessageScroll | undefined;
}

/** The profile button: the member's picture, or nothing when signed out. */
type ProfileButton = { readonly photoUrl: string; readonly displayName: string } | undefined;

/**
 * State of the live chat: the room, the results header and the views counter
 * with their listeners, the message list and its scroll rule, the send control,
 * the profile button and the screen's lifecycle.
 */
export class ChatPageState extends ScreenState {
  _chatCollection = CHAT_ROOM;
  _messageInput = '';
  _lastMessageCount = 0;
  _profileButton: ProfileButton = undefined;
  _isOnLoginPage = false;
  readonly header: ChatHeader;
  readonly views: ChatViews;
  private messages: ChatMessages | undefined;
  private readonly scroll: ScrollToBottom;
  private readonly disposers: Array<() => void> = [];
  /** The sign-in screen and the sign-out question: one press, one of them. */
  private readonly press = new PressGuard<'login' | 'dialog'>();

  constructor(
    private readonly ports: ChatPorts,
    private readonly view: ChatHost,
  ) {
    super(view);
    const setState = (change: () => void) => this.setState(change);
    this.header = new ChatHeader(
      {
        store: ports.store,
        random: ports.random,
        frames: ports.frames,
        copies: () => Application.settingDigitsRandomN,
        kept: () => headerDrawOfRecord(Application.result),
      },
      setState,
    );
    this.views = new ChatViews(ports.store, ports.frames, setState, () => jitterOf(ports.random));
    this.scroll = new ScrollToBottom(ports.frames, () => this.view.messageScroll);
  }

  get messageList(): MessageListBody {
    return this.messages?.body ?? { kind: 'loading' };
  }
  /** The backend is out of reach: the messages shown are the device's last copy, or none can come. */
  get showOffline(): boolean {
    return this.offline;
  }
  get _views(): number {
    return this.views._views;
  }
  get showViews(): boolean {
    return Application.settingChatViews === 'on';
  }

  /** Creation, in its fixed order. */
  initState(): void {
    const p = this.ports;
    this.disposers.push(p.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state)));
    // The messages on screen stay while the backend is out of reach, with the offline note.
    this.offline = !p.store.connected;
    this.disposers.push(
      p.store.onConnectionChange((connected) => {
        this.setState(() => {
          this.offline = !connected;
        });
        if (!connected) this.header.showKept();
      }),
      // The network back before the backend is seen back: ask at once rather than at the next backoff.
      p.network.onOnline(() => {
        if (this.offline) this.retry();
      }),
    );
    this._chatCollection = this.chooseRoom();
    debugPrint(`random chat: ${this._chatCollection}`);
    p.wakeLock.enable().catch(logError('wake lock'));
    void this._saveChatInCount();
    this._initMembership();
    debugPrint(`chat row: ${Application.settingChatRowLimit}`);
    this.messages = new ChatMessages(
      p.store,
      this._chatCollection,
      (change) => this.setState(change),
      (count) => this.chatStreamUpdateCallback(count),
      () => jitterOf(p.random),
    );
    this.header._loadLiveDigit();
    if (this.offline) this.header.showKept();
    if (this.showViews) this.views._loadViews();
    this._buildMessages();
  }

  /**
   * A room drawn at random; but with the backend out of reach, the room of the last chat, whose
   * messages the device keeps, so that the chat opens on them rather than on a room it never saw.
   */
  private chooseRoom(): string {
    const p = this.ports;
    const last = p.localStore.getString(LAST_CHAT_ROOM_KEY);
    const keep = !p.store.connected && last !== undefined && isChatRoom(last, Application.settingChatRandomN);
    const room = keep ? last : chooseChatRoom(Application.settingChatRandomN, (max) => p.random.nextInt(max));
    if (room !== last) p.localStore.setString(LAST_CHAT_ROOM_KEY, room).catch(logError('last chat room not stored'));
    return room;
  }

  /** The retry of "No connection": the messages and the results header are asked for afresh. */
  retry(): void {
    if (this.disposed || this._isOnLoginPage) return;
    this.messages?.reopen();
    this.header._loadLiveDigit();
  }

  /** Follows the room with the row limit of this moment; a changed limit rebuilds the query. */
  _buildMessages(): void {
    if (!this.disposed) this.messages?.build(Application.settingChatRowLimit);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed) return;
    debugPrint(`chat pause:${state}`);
    if (state === AppLifecycleState.paused) {
      this.header.cancel();
      this.views.cancel();
      return;
    }
    if (state !== AppLifecycleState.resumed) return;
    this.header._loadLiveDigit();
    if (this.showViews) this.views._loadViews();
    if (Application.settingChatInMode === 'rewarded') void this._saveChatInCount();
    if (!this._isOnLoginPage && Application.settingChatForceResumeClose === 'on') this.ports.navigator.pop();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    // Whatever the views switch says now: a subscription made while it was on is closed too.
    this.header.dispose();
    this.views.dispose();
    this.messages?.dispose();
    this.scroll.dispose();
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  async _saveChatInCount(): Promise<void> {
    if (Application.settingChatInMode !== 'rewarded') return;
    const count = ++Application.settingChatInCount;
    const store = this.ports.localStore;
    try {
      await store.setInt(LocalKeys.settingChatInCount, count);
    } catch (e) {
      logError('chat in count not stored')(e);
      return;
    }
    debugPrint(`chat in count: ${store.getInt(LocalKeys.settingChatInCount)}`);
  }

  _initMembership(): void {
    this.setState(() => {
      this._profileButton = Application.isLogin ? { photoUrl: Application.photoUrl, displayName: Application.displayName } : undefined;
    });
  }

  /** The view reports every change of the input. */
  onMessageInput(text: string): void {
    this._messageInput = text;
  }

  /** The scroll rule: a new number of messages moves the list only when it is at its newest end. */
  chatStreamUpdateCallback(count: number): void {
    if (count === this._lastMessageCount) return;
    this._lastMessageCount = count;
    if (this.view.messageScroll?.offset() === 0) this._scrollToBottom();
  }

  _scrollToBottom(): void {
    if (!this.disposed) this.scroll.run();
  }

  _onMessageSendClick(): void {
    if (this.disposed) return;
    if (Application.isLogin) {
      if (this._messageInput.length > 0) this._sendMessage();
      return;
    }
    void this.press.run('login', () => this.openLoginPage());
  }

  /**
   * Adds the message without waiting and clears the input at once. A refused or
   * lost add puts the text back, if the input is still empty, and says why.
   */
  _sendMessage(): void {
    const text = this._messageInput;
    const message = buildChatMessage(
      {
        deviceId: Application.deviceId,
        imei: Application.imei,
        dFlag: Application.dFlag,
        uid: Application.uid,
        displayName: Application.displayName,
        photoUrl: Application.photoUrl,
        version: APP_VERSION_NAME,
      },
      text,
      this.ports.clock.now(),
    );
    this.ports.store.addDocument(this._chatCollection, { ...message }).catch((e: unknown) => this.onSendFailed(text, message.idFrom, e));
    this.view.blurMessageInput();
    this.setState(() => {
      this._messageInput = '';
    });
    this._scrollToBottom();
  }

  async logoutDialog(): Promise<boolean> {
    const answer = await this.ports.dialogs.alert({
      title: signOutQuestion(Application.displayName),
      content: '',
      actions: SIGN_OUT_ACTIONS,
    });
    return answer === 'Sign out';
  }

  /** The profile button: asks, and on "Sign out" the button goes at once. */
  async onProfilePressed(): Promise<void> {
    const signOut = await this.press.run('dialog', () => this.logoutDialog());
    if (!signOut || this.disposed) return;
    void logoutUser(this.ports.localStore, this.ports.auth);
    this._initMembership();
  }

  private async openLoginPage(): Promise<void> {
    this.header.cancel();
    this.views.cancel();
    this._isOnLoginPage = true;
    try {
      await this.ports.navigator.push(ScreenName.login);
    } catch (e) {
      logError('sign-in screen')(e);
    }
    if (this.disposed) return;
    this._isOnLoginPage = false;
    this.header._loadLiveDigit();
    if (Application.isLogin && this._messageInput.length > 0) this._sendMessage();
    if (this.showViews) this.views._loadViews();
    this._initMembership();
  }

  private onSendFailed(text: string, uid: string, error: unknown): void {
    logError('chat send failed')(error);
    // Once the chat has closed there is no input to put the text back into; the toast still says so.
    this.setState(() => {
      if (this._messageInput === '') this._messageInput = text;
    });
    const toast = this.ports.toast;
    void sendRefusalToastOf(error, this.ports.store, uid).then((said) => toast.show(said, { long: true }));
  }
}
