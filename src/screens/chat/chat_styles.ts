/*
 * Styles the live chat as flex parts: header, input row and ads strip keep their own height, while
 * the message list takes what is left and scrolls by itself. The views counter floats over the
 * messages instead of taking a place in that flow. Colours from `Styles` and the placeholder
 * picture are written into the text once, when the module loads, so a later change to them does
 * not reach this sheet.
 */
import { css, unsafeCSS } from 'lit';
import { Styles } from '../../config/styles';
import { PLACEHOLDER_PICTURE } from './chat_picture';

/**
 * `column-reverse` puts the first row at the bottom and makes scroll position 0 the newest end,
 * which the scroll-to-bottom rule relies on. `contain: strict` stops the rows from giving `.list`
 * a height, so it needs `flex: 1` to have one. A picture stays transparent until it gets the
 * `loaded` class, so the placeholder behind it shows meanwhile. The counter's `top: 70px` clears
 * the header's 64 px (56 plus two 4 px margins), and `pointer-events: none` lets touches through
 * to the messages. `unsafeCSS` is needed because `css` refuses plain strings.
 */
export const chatStyles = css`
  .body {
    position: relative;
  }
  .header {
    flex: none;
    height: 56px;
    margin: 4px;
    border-radius: 4px;
    box-shadow: 0 1px 3px rgba(0, 0, 0, 0.3);
    background: ${unsafeCSS(Styles.cardBackgroundCss)};
    display: flex;
    align-items: center;
    justify-content: center;
    padding: 0 8px;
  }
  .header .col {
    display: flex;
    flex-direction: column;
    align-items: center;
    padding: 0 6px;
    min-width: 0;
  }
  .header .col.share {
    flex: 1;
  }
  .header .figure {
    white-space: nowrap;
  }
  .list {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    display: flex;
    flex-direction: column-reverse;
    gap: 20px;
    padding: 10px;
    box-sizing: border-box;
    contain: strict;
  }
  .progress {
    flex: 1;
    display: flex;
    align-items: center;
    justify-content: center;
  }
  .row {
    contain: content;
    display: flex;
    align-items: flex-start;
    gap: 10px;
    padding-right: 5px;
  }
  .picture {
    flex: none;
    width: 40px;
    height: 40px;
    border-radius: 20px;
    overflow: hidden;
    background: #e0e0e0 url(${unsafeCSS(PLACEHOLDER_PICTURE)}) center / cover no-repeat;
    display: inline-block;
  }
  .picture img {
    width: 100%;
    height: 100%;
    object-fit: cover;
    display: block;
    opacity: 0;
    transition: opacity 300ms;
  }
  .picture img.loaded {
    opacity: 1;
  }
  .text {
    flex: 1;
    min-width: 0;
    margin: 0;
    color: #000000;
    font-size: 14px;
    white-space: pre-wrap;
    overflow-wrap: anywhere;
    display: -webkit-box;
    -webkit-box-orient: vertical;
    -webkit-line-clamp: 20;
    line-clamp: 20;
    overflow: hidden;
  }
  .name {
    font-weight: 700;
    font-style: italic;
  }
  md-divider {
    flex: none;
    --md-divider-thickness: 1px;
    --md-divider-color: rgba(0, 0, 0, 0.2);
  }
  .input-row {
    flex: none;
    display: flex;
    align-items: center;
    gap: 4px;
    padding: 0 0 0 12px;
    color: #757575;
  }
  .input-row input {
    flex: 1;
    min-width: 0;
    border: none;
    outline: none;
    background: transparent;
    color: #000000;
    font: inherit;
    font-size: 15px;
    padding: 12px 4px;
  }
  .input-row input::placeholder {
    color: var(--kovira-muted-text-color, #9e9e9e);
  }
  .input-row md-icon-button {
    --md-icon-button-icon-color: ${unsafeCSS(Styles.liveDigitCss)};
    color: ${unsafeCSS(Styles.liveDigitCss)};
  }
  .ads {
    flex: none;
    overflow: hidden;
    background: #ffffff;
    display: flex;
    align-items: center;
    justify-content: center;
    font-style: italic;
    font-weight: 300;
    font-size: 12px;
    color: var(--kovira-muted-text-color, #9e9e9e);
  }
  .views {
    position: absolute;
    top: 70px;
    right: 0;
    display: flex;
    align-items: center;
    gap: 5px;
    padding-right: 10px;
    opacity: 0.8;
    font-style: italic;
    pointer-events: none;
  }
  .profile {
    width: 40px;
    height: 40px;
    margin-right: 8px;
    padding: 0;
    border: none;
    border-radius: 20px;
    background: transparent;
    cursor: pointer;
  }
  .profile .picture {
    border-radius: 20px;
  }
`;
