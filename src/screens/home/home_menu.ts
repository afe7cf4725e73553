import { html, type TemplateResult } from 'lit';
import '@material/web/menu/menu.js';
import '@material/web/menu/menu-item.js';
import { MenuEntry, type TitleBarActions } from './home_title_bar';

/** The overflow menu under the title bar's "More" button; loaded on the button's first press. */
export function homeMenu(a: TitleBarActions): TemplateResult {
  return html`<md-menu anchor="home-more" positioning="popover" quick anchor-corner="end-end" menu-corner="start-end">
    ${Object.values(MenuEntry).map((entry) => html`<md-menu-item @click=${() => a.menuSelected(entry)}><div slot="headline">${entry}</div></md-menu-item>`)}
  </md-menu>`;
}
