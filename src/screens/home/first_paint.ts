import { css, html, render } from 'lit';
import { appTheme } from '../../app_theme';
import { Application } from '../../config/application';
import { CacheManager } from '../../data/cache';
import type { LocalStore } from '../../services/local_store';
import { mainContent } from './home_content';
import { homeStyles } from './home_styles';
import { titleBar, type TitleBarActions } from './home_title_bar';
import { StatusIcon } from './home_blink';
import type { HomeContentView } from './home_view_model';

const idle = (): void => {};
const noActions: TitleBarActions = { chat: idle, chatApp: idle, three: idle, history: idle, toggleMenu: idle, menuSelected: idle };

/**
 * What the home page will show once the cache loader has run: the cached result
 * (defaults where nothing is cached), the draw titles and chat button from the
 * stored settings, the holiday notice. Application is left exactly as it was:
 * start-up loads it in its own order.
 */
function cachedView(store: LocalStore): { view: HomeContentView; restore: () => void } {
  const fields = Application as unknown as Record<string, unknown>;
  const saved = Object.fromEntries(Object.keys(fields).map((k) => [k, fields[k]]));
  CacheManager.loadProfileAndSettings(store);
  CacheManager.loadResultRecord(store);
  const notice = CacheManager.loadHolidayNotice(store);
  const view: HomeContentView = {
    isHoliday: notice.isHoliday,
    holidayText: notice.holidayText,
    liveOffline: false,
    blink: { liveDigitOpacity: 1, morningOpacity: 1, eveningOpacity: 1, statusIcon: StatusIcon.update },
  };
  return { view, restore: () => Object.assign(fields, saved) };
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
  root.adoptedStyleSheets = [appTheme, homeStyles, firstPaintStyles].map((s) => s.styleSheet).filter((s): s is CSSStyleSheet => s !== undefined);
  host.inert = true;
  host.setAttribute('aria-hidden', 'true');
  const { view, restore } = cachedView(store);
  try {
    render(titleAndContent(view, width), root);
  } finally {
    restore();
  }
}

function titleAndContent(view: HomeContentView, width: number) {
  return html`<div class="first-paint-progress" role="progressbar" aria-label="Loading"></div>
    <div class="page">
    ${titleBar(noActions)}
    <div class="body">${mainContent(view, width)}<div class="separator"></div></div>
  </div>`;
}
