/**
 * The decision to send a result alert, and the one call that asks the target's
 * notifier to send it. An alert goes out when a draw of today's trading day turns
 * from open to final; the target keeps a marker per day and draw, so a second
 * publisher finalising the same draw at the same time sends nothing more.
 */
import { exchangeMoment } from '../src/core/exchange_day';
import type { ResultAlert } from '../src/core/result_alerts';
import type { DrawName, LiveDocument } from '../src/core/schema/live_document';
import { DEFAULT_DRAW_TITLES, DRAW_TITLE_KEYS } from '../src/core/schema/remote_config';
import type { OperatorApi } from './client';
import { closedDayReason } from './guard';
import { dayKeyOf } from './live_checks';
import { errorMessage } from '../src/core/error_message';

export interface AlertContext {
  /** Today in the exchange's calendar, YYYYMMDD, by the wall clock: a replay of another day sends nothing. */
  readonly today: string;
  /** False on a weekend or a SET holiday. */
  readonly trading: boolean;
  readonly titles: Readonly<Record<DrawName, string>>;
}

/** The alerts of the draws a write turned final (as the publishing module decides it); none off today or on a closed day. */
export function alertsDue(turnedFinal: readonly DrawName[], after: LiveDocument, context: AlertContext): ResultAlert[] {
  const day = dayKeyOf(after);
  if (!context.trading || day !== context.today) return [];
  return turnedFinal.flatMap((draw) => {
    const part = after[draw];
    if (part === undefined || part === null || !part.final) return [];
    return [{ day, draw, title: context.titles[draw], digit: part.digit, set: part.set, value: part.value }];
  });
}

/** Today's day, whether it trades and the draws' titles, read from the target. */
async function alertContext(api: OperatorApi, now: Date): Promise<AlertContext> {
  const today = exchangeMoment(now).dayKey;
  const trading = (await closedDayReason(api, today)) === undefined;
  // The titles only word the alert: a target without readable settings (an emulator) words it with the defaults.
  const remote = await api.getRemoteConfig().catch((): Record<string, string> => ({}));
  const title = (draw: DrawName): string => {
    const value = remote[DRAW_TITLE_KEYS[draw]];
    return typeof value === 'string' && value.trim() !== '' ? value : DEFAULT_DRAW_TITLES[draw];
  };
  return { today, trading, titles: { morning: title('morning'), evening: title('evening') } };
}

export interface AlertHookOptions {
  /** The wall clock, never a replay's: only today's results are news. */
  readonly wallNow?: () => Date;
  readonly log?: (line: string) => void;
}

export interface AlertOutcome {
  readonly sent: readonly DrawName[];
  readonly failed: readonly DrawName[];
}

export const NO_ALERT_OUTCOME: AlertOutcome = { sent: [], failed: [] };

/**
 * Called once a write is stored: asks the notifier for each draw that just turned final.
 * Never throws: a failed alert is logged and told in the outcome, and the publish stands.
 */
export async function notifyFinals(
  api: OperatorApi,
  turnedFinal: readonly DrawName[],
  after: LiveDocument,
  options: AlertHookOptions = {},
): Promise<AlertOutcome> {
  if (turnedFinal.length === 0) return NO_ALERT_OUTCOME;
  const log = options.log ?? ((line: string) => console.error(line));
  let due: ResultAlert[];
  try {
    due = alertsDue(turnedFinal, after, await alertContext(api, (options.wallNow ?? (() => new Date()))()));
  } catch (error) {
    log(`result alerts: could not decide whether to send: ${errorMessage(error)}`);
    return { sent: [], failed: [...turnedFinal] };
  }
  const sent: DrawName[] = [];
  const failed: DrawName[] = [];
  for (const alert of due) {
    try {
      if ((await api.sendResultAlert(alert)).sent) sent.push(alert.draw);
    } catch (error) {
      failed.push(alert.draw);
      log(`result alerts: the ${alert.draw} alert of ${alert.day} was not sent: ${errorMessage(error)}`);
    }
  }
  return { sent, failed };
}
