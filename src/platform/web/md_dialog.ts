import '@material/web/dialog/dialog.js';
import '@material/web/button/text-button.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { appFontFamily as FONT } from '../../config/styles';
import type { Navigator } from '../../services/navigator';

/** Where an open dialog is a layer that the system back closes before the screen under it. */
export type DialogLayers = Pick<Navigator, 'openLayer'>;

export interface DialogAction {
  readonly label: string;
  readonly value: string;
}

/** Dialogs sit on the page itself, outside the app's shadow roots, so they carry the app's colours with them. */
const THEME =
  `--md-ref-typeface-brand:${FONT};--md-ref-typeface-plain:${FONT};font-family:${FONT};` +
  '--md-sys-color-primary:#4caf50;--md-sys-color-surface-container-high:#ffffff;--md-sys-color-on-surface:#000000;' +
  '--md-sys-color-on-surface-variant:#212121;--md-dialog-container-color:#ffffff;max-width:min(560px,calc(100vw - 48px))';

/** Above the screen stack (10), below toasts. */
const DIALOG_LAYER_Z = 100;

/**
 * Shows an md-dialog with a headline, the given content (none leaves no empty band) and a row of text
 * buttons, and resolves with the value of the button that closed it, or ""
 * when it was dismissed (Escape, a tap outside, the system back). It removes itself afterwards.
 * Until its opening has finished a tap outside does not dismiss it: that is the
 * second tap of the one that opened it. Escape and the system back always do.
 */
export function showDialog(
  doc: Document,
  headline: string,
  content: HTMLElement | undefined,
  actions: readonly DialogAction[],
  prepare?: (dialog: MdDialog, buttons: readonly HTMLElement[]) => void,
  layers?: DialogLayers,
): Promise<string> {
  // md-dialog draws its scrim as a fixed box at z-index 1 beside the modal dialog, and its host
  // makes no box of its own: the layer lifts the scrim over the screen stack.
  const layer = doc.createElement('div');
  layer.className = 'kovira-dialog-layer';
  layer.setAttribute('style', `position:fixed;top:0;left:0;z-index:${DIALOG_LAYER_Z}`);
  const dialog = doc.createElement('md-dialog');
  dialog.setAttribute('style', THEME);
  layer.append(dialog);
  const title = doc.createElement('div');
  title.slot = 'headline';
  title.textContent = headline;
  if (content) content.slot = 'content';
  const row = doc.createElement('div');
  row.slot = 'actions';
  const buttons = actions.map((a) => {
    const b = doc.createElement('md-text-button');
    b.textContent = a.label;
    b.addEventListener('click', () => void dialog.close(a.value));
    row.append(b);
    return b;
  });
  dialog.append(title, ...(content ? [content] : []), row);
  prepare?.(dialog, buttons);
  let opened = false;
  let tapping = false;
  dialog.addEventListener('opened', () => (opened = true));
  // A click reaches the host before the dialog's own handler inside it (which cancels a click on
  // the scrim at once) and again after it.
  dialog.addEventListener('click', () => (tapping = true), { capture: true });
  dialog.addEventListener('click', () => (tapping = false));
  dialog.addEventListener('cancel', (event) => {
    if (tapping && !opened) event.preventDefault();
  });
  const release = layers?.openLayer(() => void dialog.close());
  return new Promise((resolve) => {
    dialog.addEventListener('closed', () => {
      release?.();
      resolve(dialog.returnValue);
      layer.remove();
    });
    doc.body.append(layer);
    void dialog.show();
  });
}
