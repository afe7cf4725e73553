import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import { logError } from '../../config/debug_log';
import type { Navigator } from '../../services/navigator';
import { ObservedLifecycle } from '../observed_lifecycle';

export type AppEvents = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

/**
 * App lifecycle from the App plugin's pause and resume, which follow the
 * activity: a full-screen ad is an activity of its own, so showing one pauses
 * the app and closing it resumes it. Pause reports inactive, hidden, paused,
 * the same sequence as the web's.
 */
export class AndroidLifecycle extends ObservedLifecycle {
  constructor(app: AppEvents) {
    super(true);
    void app.addListener('pause', () => this.enterBackground());
    void app.addListener('resume', () => this.enterForeground());
  }
}

/** A dialog open in the page, closed by the back button before anything else. */
export interface OpenDialogs {
  closeTop(): boolean;
}

/** Material dialogs sit on the page itself (see web/md_dialog.ts). */
export function pageDialogs(doc: Document = document): OpenDialogs {
  return {
    closeTop() {
      const open = [...doc.querySelectorAll('md-dialog')].filter((d) => (d as HTMLElement & { open?: boolean }).open);
      const top = open[open.length - 1] as (HTMLElement & { close(value?: string): unknown }) | undefined;
      if (!top) return false;
      top.close();
      return true;
    },
  };
}

/**
 * Android's back button: it closes an open dialog, else the topmost layer (a menu)
 * or pushed screen;
 * on the home screen it leaves the app as Android 12 and later do at the root,
 * sending it to the background rather than ending it.
 */
export function handleBackButton(app: AppEvents, navigator: Navigator, dialogs: OpenDialogs): Promise<PluginListenerHandle> {
  return app.addListener('backButton', () => {
    if (dialogs.closeTop() || navigator.back()) return;
    app.minimizeApp().catch(logError('back: could not leave the app'));
  });
}
