import type { AlertChoice } from '../core/result_alerts';

/** Whether the device may show notifications: 'prompt' until asked; 'unsupported' where it never can. */
export type AlertPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** The device's side of result alerts: the permission, and the choice told to the backend. */
export interface ResultAlertsPort {
  permission(): Promise<AlertPermission>;
  /** Asks the person (only while 'prompt'); resolves with the answer. */
  requestPermission(): Promise<AlertPermission>;
  /** Tells the backend the device's whole choice (none on: stop sending here); rejects when it cannot. */
  sync(choice: AlertChoice): Promise<void>;
}

/** The backend or the push service turned the choice down (a bound, a bad subscription); trying again as it is will not help. */
export class AlertsRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AlertsRefused';
  }
}
