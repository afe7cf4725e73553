/**
 * Result alerts in the Android shell on Firebase: the choice is a set of Cloud
 * Messaging topics (one per draw, one per number), followed and left on the device;
 * the operator's side sends once per topic condition, whatever the number of devices.
 */
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { NO_ALERTS, parseAlertChoice, topicChanges, type AlertChoice } from '../../core/result_alerts';
import type { LocalStore } from '../../services/local_store';
import type { AlertPermission, ResultAlertsPort } from '../../services/result_alerts';

/** The choice whose topics the device follows now. */
const FOLLOWED_KEY = 'result_alerts_topics_of';

type Plugin = Pick<FirebaseMessagingPlugin, 'checkPermissions' | 'requestPermissions' | 'subscribeToTopic' | 'unsubscribeFromTopic'>;

const permissionOf = (state: string): AlertPermission => (state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt');

export class FcmTopicAlerts implements ResultAlertsPort {
  constructor(
    private readonly plugin: Plugin,
    private readonly store: LocalStore,
  ) {}

  async permission(): Promise<AlertPermission> {
    return permissionOf((await this.plugin.checkPermissions()).receive);
  }

  async requestPermission(): Promise<AlertPermission> {
    return permissionOf((await this.plugin.requestPermissions()).receive);
  }

  async sync(choice: AlertChoice): Promise<void> {
    const { follow, leave } = topicChanges(this.followed(), choice);
    await Promise.all([
      ...follow.map((topic) => this.plugin.subscribeToTopic({ topic })),
      ...leave.map((topic) => this.plugin.unsubscribeFromTopic({ topic })),
    ]);
    await this.store.setString(FOLLOWED_KEY, JSON.stringify(choice));
  }

  private followed(): AlertChoice {
    const text = this.store.getString(FOLLOWED_KEY);
    if (text === undefined) return NO_ALERTS;
    try {
      const parsed = parseAlertChoice(JSON.parse(text));
      return parsed.ok ? parsed.value : NO_ALERTS;
    } catch {
      return NO_ALERTS;
    }
  }
}
