/**
 * The shapes of the reference documents, the counters and the operator's blocked
 * members. Writers build these; the app's readers still check every field, since
 * what arrives from the store was written by someone else.
 */

/**
 * What one stored document may hold, as UTF-8 bytes of its JSON, on both targets. The app's
 * largest are a few hundred bytes and a chat message at its field limits stays under 6 KiB;
 * the cap keeps what a listener holds and is sent bounded for every collection.
 */
export const MAX_DOCUMENT_BYTES = 16 * 1024;

/** A coming SET holiday, keyed by `day`: what the holidays list and the home notice show. */
export interface HolidayDocument {
  /** YYYY-MM-DD, the key, ordered on. */
  readonly day: string;
  /** The displayed day and month, e.g. "1 May". */
  readonly date: string;
  /** Four digits. */
  readonly year: string;
  readonly holiday: string;
}

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** A holiday's displayed date: the day, then the month's name (month counted from 1), e.g. "1 May". */
export const holidayDate = (month: number, day: number): string => `${day} ${MONTH_NAMES[month - 1]}`;

/** A 3D result, keyed by `day`. */
export interface ThreeDigitDocument {
  /** YYYY-MM-DD, the key, ordered on. */
  readonly day: string;
  /** Three digits. */
  readonly digit: string;
}

/** The statistics document: one text "YYYYMMDD MM EE" per trading day, newest first. */
export interface StatsFields {
  readonly days: readonly string[];
}

/** The chat screen's views count. */
export interface ViewsDocument {
  readonly views: number;
}

/** A member who may no longer post, keyed by uid; only the operator reads or writes these. */
export interface BlockedMember {
  readonly uid: string;
  /** At most MAX_BLOCK_REASON UTF-16 code units. */
  readonly reason: string;
  /** Epoch milliseconds. */
  readonly blockedAt: number;
}

export const MAX_BLOCK_REASON = 200;
