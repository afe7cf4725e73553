/*
 * Shows a message with a row of action buttons and resolves to the label of the chosen one, or
 * null when the dialog's result matches no action.
 */
import { loadDialog } from './dialog_loader';
import type { DialogLayers } from './md_dialog';
import type { Dialogs } from '../../services/ui';

/** The platform-styled alert: a Material dialog with the title, the text and one button per action. */
export class WebDialogs implements Dialogs {
  constructor(
    private readonly doc: Document = document,
    private readonly layers?: DialogLayers,
  ) {}

  async alert(options: { readonly title: string; readonly content: string; readonly actions: readonly string[] }): Promise<string | null> {
    let text: HTMLElement | undefined;
    // Empty content leaves text undefined, so no blank element is added; textContent shows any
    // markup literally.
    if (options.content !== '') {
      text = this.doc.createElement('div');
      text.textContent = options.content;
    }
    // Values come from positions, so equal labels stay distinct: for "No", "Yes" a result of
    // "action-1" maps back to "Yes".
    const actions = options.actions.map((label, i) => ({ label, value: `action-${i}` }));
    const value = await (await loadDialog())(this.doc, options.title, text, actions, undefined, this.layers);
    return actions.find((a) => a.value === value)?.label ?? null;
  }
}
