/**
 * The guard every write of a live or history document passes, whoever makes it
 * (the CLI, the console, the feed, a replay) and wherever it goes. A wrong day or
 * a wrong figure published is the worst fault this product can have, so each rule
 * refuses; the ones an operator may knowingly override name the confirmation that
 * does (the CLI's flag, the console's confirm step), the others cannot be overridden.
 */
import { exchangeMoment } from '../src/core/exchange_day';
import { DRAW_PARTS, type DrawName, type LiveDocument } from '../src/core/schema/live_document';
import { HOLIDAY_COLLECTION } from '../src/core/schema/collections';
import { holidayDate } from '../src/core/schema/documents';
import { isDayKey } from '../src/core/draw_stats';
import type { Fields, OperatorApi } from './client';
import { dayKeyOf, liveDocumentProblems, type CheckOptions } from './live_checks';
import { DEFAULT_DRAW_TITLES } from '../src/core/schema/remote_config';

/** The confirmations an operator can give; each waives one rule for one write. */
export interface Confirmations {
  /** A digit that does not follow from SET and Value, or a change to a draw already final: a correction. */
  readonly force?: boolean;
  /** An older document over the live one (a replay of a past day on purpose). */
  readonly replaceNewer?: boolean;
  /** A weekend or a known SET holiday. */
  readonly closedDay?: boolean;
  /** An archive of a day whose draws are not both final. */
  readonly unfinished?: boolean;
}

export type Confirmation = keyof Confirmations;

/** What the guard found: `confirm` names the confirmation that lets it through; without one it is refused outright. */
export interface Finding {
  readonly text: string;
  readonly confirm?: Confirmation;
  /** A digit that does not follow: a form may take its own override for it. */
  readonly digit?: true;
}

export interface GuardOptions extends Confirmations, Pick<CheckOptions, 'titles'> {
  /** The writer's clock: a live stamp ahead of it, or of another day, is not today's result. */
  readonly now?: Date;
}

/** A stamp this far ahead of the writer's clock is allowed for clocks that differ a little. */
const CLOCK_SLACK_SECONDS = 120;

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const dashed = (key: string): string => `${key.slice(0, 4)}-${key.slice(4, 6)}-${key.slice(6, 8)}`;

/** Why the day (YYYYMMDD) is no trading day, or undefined when it is one. */
export async function closedDayReason(api: OperatorApi, key: string): Promise<string | undefined> {
  const weekday = new Date(Date.UTC(Number(key.slice(0, 4)), Number(key.slice(4, 6)) - 1, Number(key.slice(6, 8)))).getUTCDay();
  if (weekday === 0 || weekday === 6) return `${dashed(key)} is a ${WEEKDAYS[weekday]}: the exchange does not trade on weekends`;
  const holiday = await api.getDoc(HOLIDAY_COLLECTION, dashed(key));
  if (holiday === null) return undefined;
  const name = typeof holiday.holiday === 'string' ? ` (${holiday.holiday})` : '';
  return `${dashed(key)} is a SET holiday${name}: the exchange does not trade`;
}

const titleOf = (draw: DrawName, options: GuardOptions): string => (options.titles ?? DEFAULT_DRAW_TITLES)[draw];

const samePart = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Everything the guard says about a live document about to be published over `current` (the live one now). */
export async function liveFindings(
  api: OperatorApi,
  doc: unknown,
  current: LiveDocument | null,
  options: GuardOptions = {},
): Promise<Finding[]> {
  const problems = liveDocumentProblems(doc, { titles: options.titles });
  const digitOnly = problems.filter((p) => /does not follow/.test(p));
  const findings: Finding[] = [
    ...problems.filter((p) => !digitOnly.includes(p)).map((text) => ({ text })),
    ...digitOnly.map((text) => ({ text, confirm: 'force' as const, digit: true as const })),
  ];
  if (findings.some((f) => f.confirm === undefined)) return findings;
  const live = doc as LiveDocument;
  const day = dayKeyOf(live);
  const older = current !== null && live.lastUpdateDate < current.lastUpdateDate;
  if (current !== null && older) {
    findings.push({
      text: `the live document is of ${current.lastUpdateDate}, newer than ${live.lastUpdateDate}: nothing older replaces it (a replay of a past day goes to a dry run)`,
      confirm: 'replaceNewer',
    });
  }
  // Over an older document the whole day is replaced, which its own confirmation covers.
  if (current !== null && !older && dayKeyOf(current) === day) {
    for (const draw of DRAW_PARTS) {
      const was = current[draw];
      if (was?.final && !samePart(was, live[draw])) {
        findings.push({
          text: `the ${titleOf(draw, options)} draw is final already (digit ${was.digit}): changing it is a correction`,
          confirm: 'force',
        });
      }
    }
  }
  if (options.now !== undefined) {
    const m = exchangeMoment(options.now);
    const [h, min, s] = live.lastUpdateDate.slice(9).split(':').map(Number) as [number, number, number];
    if (day !== m.dayKey) {
      findings.push({
        text: `lastUpdateDate ${live.lastUpdateDate} is not of today (${dashed(m.dayKey)} at the exchange)`,
        confirm: 'replaceNewer',
      });
    } else if (h * 3600 + min * 60 + s > m.second + CLOCK_SLACK_SECONDS) {
      findings.push({ text: `lastUpdateDate ${live.lastUpdateDate} is ahead of the exchange's clock` });
    }
  }
  const closed = await closedDayReason(api, day);
  if (closed) findings.push({ text: closed, confirm: 'closedDay' });
  return findings;
}

/** Everything the guard says about a day going to history under `key`. */
export async function historyFindings(
  api: OperatorApi,
  key: string,
  data: Fields,
  options: GuardOptions & { readonly archive?: boolean; readonly stored?: boolean } = {},
): Promise<Finding[]> {
  if (!isDayKey(key)) return [{ text: `"${key}" is not a day as YYYYMMDD` }];
  // `stored`: the live copy as it went out, perhaps before figures were held to the exchange's format.
  const problems = liveDocumentProblems(data, { titles: options.titles, stored: options.stored });
  const hard = problems.filter((p) => !/does not follow/.test(p));
  if (hard.length > 0) return hard.map((text) => ({ text }));
  const doc = data as unknown as LiveDocument;
  const findings: Finding[] = problems.map((text) => ({ text, confirm: 'force' as const, digit: true as const }));
  if (dayKeyOf(doc) !== key)
    findings.push({ text: `the document is of ${dashed(dayKeyOf(doc))} (lastUpdateDate ${doc.lastUpdateDate}), not of ${dashed(key)}` });
  const open = DRAW_PARTS.filter((d) => !doc[d]?.final);
  if (options.archive && open.length > 0) {
    findings.push({
      text: `${open.map((d) => `the ${titleOf(d, options)} draw`).join(' and ')} ${open.length > 1 ? 'are' : 'is'} not final yet`,
      confirm: 'unfinished',
    });
  }
  const closed = await closedDayReason(api, key);
  if (closed) findings.push({ text: closed, confirm: 'closedDay' });
  return findings;
}

/** The problems of a holiday document under its key (YYYY-MM-DD): the key, the day, the shown date and the year agree. */
export function holidayProblems(key: string, data: Fields): string[] {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m || !isDayKey(key.replaceAll('-', ''))) return [`the holiday's key "${key}" is not a date as YYYY-MM-DD`];
  const [year, month, day] = [m[1] as string, Number(m[2]), Number(m[3])];
  const shown = holidayDate(month, day);
  const problems: string[] = [];
  if (data.day !== key) problems.push(`the holiday's day "${String(data.day)}" is not its key ${key}`);
  if (data.date !== shown) problems.push(`the holiday's shown date "${String(data.date)}" is not ${key}, which is "${shown}"`);
  if (data.year !== year) problems.push(`the holiday's year "${String(data.year)}" is not ${year}`);
  if (typeof data.holiday !== 'string' || data.holiday.trim() === '') problems.push("the holiday's name is missing");
  return problems;
}

/** The confirmations that would let every finding through, or undefined when one cannot be confirmed. */
export function confirmationsFor(findings: readonly Finding[]): Confirmations | undefined {
  if (findings.some((f) => f.confirm === undefined)) return undefined;
  return Object.fromEntries(findings.map((f) => [f.confirm, true])) as Confirmations;
}

/** The findings the given confirmations do not cover: what stops the write. */
export const unconfirmed = (findings: readonly Finding[], options: Confirmations): Finding[] =>
  findings.filter((f) => f.confirm === undefined || options[f.confirm] !== true);
