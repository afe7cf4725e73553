/**
 * The statistics document: the 2D digits of the latest trading days in one
 * small document, so the statistics screen costs one read. Each day is one text
 * "YYYYMMDD MM EE" (a draw that has no digit is "--"), newest first.
 */
import { dateTextOfKey, parseDateText } from './dates';
import { STATS_COLLECTION, STATS_KEY } from './schema/collections';
import { type StatsFields } from './schema/documents';

/** A year of trading days, and one more. */
export const STATS_DAYS = 366;

export interface DrawDay {
  /** YYYYMMDD. */
  readonly date: string;
  /** Two digits, or null when that draw has no digit. */
  readonly morning: string | null;
  readonly evening: string | null;
}

const DAY_TEXT = /^(\d{8}) (\d{2}|--) (\d{2}|--)$/;

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const isDayKey = (key: string): boolean => /^\d{8}$/.test(key) && parseDateText(dateTextOfKey(key)) !== null;

export function formatDrawDay(day: DrawDay): string {
  return `${day.date} ${day.morning ?? '--'} ${day.evening ?? '--'}`;
}

export function parseDrawDay(text: string): DrawDay | null {
  const m = DAY_TEXT.exec(text);
  if (!m || !isDayKey(m[1] as string)) return null;
  const digit = (d: string): string | null => (d === '--' ? null : d);
  const day = { date: m[1] as string, morning: digit(m[2] as string), evening: digit(m[3] as string) };
  return day.morning === null && day.evening === null ? null : day;
}

/**
 * The draws of one history document. A draw counts once it has a two-digit
 * digit and is not marked unfinished: a running digit is not a result. A day
 * with neither draw gives null.
 */
export function drawDayOf(key: string, historyDoc: unknown): DrawDay | null {
  if (!isDayKey(key) || !isMap(historyDoc)) return null;
  const digit = (part: unknown): string | null => {
    if (!isMap(part) || part.final === false) return null;
    return typeof part.digit === 'string' && /^\d{2}$/.test(part.digit) ? part.digit : null;
  };
  const day = { date: key, morning: digit(historyDoc.morning), evening: digit(historyDoc.evening) };
  return day.morning === null && day.evening === null ? null : day;
}

export type ParseResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/**
 * The days of a statistics document, newest first. The document is read whole
 * or not at all: one bad entry, or days out of order, and it is refused.
 */
export function readStatsDocument(data: unknown): ParseResult<DrawDay[]> {
  if (!isMap(data)) return { ok: false, error: 'the statistics document is not a map' };
  const { days } = data;
  if (!Array.isArray(days)) return { ok: false, error: 'days is missing or not a list' };
  if (days.length > STATS_DAYS) return { ok: false, error: `days holds ${days.length} entries, more than ${STATS_DAYS}` };
  const out: DrawDay[] = [];
  for (const [i, text] of days.entries()) {
    const day = typeof text === 'string' ? parseDrawDay(text) : null;
    if (!day) return { ok: false, error: `days[${i}] is not "YYYYMMDD MM EE" with at least one digit: ${JSON.stringify(text)}` };
    const newer = out[out.length - 1];
    if (newer && newer.date <= day.date) return { ok: false, error: `days[${i}] (${day.date}) is not older than the day before it` };
    out.push(day);
  }
  return { ok: true, value: out };
}

/** Newest first, one entry per date, the newest STATS_DAYS only. */
function kept(days: Iterable<DrawDay>): DrawDay[] {
  const byDate = new Map<string, DrawDay>();
  for (const d of days) byDate.set(d.date, d);
  return [...byDate.values()].sort((a, b) => (a.date < b.date ? 1 : -1)).slice(0, STATS_DAYS);
}

export function statsFields(days: readonly DrawDay[]): StatsFields {
  return { days: kept(days).map(formatDrawDay) };
}

export interface ArchivedStats {
  readonly fields: StatsFields;
  /** Set when the stored document could not be read and was started afresh. */
  readonly warning?: string;
}

/**
 * The statistics document after a day has been archived: the day added, or put
 * in place of an earlier archive of the same day (removed if it now has no
 * draw). A stored document that cannot be read does not stop the archive: it
 * is started afresh from this day, and the warning says to rebuild it.
 */
export function statsAfterArchive(stored: unknown, key: string, historyDoc: unknown): ArchivedStats {
  let days: DrawDay[] = [];
  let warning: string | undefined;
  if (stored !== null && stored !== undefined) {
    const read = readStatsDocument(stored);
    if (read.ok) days = read.value;
    else
      warning = `${STATS_COLLECTION}/${STATS_KEY} could not be read (${read.error}); it now holds only this day, so rebuild it from the history`;
  }
  const others = days.filter((d) => d.date !== key);
  const day = drawDayOf(key, historyDoc);
  const fields = statsFields(day ? [...others, day] : others);
  return warning === undefined ? { fields } : { fields, warning };
}

export interface HistoryDocument {
  readonly key: string;
  readonly data: unknown;
}

/** The statistics document from history documents in any order; keys that are not dates are left out. */
export function rebuildStats(history: Iterable<HistoryDocument>): StatsFields {
  const days: DrawDay[] = [];
  for (const { key, data } of history) {
    const day = drawDayOf(key, data);
    if (day) days.push(day);
  }
  return statsFields(days);
}
