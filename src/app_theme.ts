import { css, unsafeCSS } from 'lit';
import { appFontFamily, ColorVar } from './config/styles';

/**
 * The app's Material 3 theme: yellow primary, green accent, white pages and
 * cards, a yellow title bar (elevation 2, grey shadow, black 20/500 title),
 * buttons at least 88 by 36 with accent-coloured text. Custom properties
 * inherit into every screen's shadow root.
 */
export const appTheme = css`
  :host {
    --md-sys-color-primary: #ffeb3b;
    --md-sys-color-on-primary: #000000;
    --md-sys-color-primary-container: #fff59d;
    --md-sys-color-on-primary-container: #000000;
    --md-sys-color-secondary: #4caf50;
    --md-sys-color-on-secondary: #ffffff;
    --md-sys-color-tertiary: #4caf50;
    --md-sys-color-surface: #ffffff;
    --md-sys-color-surface-container: #ffffff;
    --md-sys-color-background: #ffffff;
    --md-sys-color-on-surface: #000000;
    --md-sys-color-outline: #9e9e9e;
    --kovira-app-bar-background: #ffeb3b;
    --kovira-app-bar-shadow: 0 2px 4px rgba(158, 158, 158, 0.6);
    --kovira-app-bar-title-size: 20px;
    --kovira-app-bar-title-weight: 500;
    --kovira-accent: #4caf50;
    --kovira-button-min-width: 88px;
    --kovira-button-min-height: 36px;
    --kovira-theme-transition: 200ms;
    display: block;
    min-height: 100vh;
    background: #ffffff;
    color: #000000;
    font-family: ${unsafeCSS(appFontFamily)};
    transition: background-color var(--kovira-theme-transition), color var(--kovira-theme-transition);
  }
`;

/**
 * The palette under prefers-contrast: more. The specified colours stay the
 * default; this one darkens the card red, the live digit green, the store green
 * and the muted greys until every text on them meets WCAG AA (4.5:1 and more).
 * It sets the custom properties the colours are drawn through, on the document,
 * so every shadow root inherits it.
 */
export const contrastPalette = css`
  @media (prefers-contrast: more) {
    :root {
      ${unsafeCSS(ColorVar.card)}: #a31515;
      ${unsafeCSS(ColorVar.liveDigit)}: #1b5e20;
      --kovira-store-green-color: #00704a;
      --kovira-muted-text-color: #616161;
    }
  }
`;
