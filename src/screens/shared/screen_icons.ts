import { html } from 'lit';

/** Line icons of the pushed screens, drawn in currentColor on a 24 grid. */

export const backIcon = html`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
  <path d="M20 12H5.5M11.5 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

export const searchIcon = html`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
  <circle cx="10" cy="10" r="6" fill="none" stroke="currentColor" stroke-width="2"/>
  <path d="M14.5 14.5L20 20" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round"/>
</svg>`;

/** A calendar page with a cross: no result for that day. */
export const eventBusyIcon = html`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
  <rect x="3.5" y="5" width="17" height="15.5" rx="2" fill="none" stroke="currentColor" stroke-width="2"/>
  <path d="M3.5 9.5h17M8 3v4M16 3v4M9.5 12.5l5 5M14.5 12.5l-5 5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>
</svg>`;
