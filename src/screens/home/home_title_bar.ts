import { html, nothing, type TemplateResult } from 'lit';
import { APP_VERSION_NAME } from '../../config/application';
import { MENU_PRIVACY_POLICY, MENU_RESULT_ALERTS, MENU_SET_HOLIDAYS, MENU_STATISTICS } from './home_controls';
import { moreIcon } from './home_icons';
import type { ChatEntrySettings } from './home_view_model';

const HOME_TITLE = 'Kovira 2D';
export const MenuEntry = {
  holidays: MENU_SET_HOLIDAYS,
  statistics: MENU_STATISTICS,
  alerts: MENU_RESULT_ALERTS,
  policy: MENU_PRIVACY_POLICY,
} as const;

export interface TitleBarActions {
  readonly chat: () => void;
  readonly chatApp: () => void;
  readonly three: () => void;
  readonly history: () => void;
  readonly toggleMenu: () => void;
  /** A menu entry was picked: one of MenuEntry's texts. */
  readonly menuSelected: (entry: string) => void;
}

const asset = (name: string): string => `${import.meta.env.BASE_URL}assets/${name}`;
const imgLiveChat = asset('live-chat.png');
const imgChatApp = asset('logo-chat.png');
const img3d = asset('3d-text.png');
const imgHistory = asset('history.png');

/** The pictures are drawn 40 high; each density gets a file of its own size (see scripts/asset_drawings.ts). */
const srcset = (src: string): string => `${src} 1x, ${src.replace(/\.png$/, '@2x.png')} 2x, ${src.replace(/\.png$/, '@3x.png')} 3x`;

const imageButton = (label: string, src: string, onClick: () => void, extra = '') =>
  html`<button class="img-btn ${extra}" type="button" aria-label=${label} title=${label} @click=${onClick}>
    <img src=${src} srcset=${srcset(src)} width="40" height="40" alt="" />
  </button>`;

/** Chosen again at every drawing: the companion app when chat is removed here. */
function chatEntry(a: TitleBarActions, chat: ChatEntrySettings): TemplateResult {
  const useApp = chat.settingChatInMode === 'removed' || chat.settingChatAndroidRemoved === 'on';
  return useApp ? imageButton('Live Chat', imgChatApp, a.chatApp, 'chat-app') : imageButton('Live Chat', imgLiveChat, a.chat, 'chat');
}

/**
 * The title bar. The overflow menu's code is loaded on its first use: until then
 * `menu` is undefined and only the button is drawn.
 */
export function titleBar(a: TitleBarActions, chat: ChatEntrySettings, menu?: (a: TitleBarActions) => TemplateResult): TemplateResult {
  return html`<header>
    <div class="title">
      <h1>${HOME_TITLE}</h1>
      <span class="version">v${APP_VERSION_NAME}</span>
    </div>
    ${chatEntry(a, chat)} ${imageButton('3D results', img3d, a.three)} ${imageButton('2D results', imgHistory, a.history)}
    <span style="position:relative">
      <button type="button" id="home-more" class="more" aria-label="More" title="More" @click=${a.toggleMenu}>${moreIcon}</button>
      ${menu ? menu(a) : nothing}
    </span>
  </header>`;
}
