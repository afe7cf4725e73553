/*
 * Holds static SVG templates that take their colour from the surrounding text and are hidden from
 * screen readers, so whatever control shows one must carry its own label.
 */
import { html } from 'lit';

/** Line icons of the chat, drawn in currentColor on a 24 grid. */

export const keyboardIcon = html`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
  <rect x="2.5" y="6" width="19" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="1.8"/>
  <path d="M6 9.5h1M9.5 9.5h1M13 9.5h1M16.5 9.5h1M6 12.5h1M9.5 12.5h1M13 12.5h1M16.5 12.5h1M8 15.2h8" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/>
</svg>`;

export const sendIcon = html`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
  <path d="M3 20.5 21.5 12 3 3.5l2.2 7L14 12l-8.8 1.5z" fill="currentColor"/>
</svg>`;

/**
 * Drawn at 18 px on the same 24 grid, so everything shrinks to three quarters: the 1.8 stroke
 * comes out 1.35 px wide.
 */
export const eyeIcon = html`<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
  <path d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12z" fill="none" stroke="currentColor" stroke-width="1.8"/>
  <circle cx="12" cy="12" r="3.2" fill="currentColor"/>
</svg>`;
