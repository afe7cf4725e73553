import { html } from 'lit';

/** Small line icons of our own, drawn in currentColor on a 24 grid. */

/** A circular arrow round a clock hand: the figures are still changing. */
export const updateIcon = html`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
  <path d="M20 12a8 8 0 1 1-2.34-5.66" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>
  <path d="M20.5 3.5v5h-5z" fill="currentColor"/>
  <path d="M12 8v4.5l3 2" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>
</svg>`;

/** A check mark: every draw is final. */
export const doneIcon = html`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
  <path d="M4.5 12.5l5 5 10-11" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

/** Three dots, for the overflow menu. */
export const moreIcon = html`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
  <circle cx="12" cy="5" r="2" fill="currentColor"/><circle cx="12" cy="12" r="2" fill="currentColor"/>
  <circle cx="12" cy="19" r="2" fill="currentColor"/>
</svg>`;
