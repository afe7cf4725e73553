/**
 * The current result record: the figures the home page shows, and the pure rules
 * that make a new record from a checked live document and the record before it.
 */
import { dateTextOfKey } from './dates';
import { type ExtraPart, type LiveDocument, parseLiveDocument, present } from './schema/live_document';

export const PendingDraw = { morning: 'morning', evening: 'evening', none: 'none' } as const;
export type PendingDraw = (typeof PendingDraw)[keyof typeof PendingDraw];

export interface ResultRecord {
  readonly liveDigit: string;
  readonly resultDate: string;
  readonly lastUpdateText: string;
  readonly morningSet: string;
  readonly morningValue: string;
  readonly morningDigit: string;
  readonly eveningSet: string;
  readonly eveningValue: string;
  readonly eveningDigit: string;
  readonly has9: boolean;
  readonly label91: string;
  readonly value91: string;
  readonly has92: boolean;
  readonly label92: string;
  readonly value92: string;
  readonly has93: boolean;
  readonly label93: string;
  readonly value93: string;
  readonly has2: boolean;
  readonly label21: string;
  readonly value21: string;
  readonly has22: boolean;
  readonly label22: string;
  readonly value22: string;
  readonly has23: boolean;
  readonly label23: string;
  readonly value23: string;
}

/** The fields of the record that hold a flag; every other field holds a text. */
export type ResultFlagField = 'has9' | 'has92' | 'has93' | 'has2' | 'has22' | 'has23';
export type ResultTextField = Exclude<keyof ResultRecord, ResultFlagField>;

/** What a fresh process shows before any document or cache has been read. */
export const DEFAULT_RESULT_RECORD: ResultRecord = Object.freeze({
  liveDigit: '--',
  resultDate: '',
  lastUpdateText: 'loading...',
  morningSet: '--',
  morningValue: '--',
  morningDigit: '--',
  eveningSet: '--',
  eveningValue: '--',
  eveningDigit: '--',
  has9: true,
  label91: 'Modern',
  value91: '--',
  has92: true,
  label92: 'Internet',
  value92: '--',
  has93: false,
  label93: 'Money',
  value93: '--',
  has2: true,
  label21: 'Modern',
  value21: '--',
  has22: true,
  label22: 'Internet',
  value22: '--',
  has23: false,
  label23: 'Money',
  value23: '--',
});

/** A record being filled in, or a holder of the record's fields that may be written (Application). */
export type WritableResultRecord = { -readonly [K in keyof ResultRecord]: ResultRecord[K] };

// The default record has every field and nothing else.
const FIELDS = Object.keys(DEFAULT_RESULT_RECORD) as ReadonlyArray<keyof ResultRecord>;

function copyField<K extends keyof ResultRecord>(out: WritableResultRecord, source: ResultRecord, k: K): void {
  out[k] = source[k];
}

/** A frozen record of exactly the record's fields of `source`, which may carry others (Application does). */
export function resultRecordOf(source: ResultRecord): ResultRecord {
  const out: WritableResultRecord = { ...DEFAULT_RESULT_RECORD };
  for (const k of FIELDS) copyField(out, source, k);
  return Object.freeze(out);
}

/** YYYYMMDD... gives YYYY-MM-DD. */
export function dateTextOfStamp(stamp: string): string {
  return dateTextOfKey(stamp);
}

/** The date text followed by the rest of the stamp, unchanged. */
export function updateTextOfStamp(stamp: string): string {
  return dateTextOfStamp(stamp) + stamp.slice(8);
}

/** The draw that is still open after a document has been applied. */
export function pendingDrawOf(morningDigit: string, hasEvening: boolean, eveningDigit: string): PendingDraw {
  if (morningDigit === '--') return PendingDraw.morning;
  if (!hasEvening) return PendingDraw.none;
  return eveningDigit === '--' ? PendingDraw.evening : PendingDraw.none;
}

/**
 * The flags and texts of an extra part (9:30 AM or 2:00 PM); missing captions or figures keep
 * what the record held. An absent part only switches the card off: its figures stay for the
 * day it comes back.
 */
function applyExtra(out: WritableResultRecord, part: ExtraPart | null | undefined, n: '9' | '2'): void {
  out[`has${n}`] = present(part);
  if (!present(part)) return;
  out[`label${n}1`] = part.label1 ?? out[`label${n}1`];
  out[`value${n}1`] = part.value1 ?? out[`value${n}1`];
  for (const i of ['2', '3'] as const) {
    const label = part[`label${i}`];
    const value = part[`value${i}`];
    const has = present(label) && present(value);
    out[`has${n}${i}`] = has;
    if (has) {
      out[`label${n}${i}`] = label;
      out[`value${n}${i}`] = value;
    }
  }
}

/** A new record from a checked live document; the record `previous` supplies what the document leaves out. */
export function applyLiveDocument(doc: LiveDocument, previous: ResultRecord): ResultRecord {
  const evening = present(doc.evening) ? doc.evening : undefined;
  const out: WritableResultRecord = {
    ...previous,
    lastUpdateText: updateTextOfStamp(doc.lastUpdateDate),
    liveDigit: (evening ?? doc.morning).digit,
    resultDate: dateTextOfStamp(doc.lastUpdateDate),
    morningSet: doc.morning.set,
    morningValue: doc.morning.value,
    morningDigit: doc.morning.final ? doc.morning.digit : '--',
    eveningSet: evening ? evening.set : '--',
    eveningValue: evening ? evening.value : '--',
    eveningDigit: evening?.final ? evening.digit : '--',
  };
  applyExtra(out, doc.nine, '9');
  applyExtra(out, doc.two, '2');
  return Object.freeze(out);
}

/** The live listener's blink rule: an evening part that is there but not final keeps the evening open. */
export function pendingDrawOfDocument(doc: LiveDocument): PendingDraw {
  const evening = present(doc.evening) ? doc.evening : undefined;
  return pendingDrawOf(doc.morning.final ? doc.morning.digit : '--', evening !== undefined, evening?.final ? evening.digit : '--');
}

/**
 * The cache loader's own blink rule: an evening SET of "--" means no evening draw yet,
 * so a final morning stops the blink, where a live document with an evening part would blink it.
 */
export function cachedPendingDraw(record: ResultRecord): PendingDraw {
  return pendingDrawOf(record.morningDigit, record.eveningSet !== '--', record.eveningDigit);
}

export type ApplyOutcome =
  | { readonly ok: true; readonly document: LiveDocument; readonly record: ResultRecord; readonly pending: PendingDraw }
  | { readonly ok: false; readonly error: string };

/** Checks and applies a live document's data map; a malformed one is refused whole and no record is made. */
export function applyLiveDocumentData(data: unknown, previous: ResultRecord): ApplyOutcome {
  const parsed = parseLiveDocument(data);
  if (!parsed.ok) return parsed;
  const document = parsed.value;
  return { ok: true, document, record: applyLiveDocument(document, previous), pending: pendingDrawOfDocument(document) };
}
