import type { showDialog } from './md_dialog';

let loading: Promise<typeof showDialog> | undefined;

/** The dialog code (Material's dialog and buttons) is loaded when the first dialog opens, not at start. */
export function loadDialog(): Promise<typeof showDialog> {
  loading ??= import('./md_dialog').then((m) => m.showDialog);
  // A failed load (a dropped connection) is tried again at the next dialog.
  loading.catch(() => (loading = undefined));
  return loading;
}
