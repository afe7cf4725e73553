/**
 * A sample calendar of SET holidays on fixed dates, for seed data and the day
 * simulator. It is sample data, not the exchange's official calendar (which
 * also has moving holidays and substitution days).
 */
import { addDays, historyKey, type CalendarDate } from '../../src/core/dates';

export const SAMPLE_HOLIDAYS: readonly { readonly month: number; readonly day: number; readonly name: string }[] = [
  { month: 1, day: 1, name: "New Year's Day" },
  { month: 4, day: 6, name: 'Chakri Memorial Day' },
  { month: 4, day: 13, name: 'Songkran Festival' },
  { month: 4, day: 14, name: 'Songkran Festival' },
  { month: 4, day: 15, name: 'Songkran Festival' },
  { month: 5, day: 1, name: 'Labour Day' },
  { month: 5, day: 4, name: 'Coronation Day' },
  { month: 7, day: 28, name: "King's Birthday" },
  { month: 8, day: 12, name: "Mother's Day" },
  { month: 10, day: 23, name: 'Chulalongkorn Day' },
  { month: 12, day: 5, name: "Father's Day" },
  { month: 12, day: 10, name: 'Constitution Day' },
  { month: 12, day: 31, name: "New Year's Eve" },
];

function sampleHolidayOn(d: CalendarDate): string | undefined {
  return SAMPLE_HOLIDAYS.find((h) => h.month === d.month && h.day === d.day)?.name;
}

const weekday = (d: CalendarDate): number => new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();

export function isTradingDay(d: CalendarDate): boolean {
  const w = weekday(d);
  return w !== 0 && w !== 6 && sampleHolidayOn(d) === undefined;
}

/** The last trading day strictly before `d`. */
export function previousTradingDay(d: CalendarDate): CalendarDate {
  let day = addDays(d, -1);
  while (!isTradingDay(day)) day = addDays(day, -1);
  return day;
}

/** YYYY-MM-DD, month and day with a leading zero. */
export function dayText(d: CalendarDate): string {
  const k = historyKey(d);
  return `${k.slice(0, 4)}-${k.slice(4, 6)}-${k.slice(6, 8)}`;
}

/** Calendar date of an eight-digit key; the key is trusted to be one we made. */
export function dateOfKey(key: string): CalendarDate {
  return { year: Number(key.slice(0, 4)), month: Number(key.slice(4, 6)), day: Number(key.slice(6, 8)) };
}
