/** What the statistics screen shows, counted from the days of the statistics document. */
import type { DrawDay } from './draw_stats';

/** The ranges on offer, in trading days. */
export const STATS_RANGES = [30, 90, 365] as const;
export type StatsRange = (typeof STATS_RANGES)[number];

export const DrawChoice = { morning: 'morning', evening: 'evening', both: 'both' } as const;
export type DrawChoice = (typeof DrawChoice)[keyof typeof DrawChoice];

export type Session = 'morning' | 'evening';

export interface Draw {
  readonly date: string;
  readonly session: Session;
  /** Two digits. */
  readonly digit: string;
}

export interface Absence {
  /** Two digits. */
  readonly number: string;
  /** Trading days since the newest day it was drawn (0: drawn on the newest day); null when not drawn on any day held. */
  readonly since: number | null;
}

export interface DrawStatistics {
  /** Days in the document. */
  readonly daysHeld: number;
  /** Days counted: the range, or fewer when fewer are held. */
  readonly days: number;
  /** Draws counted in those days. */
  readonly draws: number;
  /** Oldest and newest day counted, YYYYMMDD; null with no days. */
  readonly from: string | null;
  readonly to: string | null;
  /** How often each number 00..99 came up, by its value. */
  readonly counts: readonly number[];
  readonly maxCount: number;
  /** The numbers that came up most (none when nothing was drawn). */
  readonly mostFrequent: readonly string[];
  /** How often each digit 0..9 led, and how often it came second. */
  readonly firstDigit: readonly number[];
  readonly secondDigit: readonly number[];
  /** Every number, the longest absent first; counted over all days held, whatever the range. */
  readonly absent: readonly Absence[];
  /** The latest draws, newest first (at most ten), whatever the range. */
  readonly recent: readonly Draw[];
}

export const RECENT_DRAWS = 10;

export const numberText = (n: number): string => String(n).padStart(2, '0');

/** The chosen draws of one day, later draw first. */
function drawsOf(day: DrawDay, choice: DrawChoice): Draw[] {
  const out: Draw[] = [];
  if (choice !== DrawChoice.morning && day.evening !== null) out.push({ date: day.date, session: 'evening', digit: day.evening });
  if (choice !== DrawChoice.evening && day.morning !== null) out.push({ date: day.date, session: 'morning', digit: day.morning });
  return out;
}

/** The absent list's order: never drawn first, then the longest gap; equal ones by number. */
function byAbsence(a: Absence, b: Absence): number {
  const gap = (x: Absence) => (x.since === null ? Number.POSITIVE_INFINITY : x.since);
  return gap(b) - gap(a) || (a.number < b.number ? -1 : 1);
}

/** Days newest first, as the statistics document holds them. */
export function drawStatistics(days: readonly DrawDay[], range: StatsRange, choice: DrawChoice): DrawStatistics {
  const counted = days.slice(0, range);
  const counts = new Array<number>(100).fill(0);
  const firstDigit = new Array<number>(10).fill(0);
  const secondDigit = new Array<number>(10).fill(0);
  let draws = 0;
  for (const day of counted) {
    for (const d of drawsOf(day, choice)) {
      const n = Number(d.digit);
      counts[n] = (counts[n] ?? 0) + 1;
      const first = Math.floor(n / 10);
      firstDigit[first] = (firstDigit[first] ?? 0) + 1;
      secondDigit[n % 10] = (secondDigit[n % 10] ?? 0) + 1;
      draws++;
    }
  }
  const maxCount = Math.max(0, ...counts);
  const mostFrequent = maxCount === 0 ? [] : counts.flatMap((c, n) => (c === maxCount ? [numberText(n)] : []));

  const since = new Array<number | null>(100).fill(null);
  const recent: Draw[] = [];
  days.forEach((day, i) => {
    for (const d of drawsOf(day, choice)) {
      const n = Number(d.digit);
      if (since[n] === null) since[n] = i;
      if (recent.length < RECENT_DRAWS) recent.push(d);
    }
  });
  const absent = since.map((s, n): Absence => ({ number: numberText(n), since: s })).sort(byAbsence);

  return {
    daysHeld: days.length,
    days: counted.length,
    draws,
    from: counted[counted.length - 1]?.date ?? null,
    to: counted[0]?.date ?? null,
    counts,
    maxCount,
    mostFrequent,
    firstDigit,
    secondDigit,
    absent,
    recent,
  };
}

/** "3 times", "1 time". */
export const timesText = (n: number): string => `${n} ${n === 1 ? 'time' : 'times'}`;
