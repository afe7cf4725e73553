import { isChatRoom } from './names';
import {
  BLOCKED_MEMBERS,
  HISTORY_COLLECTION,
  HOLIDAY_COLLECTION,
  LIVE_COLLECTIONS,
  THREE_DIGIT_COLLECTION,
} from '../../src/core/schema/collections';

/**
 * The field an operator's list of a collection is ordered by, newest first; null lists by
 * key, ascending. Firestore serves a field either way from its single-field index, but
 * refuses descending key scans, so both targets list by the documents' own dates. A
 * document without the field is left out, on both.
 */
export function listOrderOf(collection: string): string | null {
  if (isChatRoom(collection)) return 'timestamp';
  if (collection === HISTORY_COLLECTION || (LIVE_COLLECTIONS as readonly string[]).includes(collection)) return 'lastUpdateDate';
  if (collection === HOLIDAY_COLLECTION || collection === THREE_DIGIT_COLLECTION) return 'day';
  if (collection === BLOCKED_MEMBERS) return 'blockedAt';
  return null;
}
