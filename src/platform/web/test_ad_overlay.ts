/**
 * The full-screen test creative: a modal dialog over the whole app with the words
 * "Test ad", the format and the unit id, and one close control. The rest of the
 * page is inert while it is up; focus goes into it and back to where it was.
 */
export interface OverlayContent {
  readonly format: string;
  readonly adUnitId: string;
  readonly onClose: () => void;
}

const STYLE = `
  dialog { box-sizing: border-box; width: 100vw; height: 100dvh; max-width: none; max-height: none; margin: 0; padding: 24px;
    border: none; background: #263238; color: #ffffff; font: 16px/1.4 system-ui, sans-serif;
    display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 12px; text-align: center; }
  dialog::backdrop { background: #263238; }
  h2 { margin: 0; font-size: 32px; }
  .unit { font-family: monospace; font-size: 13px; word-break: break-all; opacity: 0.8; }
  button { position: absolute; top: 12px; right: 12px; min-width: 48px; min-height: 48px; border-radius: 24px;
    border: 2px solid #ffffff; background: transparent; color: #ffffff; font-size: 16px; cursor: pointer; }
  button:focus-visible { outline: 3px solid #80cbc4; outline-offset: 2px; }
`;

/** Puts the overlay up and returns the function that takes it down. */
export function showAdOverlay(doc: Document, content: OverlayContent): () => void {
  const returnFocus = focusedElement(doc);
  const host = doc.createElement('div');
  host.className = 'test-ad-overlay';
  const root = host.attachShadow({ mode: 'open' });
  const style = doc.createElement('style');
  style.textContent = STYLE;
  const dialog = doc.createElement('dialog');
  dialog.setAttribute('aria-label', `Test ad: ${content.format}`);
  const heading = doc.createElement('h2');
  heading.textContent = 'Test ad';
  const format = doc.createElement('p');
  format.className = 'format';
  format.textContent = content.format;
  const unit = doc.createElement('p');
  unit.className = 'unit';
  unit.textContent = content.adUnitId;
  const close = doc.createElement('button');
  close.type = 'button';
  close.textContent = '✕';
  close.setAttribute('aria-label', 'Close ad');
  dialog.append(close, heading, format, unit);
  root.append(style, dialog);
  doc.body.append(host);

  let up = true;
  const takeDown = () => {
    if (!up) return;
    up = false;
    if (dialog.open) dialog.close();
    host.remove();
    returnFocus?.focus();
  };
  close.addEventListener('click', () => content.onClose());
  // The system back (Escape) closes a full-screen ad as the close control does.
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    content.onClose();
  });
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  close.focus();
  return takeDown;
}

/** The element that has focus, inside shadow roots too (the app's controls live in them). */
function focusedElement(doc: Document): HTMLElement | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}
