/**
 * The exchange's trading day: the times of its draws, in the exchange's own time
 * zone whatever the machine's zone is. Times of day are seconds after midnight
 * in Asia/Bangkok, so the day reads as a pure function of an instant.
 */

export const EXCHANGE_ZONE = 'Asia/Bangkok';

/** The day's timetable in seconds after midnight, exchange time. */
export const DayTimes = {
  nine: 9 * 3600 + 30 * 60,
  morningOpen: 10 * 3600,
  morningFinal: 12 * 3600 + 60,
  two: 14 * 3600,
  eveningOpen: 14 * 3600 + 30 * 60,
  eveningFinal: 16 * 3600 + 30 * 60,
} as const;

export interface DrawWindow {
  /** The first second a running figure belongs to the draw. */
  readonly open: number;
  /** The draw's time: the last figure at or before it is the final one. */
  readonly final: number;
}

export const DRAW_WINDOWS = {
  morning: { open: DayTimes.morningOpen, final: DayTimes.morningFinal },
  evening: { open: DayTimes.eveningOpen, final: DayTimes.eveningFinal },
} as const satisfies Record<'morning' | 'evening', DrawWindow>;

/** An instant as the exchange's calendar and clock read it. */
export interface ExchangeMoment {
  /** YYYYMMDD, the history key of the day. */
  readonly dayKey: string;
  /** YYYY-MM-DD, the key of a holiday. */
  readonly dayText: string;
  /** 0 Sunday … 6 Saturday. */
  readonly weekday: number;
  readonly second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The instant that a second of a day (YYYYMMDD) would be in UTC. */
const utcOf = (dayKey: string, second: number): number =>
  Date.UTC(Number(dayKey.slice(0, 4)), Number(dayKey.slice(4, 6)) - 1, Number(dayKey.slice(6, 8))) + second * 1000;

export function exchangeMoment(instant: Date, zone: string = EXCHANGE_ZONE): ExchangeMoment {
  const parts: Record<string, string> = {};
  for (const p of formatter(zone).formatToParts(instant)) parts[p.type] = p.value;
  const dayKey = `${parts.year}${parts.month}${parts.day}`;
  return {
    dayKey,
    dayText: `${parts.year}-${parts.month}-${parts.day}`,
    weekday: new Date(utcOf(dayKey, 0)).getUTCDay(),
    second: Number(parts.hour) * 3600 + Number(parts.minute) * 60 + Number(parts.second),
  };
}

/** The instant of a second of a day (YYYYMMDD) in the zone; the inverse of exchangeMoment. */
export function instantOf(dayKey: string, second: number, zone: string = EXCHANGE_ZONE): Date {
  const asUtc = utcOf(dayKey, second);
  // The zone's offset at that moment, found by reading the guess back; twice covers an offset change in between.
  let instant = asUtc;
  for (let i = 0; i < 2; i++) {
    const m = exchangeMoment(new Date(instant), zone);
    instant += asUtc - utcOf(m.dayKey, m.second);
  }
  return new Date(instant);
}

/** "HH:MM:SS" of a second of the day. */
export function timeOfDay(second: number): string {
  const s = Math.floor(second);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** The second of "HH:MM:SS", or undefined when the text is not a time of day. */
export function secondOfTime(text: string): number | undefined {
  const m = /^(\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return h > 23 || min > 59 || s > 59 ? undefined : h * 3600 + min * 60 + s;
}

/** "YYYYMMDD HH:MM:SS", the live document's update stamp. */
export const stampAt = (dayKey: string, second: number): string => `${dayKey} ${timeOfDay(second)}`;
