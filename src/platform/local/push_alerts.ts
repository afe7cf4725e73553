/**
 * Result alerts on the embedded backend: Web Push through the app's service
 * worker, the subscription and the choice kept by the backend.
 */
import { wantsAnyAlert, type AlertChoice } from '../../core/result_alerts';
import { AlertsRefused, type AlertPermission, type ResultAlertsPort } from '../../services/result_alerts';
import { BrowserPush, type PushWindow } from '../web/push_permission';
import { LocalBackendError, type ApiClient } from './http';
import { errorMessage } from '../../core/error_message';

/** A refusal the backend gave (bad input, a bound) is final; no answer at all is worth another try. */
function refusedOrThrown(error: unknown): never {
  if (error instanceof LocalBackendError && error.status !== undefined && error.status >= 400 && error.status < 500 && error.status !== 401)
    throw new AlertsRefused(error.message);
  throw error;
}

export class WebPushAlerts implements ResultAlertsPort {
  private readonly push: BrowserPush;

  constructor(
    private readonly api: Pick<ApiClient, 'call'>,
    win: PushWindow = globalThis,
  ) {
    this.push = new BrowserPush(win);
  }

  permission(): Promise<AlertPermission> {
    return this.push.permission();
  }

  requestPermission(): Promise<AlertPermission> {
    return this.push.requestPermission();
  }

  async sync(choice: AlertChoice): Promise<void> {
    const registration = await this.push.registration();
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
        throw new AlertsRefused(`this browser would not subscribe to push messages (${errorMessage(error)})`);
      }
    }
    await this.send(subscription, choice);
  }

  private async send(subscription: PushSubscription, choice: AlertChoice): Promise<void> {
    const { endpoint, keys } = subscription.toJSON();
    await this.api.call('POST', '/api/alerts/subscription', { body: { subscription: { endpoint, keys }, choice } }).catch(refusedOrThrown);
  }
}
