/**
 * The result-alert choice kept on the device, with a mark that the backend has
 * not heard of it yet: a choice made offline is sent when the connection is back.
 */
import { NO_ALERTS, parseAlertChoice, type AlertChoice } from '../core/result_alerts';
import { logError } from '../config/debug_log';
import type { LocalStore } from '../services/local_store';
import type { ResultAlertsPort } from '../services/result_alerts';

export const ALERT_CHOICE_KEY = 'result_alerts_choice';
export const ALERT_PENDING_KEY = 'result_alerts_pending';

export function storedAlertChoice(store: LocalStore): AlertChoice {
  const text = store.getString(ALERT_CHOICE_KEY);
  if (text === undefined) return NO_ALERTS;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    data = undefined;
  }
  const parsed = parseAlertChoice(data);
  if (parsed.ok) return parsed.value;
  logError('result alerts: the stored choice is unreadable and was dropped')(new Error(text.slice(0, 100)));
  return NO_ALERTS;
}

export const alertChoicePending = (store: LocalStore): boolean => store.getBool(ALERT_PENDING_KEY) === true;

/** Keeps the choice and marks it as not yet sent. */
export async function keepAlertChoice(store: LocalStore, choice: AlertChoice): Promise<void> {
  await store.setString(ALERT_CHOICE_KEY, JSON.stringify(choice));
  await store.setBool(ALERT_PENDING_KEY, true);
}

/**
 * Sends the kept choice if the backend has not had it; true once it has. A choice changed
 * while this one was on its way stays marked, so the newer one goes out next.
 */
export async function sendPendingAlertChoice(store: LocalStore, sync: ResultAlertsPort['sync']): Promise<boolean> {
  if (!alertChoicePending(store)) return true;
  const sent = store.getString(ALERT_CHOICE_KEY);
  try {
    await sync(storedAlertChoice(store));
  } catch (e) {
    logError('result alerts: the choice could not be sent')(e);
    return false;
  }
  if (store.getString(ALERT_CHOICE_KEY) !== sent) return false;
  await store.setBool(ALERT_PENDING_KEY, false);
  return true;
}
