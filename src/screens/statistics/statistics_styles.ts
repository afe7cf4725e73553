import { css, unsafeCSS } from 'lit';
import { Styles } from '../../config/styles';

/** The statistics page's own layout: the range choices, the absent numbers and the strip of latest draws. */
export const statisticsStyles = css`
  .scroll {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    padding: 0 env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
  }
  .content {
    box-sizing: border-box;
    max-width: 960px;
    margin: 0 auto;
    padding: 8px 10px 24px;
    display: grid;
    grid-template-columns: repeat(auto-fit, minmax(min(100%, 340px), 1fr));
    gap: 8px 24px;
    align-items: start;
  }
  .wide {
    grid-column: 1 / -1;
  }
  section {
    min-width: 0;
  }
  h2 {
    margin: 12px 0 6px;
    font-size: 16px;
    font-weight: 600;
  }
  .choices {
    display: flex;
    flex-wrap: wrap;
    gap: 8px 16px;
  }
  .choice {
    display: flex;
    border: 1px solid #9e9e9e;
    border-radius: 18px;
    overflow: hidden;
  }
  .choice button {
    min-height: 36px;
    min-width: 44px;
    padding: 0 12px;
    border: 0;
    border-left: 1px solid #9e9e9e;
    background: #ffffff;
    color: #000000;
    font: inherit;
    font-size: 14px;
    cursor: pointer;
  }
  .choice button:first-child {
    border-left: 0;
  }
  .choice button[aria-pressed='true'] {
    background: var(--md-sys-color-primary, #ffeb3b);
    font-weight: 700;
  }
  .choice button:focus-visible {
    outline: 2px solid #000000;
    outline-offset: -4px;
  }
  .summary,
  .note {
    margin: 8px 0 0;
    font-size: 14px;
  }
  .note {
    font-style: italic;
  }
  .dates {
    white-space: nowrap;
  }
  .legend {
    margin: 6px 0 0;
    font-size: 13px;
  }
  ol {
    list-style: none;
    margin: 0;
    padding: 0;
  }
  .absent {
    display: grid;
    grid-template-columns: repeat(auto-fill, minmax(112px, 1fr));
    gap: 6px;
  }
  .absent li {
    display: flex;
    align-items: baseline;
    gap: 8px;
    padding: 6px 10px;
    border-radius: 8px;
    background: #f2f2f2;
  }
  .big {
    font-size: 20px;
    font-weight: 800;
  }
  .small {
    font-size: 12px;
    color: var(--kovira-muted-text-color, #757575);
  }
  .absent .small {
    white-space: nowrap;
  }
  .strip {
    display: flex;
    gap: 6px;
    overflow-x: auto;
    padding-bottom: 4px;
  }
  @media (min-width: 600px) {
    .strip {
      flex-wrap: wrap;
    }
  }
  .strip li {
    flex: none;
    display: flex;
    flex-direction: column;
    align-items: center;
    min-width: 64px;
    padding: 6px 4px;
    border-radius: 8px;
    background: ${unsafeCSS(Styles.cardBackgroundCss)};
    color: #ffffff;
  }
  .strip .big {
    color: var(--kovira-result-color, #ffeb3b);
  }
  .strip .small {
    color: #ffffff;
  }
`;
