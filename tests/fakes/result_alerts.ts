import type { AlertChoice } from '../../src/core/result_alerts';
import { AlertsRefused, type AlertPermission, type ResultAlertsPort } from '../../src/services/result_alerts';

/** The device's alerts as a test sets them: the permission, its answer when asked, a backend up, down or refusing. */
export class FakeResultAlerts implements ResultAlertsPort {
  current: AlertPermission = 'granted';
  /** What the person answers when asked. */
  answer: AlertPermission = 'granted';
  asked = 0;
  /** Every choice the backend took. */
  readonly synced: AlertChoice[] = [];
  reachable = true;
  refusal: string | undefined;

  async permission(): Promise<AlertPermission> {
    return this.current;
  }
  async requestPermission(): Promise<AlertPermission> {
    this.asked++;
    if (this.current === 'prompt') this.current = this.answer;
    return this.current;
  }
  async sync(choice: AlertChoice): Promise<void> {
    if (this.refusal !== undefined) throw new AlertsRefused(this.refusal);
    if (!this.reachable) throw new Error('The backend cannot be reached');
    this.synced.push(choice);
  }
}
