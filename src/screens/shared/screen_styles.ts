import { css, unsafeCSS } from 'lit';
import { appFontFamily } from '../../config/styles';

/** A pushed screen: the title bar over a body that takes the rest of the screen. */
export const screenStyles = css`
  :host {
    position: absolute;
    inset: 0;
    display: flex;
    flex-direction: column;
    background: #ffffff;
    color: #000000;
    font-family: ${unsafeCSS(appFontFamily)};
  }
  :host([hidden]) {
    display: none;
  }
  .body {
    flex: 1;
    min-height: 0;
    display: flex;
    flex-direction: column;
  }
`;

/** Under the list of the holidays and 3D screens: a hair-line, then the banner slot. */
export const listColumnStyles = css`
  .list {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    display: flex;
    flex-direction: column;
    align-items: center;
  }
  md-divider {
    flex: none;
    --md-divider-thickness: 0.1px;
    --md-divider-color: rgba(0, 0, 0, 0.54);
  }
  /* Drawn edge to edge, the banner slot keeps above the navigation bar, where the native banner is laid. */
  .slot {
    flex: none;
    margin-bottom: max(env(safe-area-inset-bottom, 0px), var(--safe-area-inset-bottom, 0px));
    overflow: hidden;
    background: rgba(255, 255, 255, 0.1);
    display: flex;
    justify-content: center;
  }
`;
