import { parseMyNumbers, type AlertChoice } from '../../core/result_alerts';
import type { DrawName } from '../../core/schema/live_document';
import { alertChoicePending, keepAlertChoice, sendPendingAlertChoice, storedAlertChoice } from '../../data/alert_choice';
import type { DocumentStore } from '../../services/document_store';
import type { LocalStore } from '../../services/local_store';
import type { NetworkEvents } from '../../services/network';
import { AlertsRefused, type AlertPermission, type ResultAlertsPort } from '../../services/result_alerts';
import { ScreenState } from '../shared/screen_state';
import type { StateHost } from '../shared/state_host';

export const ALERTS_DENIED_TEXT =
  "This device does not allow Kovira 2D to show notifications, so no alert could be shown. Allow them in the device's or browser's settings, then turn the switch on again.";
export const ALERTS_UNSUPPORTED_TEXT = 'Notifications cannot be shown here, so result alerts cannot work on this device.';
export const ALERTS_PENDING_TEXT = 'Saved on this device. It will be sent when the connection is back.';

interface AlertsPorts {
  readonly alerts: ResultAlertsPort;
  readonly localStore: LocalStore;
  readonly store: Pick<DocumentStore, 'onConnectionChange'>;
  readonly network?: NetworkEvents;
}

/** The result alerts screen: one switch per draw and "my numbers", kept on the device and sent to the backend. */
export class AlertsState extends ScreenState {
  choice: AlertChoice;
  /** "my numbers" as last typed; a refused text stays shown with its error. */
  numbersText: string;
  numbersError: string | undefined;
  /** What the screen has to tell: a refused permission, a choice not sent yet, a refusal. */
  notice: string | undefined;
  /** A switch is waiting for the permission answer. */
  asking = false;
  /** Counts the switches put back off after a refusal: the view draws them anew, as a switch flips itself on a press. */
  refused = 0;
  private sending: Promise<void> | undefined;

  constructor(
    private readonly ports: AlertsPorts,
    host: StateHost,
  ) {
    super(host);
    this.choice = storedAlertChoice(ports.localStore);
    this.numbersText = this.choice.numbers.join(' ');
  }

  initState(): void {
    this.reloadOnReconnect({ store: this.ports.store, network: this.ports.network }, () => void this.send());
    if (alertChoicePending(this.ports.localStore)) void this.send();
  }

  async setDraw(draw: DrawName, on: boolean): Promise<void> {
    if (this.asking || this.disposed) return;
    if (on) {
      this.setState(() => (this.asking = true));
      let permission: AlertPermission;
      try {
        permission = await this.ports.alerts.permission();
        if (permission === 'prompt') permission = await this.ports.alerts.requestPermission();
      } catch {
        permission = 'unsupported';
      }
      if (permission !== 'granted') {
        this.setState(() => {
          this.asking = false;
          this.refused++;
          this.notice = permission === 'unsupported' ? ALERTS_UNSUPPORTED_TEXT : ALERTS_DENIED_TEXT;
        });
        return;
      }
      this.asking = false;
    }
    await this.change({ ...this.choice, [draw]: on });
  }

  /** Takes the typed numbers when they are valid; otherwise says why and keeps the choice as it was. */
  async setNumbers(text: string): Promise<void> {
    const parsed = parseMyNumbers(text);
    if (!parsed.ok) {
      this.setState(() => {
        this.numbersText = text;
        this.numbersError = parsed.error;
      });
      return;
    }
    this.setState(() => {
      this.numbersText = parsed.value.join(' ');
      this.numbersError = undefined;
    });
    if (parsed.value.join(' ') !== this.choice.numbers.join(' ')) await this.change({ ...this.choice, numbers: parsed.value });
  }

  private async change(choice: AlertChoice): Promise<void> {
    this.setState(() => {
      this.choice = choice;
      this.notice = undefined;
    });
    await keepAlertChoice(this.ports.localStore, choice);
    await this.send();
  }

  /** One send at a time; a change made meanwhile is sent right after. */
  private async send(): Promise<void> {
    while (this.sending) await this.sending;
    if (this.disposed || !alertChoicePending(this.ports.localStore)) return;
    const run = (async () => {
      let refused: string | undefined;
      const sent = await sendPendingAlertChoice(this.ports.localStore, (c) =>
        this.ports.alerts.sync(c).catch((e: unknown) => {
          if (e instanceof AlertsRefused) refused = e.message;
          throw e;
        }),
      );
      this.setState(() => {
        this.offline = !sent;
        if (!sent) this.notice = refused === undefined ? ALERTS_PENDING_TEXT : `Not taken: ${refused}`;
        else if (this.notice === ALERTS_PENDING_TEXT || this.notice?.startsWith('Not taken:')) this.notice = undefined;
      });
    })();
    this.sending = run;
    await run;
    this.sending = undefined;
    // A change while this send was out is still marked: send it too.
    if (!this.offline && alertChoicePending(this.ports.localStore)) await this.send();
  }
}
