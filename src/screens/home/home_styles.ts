/*
 * Supplies the home screen's style sheet as a single Lit css result, which MyHomePage takes as its
 * static styles. The layout is a chain of flex columns: .page is as tall as the viewport, the
 * header keeps its own height, .body takes what is left and .content scrolls inside it. Two
 * colours are read from Styles when the module loads and spliced into the text; other values are
 * literals or custom properties with a fallback. The sheet applies within a shadow root, so short
 * class names such as .row do not reach other components, while custom properties set on an outer
 * element are inherited.
 */
import { css, unsafeCSS } from 'lit';
import { Styles } from '../../config/styles';

/**
 * Lit's css tag throws on a plain string in a placeholder, so the value goes through unsafeCSS,
 * which inserts the text unescaped. It has to be a complete CSS colour, because it becomes the
 * whole background of .card; with an invalid one the browser drops that declaration and the cards
 * lose their fill.
 */
const red = unsafeCSS(Styles.cardBackgroundCss);
/**
 * Shared by the live digit, the .done mark in the status line and the top side of the spinner's
 * ring, so a change to Styles.liveDigitCss shows in all three. In the spinner it must follow the
 * border shorthand, which would otherwise reset it.
 */
const green = unsafeCSS(Styles.liveDigitCss);

/**
 * The zero min-height on .body and .content lets them shrink below their content's height; without
 * it long content would push the bottom banner out of view instead of scrolling. The height of
 * .page is given twice so that a browser without dvh keeps the vh value. Children of .content are
 * 20px narrower than it, up to 400px: 340px in a 360px column, 400px from 420px on. The rule for
 * .inline-ad outranks the one for .content > * by specificity, which lifts that limit. The
 * .update-card repeats the width rules because it is drawn beside .content, not in it.
 */
export const homeStyles = css`
  :host {
    display: block;
    height: 100%;
    background: #ffffff;
    color: #000000;
    /* Material components name their own typeface; keep them on the app's. */
    --md-ref-typeface-plain: Roboto, 'Noto Sans', system-ui, sans-serif;
    --md-ref-typeface-brand: Roboto, 'Noto Sans', system-ui, sans-serif;
  }
  .loading {
    position: fixed;
    inset: 0;
    background: #ffffff;
    display: flex;
    align-items: center;
    justify-content: center;
  }
  .loading .spinner {
    width: 36px;
    height: 36px;
    box-sizing: border-box;
    border: 4px solid #c8e6c9;
    border-top-color: ${green};
    border-radius: 50%;
    animation: spin 1s linear infinite;
  }
  @keyframes spin {
    to {
      transform: rotate(360deg);
    }
  }
  .page {
    display: flex;
    flex-direction: column;
    height: 100vh;
    height: 100dvh;
  }
  header {
    flex: none;
    display: flex;
    align-items: center;
    gap: 2px;
    min-height: 56px;
    padding: 0 4px 0 16px;
    background: var(--kovira-app-bar-background, #ffeb3b);
    box-shadow: var(--kovira-app-bar-shadow, 0 2px 4px rgba(158, 158, 158, 0.6));
    position: relative;
    z-index: 1;
  }
  .title {
    flex: 1;
    min-width: 0;
    display: flex;
    flex-direction: column;
  }
  .title h1 {
    margin: 0;
    font-size: var(--kovira-app-bar-title-size, 20px);
    font-weight: var(--kovira-app-bar-title-weight, 500);
    color: #000000;
    white-space: nowrap;
  }
  .version {
    font-size: 10px;
    font-weight: 400;
    color: #000000;
  }
  .img-btn {
    flex: none;
    border: 0;
    padding: 4px;
    margin: 0;
    background: none;
    border-radius: 8px;
    cursor: pointer;
    max-height: 50px;
    line-height: 0;
  }
  .img-btn:focus-visible {
    outline: 2px solid #000000;
  }
  .img-btn img {
    height: 40px;
    max-height: 42px;
    width: auto;
  }
  .more {
    flex: none;
    display: inline-flex;
    align-items: center;
    justify-content: center;
    width: 48px;
    height: 48px;
    padding: 0;
    border: none;
    border-radius: 50%;
    background: none;
    color: #000000;
    cursor: pointer;
  }
  .more:hover {
    background: rgba(0, 0, 0, 0.08);
  }
  .body {
    flex: 1;
    min-height: 0;
    display: flex;
    flex-direction: column;
  }
  .content {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    display: flex;
    flex-direction: column;
    align-items: center;
    padding-bottom: 10px;
  }
  .content > * {
    box-sizing: border-box;
    width: calc(100% - 20px);
    max-width: 400px;
    flex: none;
  }
  .update-card {
    box-sizing: border-box;
    align-self: center;
    width: calc(100% - 20px);
    max-width: 400px;
    margin: 10px 0 4px;
    padding: 12px 16px;
    background: #ffffff;
    border-radius: 8px;
    box-shadow: 0 1px 4px rgba(0, 0, 0, 0.25);
    flex: none;
  }
  .update-card h2 {
    margin: 0 0 6px;
    font-size: 16px;
    font-weight: 700;
  }
  .update-card p {
    margin: 0 0 6px;
    white-space: pre-line;
  }
  .update-actions {
    display: flex;
    justify-content: flex-end;
    gap: 8px;
    margin: 8px 0;
  }
  .update-actions button {
    min-width: var(--kovira-button-min-width, 88px);
    min-height: var(--kovira-button-min-height, 36px);
    padding: 0 12px;
    border-radius: 4px;
    font: inherit;
    font-weight: 700;
    cursor: pointer;
  }
  .update-actions .no-thanks {
    border: none;
    background: none;
    color: var(--kovira-store-green-color, #01875f);
  }
  .update-actions .update {
    border: none;
    background: var(--kovira-store-green-color, #01875f);
    color: #ffffff;
    font-weight: 500;
  }
  .update-actions button:focus-visible,
  .more:focus-visible {
    outline: 2px solid #000000;
    outline-offset: 2px;
  }
  .update-card hr {
    margin: 0;
    border: none;
    border-top: 1px solid rgba(0, 0, 0, 0.12);
  }
  .store-logo {
    display: block;
    height: 50px;
    margin-top: 8px;
  }
  .holiday {
    margin-top: 10px;
    padding: 10px 12px;
    background: #ffedb8;
    font-style: italic;
    border-radius: 4px;
  }
  .live-digit {
    text-align: center;
    color: ${green};
    font-size: 144px;
    font-weight: 700;
    line-height: 1.15;
    text-shadow: 2px 3px 4px rgba(0, 0, 0, 0.2);
  }
  .status {
    display: flex;
    align-items: center;
    justify-content: center;
    gap: 4px;
    font-style: italic;
    margin-bottom: 6px;
  }
  .status .done {
    color: ${green};
  }
  .status {
    flex-wrap: wrap;
  }
  .not-live {
    padding: 0 8px;
    border-radius: 10px;
    background: #424242;
    color: #ffffff;
    font-size: 12px;
    font-style: normal;
    line-height: 20px;
  }
  .card {
    margin: 5px 0;
    padding: 10px 12px;
    background: ${red};
    border-radius: 8px;
    box-shadow: 0 10px 10px rgba(0, 0, 0, 0.3);
  }
  .card-line {
    height: 1px;
    margin: 8px 0;
    background: rgba(255, 255, 255, 0.3);
  }
  .row {
    display: flex;
    align-items: flex-start;
  }
  .col {
    display: flex;
    flex-direction: column;
    min-width: 0;
  }
  .col.share {
    flex: 1 1 0;
  }
  .col.digit {
    flex: none;
    padding: 0 8px 0 16px;
  }
  .slot {
    flex: 1 1 0;
    min-width: 0;
    display: flex;
    flex-direction: column;
  }
  .grey-line {
    height: 1px;
    margin: 8px 0;
    background: #bdbdbd;
  }
  /* The inline banner is 60 narrower than the screen, not bound by the cards' 400. */
  .content > .inline-ad {
    flex: none;
    align-self: center;
    max-width: none;
    overflow: hidden;
  }
  .separator {
    flex: none;
    height: 1px;
    background: #9e9e9e;
  }
  /* Drawn edge to edge, the strip keeps above the navigation bar, where the native banner is laid. */
  .banner {
    flex: none;
    margin-bottom: max(env(safe-area-inset-bottom, 0px), var(--safe-area-inset-bottom, 0px));
    background: #ffffff;
    overflow: hidden;
    display: flex;
    justify-content: center;
  }
`;
