import { Application } from '../../config/application';
import { debugPrint, logError } from '../../config/debug_log';
import type { HolidayNotice } from '../../data/cache';
import { HOLIDAY_KEYS } from '../../data/cache_keys';
import type { DocumentSnapshot, DocumentStore } from '../../services/document_store';
import type { LocalStore } from '../../services/local_store';
import { HOLIDAY_COLLECTION } from '../../core/schema/collections';

/** The three texts of today's holiday document, kept so that a later format can be applied to them. */
export interface HolidayParts {
  readonly date: string;
  readonly year: string;
  readonly holiday: string;
}

type HolidayAnswer =
  | { readonly ok: true; readonly isHoliday: boolean; readonly holidayText: string; readonly parts?: HolidayParts }
  | { readonly ok: false; readonly error: string };

/** The notice from the format, each marker replaced wherever it occurs, in the order [date], [year], [holiday]. */
export function holidayTextOf(format: string, date: string, year: string, holiday: string): string {
  // Replacer functions, so a "$" in a name is taken as typed.
  return format
    .replaceAll('[date]', () => date)
    .replaceAll('[year]', () => year)
    .replaceAll('[holiday]', () => holiday);
}

/** Today's answer from the holiday document; a document lacking one of its three texts is refused. */
export function holidayAnswerOf(snapshot: DocumentSnapshot, format: string): HolidayAnswer {
  if (!snapshot.exists || snapshot.data === undefined) return { ok: true, isHoliday: false, holidayText: '' };
  const { date, year, holiday } = snapshot.data;
  for (const [name, value] of [
    ['date', date],
    ['year', year],
    ['holiday', holiday],
  ] as const) {
    if (typeof value !== 'string') return { ok: false, error: `holiday ${snapshot.id}: ${name} is missing or not a text` };
  }
  const parts = { date: date as string, year: year as string, holiday: holiday as string };
  return { ok: true, isHoliday: true, holidayText: holidayTextOf(format, parts.date, parts.year, parts.holiday), parts };
}

/** Stores the notice under its keys, without waiting. */
export function storeHolidayNotice(localStore: LocalStore, notice: HolidayNotice): void {
  const failed = (key: string) => logError(`local store: ${key} not written`);
  localStore.setBool(HOLIDAY_KEYS.isHoliday, notice.isHoliday).catch(failed(HOLIDAY_KEYS.isHoliday));
  localStore.setString(HOLIDAY_KEYS.holidayText, notice.holidayText).catch(failed(HOLIDAY_KEYS.holidayText));
}

/**
 * Asks whether today is a holiday, stores the answer, and returns the notice to
 * show; undefined when the read failed or the document was refused (nothing changes then).
 */
export async function checkHoliday(
  store: DocumentStore,
  localStore: LocalStore,
): Promise<(HolidayNotice & { readonly parts?: HolidayParts }) | undefined> {
  let snapshot: DocumentSnapshot;
  try {
    await localStore.ready();
    snapshot = await store.getDocument(HOLIDAY_COLLECTION, Application.todayDate);
  } catch (e) {
    logError('holiday check failed')(e);
    return undefined;
  }
  const answer = holidayAnswerOf(snapshot, Application.settingHolidayFormat);
  if (!answer.ok) {
    debugPrint(`${answer.error}; ignored`);
    return undefined;
  }
  storeHolidayNotice(localStore, answer);
  return { isHoliday: answer.isHoliday, holidayText: answer.holidayText, parts: answer.parts };
}
