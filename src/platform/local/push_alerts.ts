/**
 * Result alerts on the embedded backend: Web Push through the app's service
 * worker, the subscription and the choice kept by the backend.
 */
import { wantsAnyAlert, type AlertChoice } from '../../core/result_alerts';
import { AlertsRefused, type AlertPermission, type ResultAlertsPort } from '../../services/result_alerts';
import { LocalBackendError, type ApiClient } from './http';

type PushWindow = Pick<Window, 'navigator'> & { Notification?: typeof Notification; PushManager?: unknown };

const permissionOf = (value: NotificationPermission): AlertPermission => (value === 'default' ? 'prompt' : value);

/** A refusal the backend gave (bad input, a bound) is final; no answer at all is worth another try. */
function refusedOrThrown(error: unknown): never {
  if (error instanceof LocalBackendError && error.status !== undefined && error.status >= 400 && error.status < 500 && error.status !== 401)
    throw new AlertsRefused(error.message);
  throw error;
}

export class WebPushAlerts implements ResultAlertsPort {
  constructor(
    private readonly api: Pick<ApiClient, 'call'>,
    // Outside a browser (Node) nothing of push is there, and the alerts say so.
    private readonly win: PushWindow = globalThis,
  ) {}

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

  async sync(choice: AlertChoice): Promise<void> {
    const registration = await this.win.navigator.serviceWorker.getRegistration();
    if (!registration) throw new AlertsRefused("the app's offline copy is not installed yet; open the app again in a moment");
    let subscription = await registration.pushManager.getSubscription();
    if (!wantsAnyAlert(choice)) {
      if (subscription === null) return;
      await this.send(subscription, choice);
      await subscription.unsubscribe();
      return;
    }
    if (subscription === null) {
      const answer = (await this.api.call('GET', '/api/alerts/key', { auth: 'none' }).catch(refusedOrThrown)) as { publicKey?: unknown };
      if (typeof answer.publicKey !== 'string') throw new Error('the backend sent no push key');
      try {
        subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: answer.publicKey });
      } catch (error) {
        // The browser's refusal (a private window, push switched off, no push service) is not the network's.
        throw new AlertsRefused(
          `this browser would not subscribe to push messages (${error instanceof Error ? error.message : String(error)})`,
        );
      }
    }
    await this.send(subscription, choice);
  }

  private async send(subscription: PushSubscription, choice: AlertChoice): Promise<void> {
    const { endpoint, keys } = subscription.toJSON();
    await this.api.call('POST', '/api/alerts/subscription', { body: { subscription: { endpoint, keys }, choice } }).catch(refusedOrThrown);
  }
}
