/**
 * The decision to send a result alert, and the one call that asks the target's
 * notifier to send it. An alert goes out when a draw of today's trading day turns
 * from open to final; the target keeps a marker per day and draw, so a second
 * publisher finalising the same draw at the same time sends nothing more.
 */
import { exchangeMoment } from '../src/core/exchange_day';
import type { ResultAlert } from '../src/core/result_alerts';
import { HOLIDAY_COLLECTION } from '../src/core/schema/collections';
import { DRAW_PARTS, type DrawName, type LiveDocument } from '../src/core/schema/live_document';
import type { OperatorApi } from './client';
import { dayKeyOf } from './live_checks';

/** The remote settings that title each draw, with the app's defaults. */
export const DRAW_TITLE_KEYS: Readonly<Record<DrawName, readonly [key: string, fallback: string]>> = {
  morning: ['setting_string_morning', '12:01 PM'],
  evening: ['setting_string_evening', '4:30 PM'],
};

export interface AlertContext {
  /** Today in the exchange's calendar, YYYYMMDD: a replay of another day sends nothing. */
  readonly today: string;
  /** False on a weekend or a SET holiday. */
  readonly trading: boolean;
  readonly titles: Readonly<Record<DrawName, string>>;
}

/** The draws that this write turns final for the first time today; empty when nothing is to be sent. */
export function alertsDue(before: LiveDocument | null, after: LiveDocument, context: AlertContext): ResultAlert[] {
  const day = dayKeyOf(after);
  if (!context.trading || day !== context.today) return [];
  // A document of another day says nothing about today's draws: they were open.
  const earlier = before !== null && dayKeyOf(before) === day ? before : null;
  const due: ResultAlert[] = [];
  for (const draw of DRAW_PARTS) {
    const part = after[draw];
    if (part === undefined || part === null || !part.final) continue;
    if (earlier?.[draw]?.final === true) continue;
    due.push({ day, draw, title: context.titles[draw], digit: part.digit, set: part.set, value: part.value });
  }
  return due;
}

/** Today's day, whether it trades and the draws' titles, read from the target. */
export async function alertContext(api: OperatorApi, now: Date): Promise<AlertContext> {
  const m = exchangeMoment(now);
  const weekday = m.weekday !== 0 && m.weekday !== 6;
  const trading = weekday && (await api.getDoc(HOLIDAY_COLLECTION, m.dayText)) === null;
  const remote = await api.getRemoteConfig();
  const title = (draw: DrawName): string => {
    const [key, fallback] = DRAW_TITLE_KEYS[draw];
    const value = remote[key];
    return typeof value === 'string' && value.trim() !== '' ? value : fallback;
  };
  return { today: m.dayKey, trading, titles: { morning: title('morning'), evening: title('evening') } };
}

export interface AlertHookOptions {
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

export interface AlertOutcome {
  readonly sent: readonly string[];
  readonly failed: readonly string[];
}

/**
 * Called once a write is stored: asks the notifier for each draw that just turned final.
 * Never throws: a failed alert is logged and told in the outcome, and the publish stands.
 */
export async function notifyFinals(
  api: OperatorApi,
  before: LiveDocument | null,
  after: LiveDocument,
  options: AlertHookOptions = {},
): Promise<AlertOutcome> {
  const log = options.log ?? ((line: string) => console.error(line));
  const sent: string[] = [];
  const failed: string[] = [];
  // Cheap first: most writes turn nothing final, and those need no reads.
  const anyNewFinal = DRAW_PARTS.some(
    (d) => after[d]?.final === true && !(before !== null && dayKeyOf(before) === dayKeyOf(after) && before[d]?.final === true),
  );
  if (!anyNewFinal) return { sent, failed };
  let due: ResultAlert[];
  try {
    due = alertsDue(before, after, await alertContext(api, (options.now ?? (() => new Date()))()));
  } catch (error) {
    log(`result alerts: could not decide whether to send: ${(error as Error).message}`);
    return { sent, failed: DRAW_PARTS.filter((d) => after[d]?.final === true) };
  }
  for (const alert of due) {
    try {
      const answer = await api.sendResultAlert(alert);
      if (answer.sent) sent.push(alert.draw);
    } catch (error) {
      failed.push(alert.draw);
      log(`result alerts: the ${alert.draw} alert of ${alert.day} was not sent: ${(error as Error).message}`);
    }
  }
  return { sent, failed };
}
