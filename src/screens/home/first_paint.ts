import { css, html, render } from 'lit';
import { appTheme } from '../../app_theme';
import { Application } from '../../config/application';
import { DEFAULT_RESULT_RECORD } from '../../core/result_record';
import { CacheManager, type LoadedSettings } from '../../data/cache';
import type { LocalStore } from '../../services/local_store';
import { mainContent } from './home_content';
import { homeStyles } from './home_styles';
import { titleBar, type TitleBarActions } from './home_title_bar';
import { StatusIcon } from '../shared/live_blink';
import type { HomeContentView } from './home_view_model';

const idle = (): void => {};
const noActions: TitleBarActions = { chat: idle, chatApp: idle, three: idle, history: idle, toggleMenu: idle, menuSelected: idle };

/**
 * What the home page will show once the cache loader has run: the cached result
 * (defaults where nothing is cached), the draw titles and chat button from the
 * stored settings, the holiday notice. Everything is read into values of its own:
 * start-up loads Application later, in its own order.
 */
function cachedView(store: LocalStore): { view: HomeContentView; settings: LoadedSettings } {
  const settings: LoadedSettings = { ...Application };
  CacheManager.loadProfileAndSettings(store, settings);
  const notice = CacheManager.loadHolidayNotice(store);
  const view: HomeContentView = {
    record: CacheManager.readResultRecord(store, DEFAULT_RESULT_RECORD),
    isHoliday: notice.isHoliday,
    holidayText: notice.holidayText,
    liveOffline: false,
    blink: { liveDigitOpacity: 1, morningOpacity: 1, eveningOpacity: 1, statusIcon: StatusIcon.update },
  };
  return { view, settings };
}

/** A bar that runs along the top while the live page is on its way; the buttons look as unusable as they are. */
const firstPaintStyles = css`
  .first-paint-progress {
    position: absolute;
    top: 0;
    left: 0;
    width: 30%;
    height: 3px;
    background: #4caf50;
    z-index: 1;
    animation: first-paint-run 1.2s ease-in-out infinite;
  }
  @keyframes first-paint-run {
    from {
      transform: translateX(-100%);
    }
    to {
      transform: translateX(340%);
    }
  }
  header .img-btn,
  header .more {
    opacity: 0.38;
  }
`;

/**
 * Draws the home page's title bar and results into `host` with the home page's
 * own templates and styles, so the live page takes its place without anything
 * moving. The copy is a picture only: inert and hidden from assistive technology.
 */
export function drawFirstPaint(host: HTMLElement, store: LocalStore, width: number): void {
  const root = host.shadowRoot ?? host.attachShadow({ mode: 'open' });
  root.adoptedStyleSheets = [appTheme, homeStyles, firstPaintStyles]
    .map((s) => s.styleSheet)
    .filter((s): s is CSSStyleSheet => s !== undefined);
  host.inert = true;
  host.setAttribute('aria-hidden', 'true');
  const { view, settings } = cachedView(store);
  render(titleAndContent(view, settings, width), root);
}

function titleAndContent(view: HomeContentView, settings: LoadedSettings, width: number) {
  return html`<div class="first-paint-progress" role="progressbar" aria-label="Loading"></div>
    <div class="page">
    ${titleBar(noActions, settings)}
    <div class="body">${mainContent(view, settings, width)}<div class="separator"></div></div>
  </div>`;
}
