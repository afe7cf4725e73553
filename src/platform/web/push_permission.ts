/**
 * The browser's side of result alerts that both web adapters share: whether this
 * browser can show pushed notifications at all, the permission in the port's words,
 * and the service worker registration a push subscription or a messaging token needs.
 */
import { AlertsRefused, type AlertPermission } from '../../services/result_alerts';

export type PushWindow = Pick<Window, 'navigator'> & { Notification?: typeof Notification; PushManager?: unknown };

const permissionOf = (value: NotificationPermission): AlertPermission => (value === 'default' ? 'prompt' : value);

export class BrowserPush {
  // Outside a browser (Node) nothing of push is there, and the alerts say so.
  constructor(private readonly win: PushWindow = globalThis) {}

  private get supported(): boolean {
    return (
      this.win.Notification !== undefined &&
      this.win.PushManager !== undefined &&
      this.win.navigator !== undefined &&
      'serviceWorker' in this.win.navigator
    );
  }

  async permission(): Promise<AlertPermission> {
    return this.supported ? permissionOf(this.win.Notification!.permission) : 'unsupported';
  }

  async requestPermission(): Promise<AlertPermission> {
    return this.supported ? permissionOf(await this.win.Notification!.requestPermission()) : 'unsupported';
  }

  async registration(): Promise<ServiceWorkerRegistration> {
    const registration = await this.win.navigator.serviceWorker.getRegistration();
    if (!registration) throw new AlertsRefused("the app's offline copy is not installed yet; open the app again in a moment");
    return registration;
  }
}
