import type { Platform } from '../services/platform';
import { alertChoicePending, sendPendingAlertChoice } from './alert_choice';

/**
 * A result-alert choice made offline goes out when the device is back online, whichever
 * screen is open by then (the alerts screen sends it itself while it is open).
 */
export function resendAlertChoiceOnline(ports: Pick<Platform, 'network' | 'localStore' | 'resultAlerts'>): () => void {
  return ports.network.onOnline(() => {
    if (alertChoicePending(ports.localStore)) void sendPendingAlertChoice(ports.localStore, (choice) => ports.resultAlerts.sync(choice));
  });
}
