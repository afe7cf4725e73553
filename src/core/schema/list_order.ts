import {
  BLOCKED_MEMBERS,
  CHAT_ROOM_PATTERN,
  HISTORY_COLLECTION,
  HOLIDAY_COLLECTION,
  LIVE_COLLECTIONS,
  THREE_DIGIT_COLLECTION,
} from './collections';

/** How many documents an operator's list holds when it names no limit, and the most it may name, on both targets. */
export const DEFAULT_LIST_LIMIT = 20;
export const MAX_LIST_LIMIT = 500;

/**
 * The field an operator's list of a collection is ordered by, newest first; null lists by
 * key, ascending. Firestore serves a field either way from its single-field index, but
 * refuses descending key scans, so both targets list by the documents' own dates. A
 * document without the field is left out, on both.
 */
export function listOrderOf(collection: string): string | null {
  if (CHAT_ROOM_PATTERN.test(collection)) return 'timestamp';
  if (collection === HISTORY_COLLECTION || (LIVE_COLLECTIONS as readonly string[]).includes(collection)) return 'lastUpdateDate';
  if (collection === HOLIDAY_COLLECTION || collection === THREE_DIGIT_COLLECTION) return 'day';
  if (collection === BLOCKED_MEMBERS) return 'blockedAt';
  return null;
}
