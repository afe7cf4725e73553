/** A calendar day with no time zone: month 1..12. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** YYYY-MM-DD of a local date-time, month and day with a leading zero. */
export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function calendarDateOf(date: Date): CalendarDate {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** (year, month, day + n) normalised as a calendar date. */
export function addDays(d: CalendarDate, n: number): CalendarDate {
  const utc = new Date(Date.UTC(d.year, d.month - 1, d.day + n));
  return { year: utc.getUTCFullYear(), month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
}

export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** The eight-digit key YYYYMMDD of a history day. */
export function historyKey(d: CalendarDate): string {
  return `${String(d.year).padStart(4, '0')}${two(d.month)}${two(d.day)}`;
}

/** YYYY-MM-DD of an eight-digit key YYYYMMDD (or of the start of a longer stamp); the text is not checked. */
export const dateTextOfKey = (key: string): string => `${key.slice(0, 4)}-${key.slice(4, 6)}-${key.slice(6, 8)}`;

/** Parses YYYY-MM-DD as a real calendar date; null for anything else. */
export function parseDateText(text: string): CalendarDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const check = addDays(d, 0);
  return compareDates(check, d) === 0 ? d : null;
}

const WEEKDAYS = ['', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', ''] as const;

/** "Monday".."Friday" for weekdays; "" for Saturday, Sunday and a text that is not a date. */
export function weekdayName(dateText: string): string {
  const d = parseDateText(dateText);
  if (!d) return '';
  return WEEKDAYS[new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay()] ?? '';
}

/**
 * YYYY-MM-DD, three spaces and the weekday name, from an eight-digit key. A key
 * that is not a real date is shown as it is.
 */
export function dateLabelOfKey(key: string): string {
  const text = dateTextOfKey(key);
  if (!/^\d{8}$/.test(key) || parseDateText(text) === null) return key;
  return `${text}   ${weekdayName(text)}`;
}
