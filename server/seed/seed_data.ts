/**
 * Documents written on a first start, so a new install has something to show:
 * recent history with its statistics document, today's live result, sample holidays, 3D results, chat rooms
 * and the views counter. Pure: the same date always gives the same documents.
 */
import { addDays, calendarDateOf, compareDates, historyKey, type CalendarDate } from '../../src/core/dates';
import { rebuildStats } from '../../src/core/draw_stats';
import { finalDocument, planDay } from '../../src/core/market_day';
import { intBetween, randomFrom, type Random } from '../../src/core/prng';
import { SAMPLE_HOLIDAYS, dayText, previousTradingDay } from './sample_calendar';
import {
  chatRoomName,
  HISTORY_COLLECTION,
  HOLIDAY_COLLECTION,
  LIVE_COLLECTIONS,
  liveCopyKey,
  STATS_COLLECTION,
  STATS_KEY,
  THREE_DIGIT_COLLECTION,
  VIEWS_COLLECTION,
  VIEWS_KEY,
} from '../../src/core/schema/collections';
import { holidayDate, type HolidayDocument, type ThreeDigitDocument, type ViewsDocument } from '../../src/core/schema/documents';
import { type ChatMessage } from '../../src/core/schema/chat_message';

export interface SeedDocument {
  readonly collection: string;
  readonly key: string;
  readonly data: Record<string, unknown>;
}

/** A year of history, so that every range of the statistics screen has its days. */
export const HISTORY_DAYS = 366;
/** The default number of live copies the app picks from. */
const LIVE_COPIES = 9;
const CHAT_ROOMS = [chatRoomName(0), chatRoomName(1), chatRoomName(2)] as const;

const copy = (data: object): Record<string, unknown> => JSON.parse(JSON.stringify(data)) as Record<string, unknown>;

function history(today: CalendarDate): SeedDocument[] {
  const out: SeedDocument[] = [];
  let day = today;
  for (let i = 0; i < HISTORY_DAYS; i++) {
    day = previousTradingDay(day);
    const key = historyKey(day);
    out.push({ collection: HISTORY_COLLECTION, key, data: copy(finalDocument(planDay(key))) });
  }
  return out;
}

/** The live copies hold the last trading day before today, final, until a feed publishes today's figures. */
function live(today: CalendarDate): SeedDocument[] {
  const doc = finalDocument(planDay(historyKey(previousTradingDay(today))));
  return LIVE_COLLECTIONS.flatMap((collection) =>
    Array.from({ length: LIVE_COPIES }, (_, i) => ({ collection, key: liveCopyKey(i + 1), data: copy(doc) })),
  );
}

/** The coming year of sample holidays, and the two most recent past ones. */
function holidays(today: CalendarDate): SeedDocument[] {
  const yearAhead = addDays(today, 365);
  const all = [today.year - 1, today.year, today.year + 1].flatMap((year) =>
    SAMPLE_HOLIDAYS.map((h) => ({ date: { year, month: h.month, day: h.day }, name: h.name })),
  );
  const past = all.filter((h) => compareDates(h.date, today) < 0).slice(-2);
  const coming = all.filter((h) => compareDates(h.date, today) >= 0 && compareDates(h.date, yearAhead) < 0);
  return [...past, ...coming].map(({ date, name }) => {
    const day = dayText(date);
    const data = {
      day,
      date: holidayDate(date.month, date.day),
      year: String(date.year),
      holiday: name,
    } satisfies HolidayDocument;
    return { collection: HOLIDAY_COLLECTION, key: day, data };
  });
}

/** 3D draws fall on the 1st and the 16th: the twelve latest on or before today. */
function threeDigits(today: CalendarDate, random: Random): SeedDocument[] {
  const out: SeedDocument[] = [];
  let { year, month } = today;
  while (out.length < 12) {
    for (const dayOfMonth of [16, 1]) {
      const date = { year, month, day: dayOfMonth };
      if (compareDates(date, today) > 0 || out.length === 12) continue;
      const day = dayText(date);
      out.push({
        collection: THREE_DIGIT_COLLECTION,
        key: day,
        data: { day, digit: String(intBetween(random, 0, 999)).padStart(3, '0') } satisfies ThreeDigitDocument,
      });
    }
    month -= 1;
    if (month === 0) {
      month = 12;
      year -= 1;
    }
  }
  return out;
}

const MEMBERS = [
  { idFrom: 'sample-member-aung', displayName: 'Aung Aung' },
  { idFrom: 'sample-member-hnin', displayName: 'Hnin Wai' },
  { idFrom: 'sample-member-kyaw', displayName: 'Kyaw Zin' },
  { idFrom: 'sample-member-su', displayName: 'Su Myat' },
] as const;

const MESSAGES = [
  'Good morning everyone',
  'Who is watching the 12:01 draw today?',
  'Running digit keeps changing, so exciting',
  'Morning result is out, congrats to the winners',
  'See you all at 4:30',
  'Is tomorrow a SET holiday?',
  'Thanks for the live results!',
  'Evening draw is final now',
] as const;

const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const autoKey = (random: Random): string => Array.from({ length: 20 }, () => KEY_CHARS[intBetween(random, 0, 61)]).join('');

/** A few messages per room, sent yesterday (local time). */
function chatRooms(today: CalendarDate, random: Random): SeedDocument[] {
  const yesterday = addDays(today, -1);
  return CHAT_ROOMS.flatMap((room) => {
    const first = intBetween(random, 0, MESSAGES.length - 1);
    return Array.from({ length: intBetween(random, 3, 5) }, (_, i) => {
      const member = MEMBERS[intBetween(random, 0, MEMBERS.length - 1)] as (typeof MEMBERS)[number];
      const sentAt = new Date(
        yesterday.year,
        yesterday.month - 1,
        yesterday.day,
        9 + i * 2,
        intBetween(random, 0, 59),
        intBetween(random, 0, 59),
      );
      const data = {
        deviceId: '',
        IMEI: '',
        d: true,
        idFrom: member.idFrom,
        displayName: member.displayName,
        photoUrl: '/assets/profile-image.jpg',
        message: MESSAGES[(first + i) % MESSAGES.length] as string,
        version: '1.6.8',
        os: 'android',
        timestamp: sentAt.getTime(),
      } satisfies ChatMessage;
      return { collection: room, key: autoKey(random), data };
    });
  });
}

/** Everything depends on the date alone. */
export function seedDocuments(today: Date): SeedDocument[] {
  const date = calendarDateOf(today);
  const random = randomFrom(`seed ${historyKey(date)}`);
  const days = history(date);
  return [
    ...days,
    { collection: STATS_COLLECTION, key: STATS_KEY, data: { ...rebuildStats(days) } },
    ...live(date),
    ...holidays(date),
    ...threeDigits(date, random),
    ...chatRooms(date, random),
    // The server keeps the count of chat followers here from then on.
    { collection: VIEWS_COLLECTION, key: VIEWS_KEY, data: { views: 0 } satisfies ViewsDocument },
  ];
}
