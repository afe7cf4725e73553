/**
 * The current result record: the figures the home page shows, and the pure rules
 * that make a new record from a checked live document and the record before it.
 */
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

/** A frozen record of exactly the record's fields of `source`, which may carry others (Application does). */
export function resultRecordOf(source: ResultRecord): ResultRecord {
  return Object.freeze({
    liveDigit: source.liveDigit,
    resultDate: source.resultDate,
    lastUpdateText: source.lastUpdateText,
    morningSet: source.morningSet,
    morningValue: source.morningValue,
    morningDigit: source.morningDigit,
    eveningSet: source.eveningSet,
    eveningValue: source.eveningValue,
    eveningDigit: source.eveningDigit,
    has9: source.has9,
    label91: source.label91,
    value91: source.value91,
    has92: source.has92,
    label92: source.label92,
    value92: source.value92,
    has93: source.has93,
    label93: source.label93,
    value93: source.value93,
    has2: source.has2,
    label21: source.label21,
    value21: source.value21,
    has22: source.has22,
    label22: source.label22,
    value22: source.value22,
    has23: source.has23,
    label23: source.label23,
    value23: source.value23,
  });
}

/** YYYYMMDD... gives YYYY-MM-DD. */
export function dateTextOfStamp(stamp: string): string {
  return `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}`;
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

interface ExtraFigures {
  readonly has: boolean;
  readonly label1: string;
  readonly value1: string;
  readonly has2: boolean;
  readonly label2: string;
  readonly value2: string;
  readonly has3: boolean;
  readonly label3: string;
  readonly value3: string;
}

/**
 * Pair flags and texts of an extra part; missing captions or figures keep what the record held.
 * An absent part only switches the card off: its figures stay for the day it comes back.
 */
function applyExtra(part: ExtraPart | null | undefined, current: ExtraFigures): ExtraFigures {
  if (!present(part)) return { ...current, has: false };
  const has2 = present(part.label2) && present(part.value2);
  const has3 = present(part.label3) && present(part.value3);
  return {
    has: true,
    label1: present(part.label1) ? part.label1 : current.label1,
    value1: present(part.value1) ? part.value1 : current.value1,
    has2,
    label2: has2 && present(part.label2) ? part.label2 : current.label2,
    value2: has2 && present(part.value2) ? part.value2 : current.value2,
    has3,
    label3: has3 && present(part.label3) ? part.label3 : current.label3,
    value3: has3 && present(part.value3) ? part.value3 : current.value3,
  };
}

/** A new record from a checked live document; `previous` supplies what the document leaves out. */
export function applyLiveDocument(doc: LiveDocument, previous: ResultRecord): ResultRecord {
  const evening = present(doc.evening) ? doc.evening : undefined;
  const p = previous;
  const nine = applyExtra(doc.nine, {
    has: p.has9, label1: p.label91, value1: p.value91, has2: p.has92, label2: p.label92, value2: p.value92,
    has3: p.has93, label3: p.label93, value3: p.value93,
  });
  const two = applyExtra(doc.two, {
    has: p.has2, label1: p.label21, value1: p.value21, has2: p.has22, label2: p.label22, value2: p.value22,
    has3: p.has23, label3: p.label23, value3: p.value23,
  });
  return Object.freeze({
    lastUpdateText: updateTextOfStamp(doc.lastUpdateDate),
    liveDigit: (evening ?? doc.morning).digit,
    resultDate: dateTextOfStamp(doc.lastUpdateDate),
    morningSet: doc.morning.set,
    morningValue: doc.morning.value,
    morningDigit: doc.morning.final ? doc.morning.digit : '--',
    eveningSet: evening ? evening.set : '--',
    eveningValue: evening ? evening.value : '--',
    eveningDigit: evening?.final ? evening.digit : '--',
    has9: nine.has, label91: nine.label1, value91: nine.value1,
    has92: nine.has2, label92: nine.label2, value92: nine.value2,
    has93: nine.has3, label93: nine.label3, value93: nine.value3,
    has2: two.has, label21: two.label1, value21: two.value1,
    has22: two.has2, label22: two.label2, value22: two.value2,
    has23: two.has3, label23: two.label3, value23: two.value3,
  });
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
  if (record.morningDigit === '--') return PendingDraw.morning;
  if (record.eveningSet === '--') return PendingDraw.none;
  return record.eveningDigit === '--' ? PendingDraw.evening : PendingDraw.none;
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
