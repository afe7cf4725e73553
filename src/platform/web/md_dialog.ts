import '@material/web/dialog/dialog.js';
import '@material/web/button/text-button.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';

export interface DialogAction {
  readonly label: string;
  readonly value: string;
}

/** Dialogs sit on the page itself, outside the app's shadow roots, so they carry the app's colours with them. */
const FONT = "Roboto, 'DejaVu Sans', 'Liberation Sans', system-ui, sans-serif";
const THEME =
  `--md-ref-typeface-brand:${FONT};--md-ref-typeface-plain:${FONT};font-family:${FONT};` +
  '--md-sys-color-primary:#4caf50;--md-sys-color-surface-container-high:#ffffff;--md-sys-color-on-surface:#000000;' +
  '--md-sys-color-on-surface-variant:#212121;--md-dialog-container-color:#ffffff;max-width:min(560px,calc(100vw - 48px))';

/**
 * Shows an md-dialog with a headline, the given content and a row of text
 * buttons, and resolves with the value of the button that closed it, or ""
 * when it was dismissed (Escape, a tap outside). It removes itself afterwards.
 */
export function showDialog(
  doc: Document,
  headline: string,
  content: HTMLElement,
  actions: readonly DialogAction[],
  prepare?: (dialog: MdDialog, buttons: readonly HTMLElement[]) => void,
): Promise<string> {
  const dialog = doc.createElement('md-dialog');
  dialog.setAttribute('style', THEME);
  const title = doc.createElement('div');
  title.slot = 'headline';
  title.textContent = headline;
  content.slot = 'content';
  const row = doc.createElement('div');
  row.slot = 'actions';
  const buttons = actions.map((a) => {
    const b = doc.createElement('md-text-button');
    b.textContent = a.label;
    b.addEventListener('click', () => void dialog.close(a.value));
    row.append(b);
    return b;
  });
  dialog.append(title, content, row);
  prepare?.(dialog, buttons);
  return new Promise((resolve) => {
    dialog.addEventListener('closed', () => {
      resolve(dialog.returnValue);
      dialog.remove();
    });
    doc.body.append(dialog);
    void dialog.show();
  });
}
