/**
 * The current result record: the figures the home page shows, and the pure rules
 * that make a new record from a checked live document and the record before it.
 */
import { dateTextOfKey } from './dates';
import type { DrawFigures } from './day_card';
import { type DrawPart, type ExtraPart, type LiveDocument, parseLiveDocument, present } from './schema/live_document';

export const PendingDraw = { morning: 'morning', evening: 'evening', none: 'none' } as const;
export type PendingDraw = (typeof PendingDraw)[keyof typeof PendingDraw];

/** A caption and figure of the 9:30 AM or 2:00 PM card; the first is shown whenever its card is. */
export interface ResultPair {
  readonly shown: boolean;
  readonly label: string;
  readonly value: string;
}

/**
 * The 9:30 AM or 2:00 PM card. A hidden card or pair keeps its caption and figure,
 * for the day its part comes back with fields missing.
 */
export interface ResultExtra {
  readonly shown: boolean;
  /** Pairs 1 to 3, in the order the card draws them. */
  readonly pairs: readonly [ResultPair, ResultPair, ResultPair];
}

/** The figures the home page shows, grouped as its cards draw them. */
export interface ResultRecord {
  readonly liveDigit: string;
  readonly resultDate: string;
  readonly lastUpdateText: string;
  readonly morning: DrawFigures;
  readonly evening: DrawFigures;
  readonly nine: ResultExtra;
  readonly two: ResultExtra;
}

export const NOT_YET = '--';
const noDraw: DrawFigures = { set: NOT_YET, value: NOT_YET, digit: NOT_YET };
const defaultExtra: ResultExtra = {
  shown: true,
  pairs: [
    { shown: true, label: 'Modern', value: NOT_YET },
    { shown: true, label: 'Internet', value: NOT_YET },
    { shown: false, label: 'Money', value: NOT_YET },
  ],
};

/** What a fresh process shows before any document or cache has been read. */
export const DEFAULT_RESULT_RECORD: ResultRecord = Object.freeze({
  liveDigit: NOT_YET,
  resultDate: '',
  lastUpdateText: 'loading...',
  morning: noDraw,
  evening: noDraw,
  nine: defaultExtra,
  two: defaultExtra,
});

/** YYYYMMDD... gives YYYY-MM-DD. */
export function dateTextOfStamp(stamp: string): string {
  return dateTextOfKey(stamp);
}

/** The date text followed by the rest of the stamp, unchanged. */
export function updateTextOfStamp(stamp: string): string {
  return dateTextOfStamp(stamp) + stamp.slice(8);
}

/** The draw that is still open after a document has been applied. */
function pendingDrawOf(morningDigit: string, hasEvening: boolean, eveningDigit: string): PendingDraw {
  if (morningDigit === '--') return PendingDraw.morning;
  if (!hasEvening) return PendingDraw.none;
  return eveningDigit === '--' ? PendingDraw.evening : PendingDraw.none;
}

/** The draw as its card shows it: the digit only once final. */
export const drawFiguresOf = (part: DrawPart): DrawFigures => ({
  set: part.set,
  value: part.value,
  digit: part.final ? part.digit : NOT_YET,
});

/** The draw of a document the live digit and the chat header show: the evening once it is there, else the morning. */
export const latestDrawOf = (doc: LiveDocument): DrawPart => (present(doc.evening) ? doc.evening : doc.morning);

/**
 * An extra part (9:30 AM or 2:00 PM) over the card `before`: missing captions or figures keep
 * what it held. An absent part only switches the card off: its figures stay for the day it
 * comes back.
 */
function extraOf(part: ExtraPart | null | undefined, before: ResultExtra): ResultExtra {
  if (!present(part)) return { ...before, shown: false };
  const later = (label: string | null | undefined, value: string | null | undefined, was: ResultPair): ResultPair =>
    present(label) && present(value) ? { shown: true, label, value } : { ...was, shown: false };
  const [first, second, third] = before.pairs;
  return {
    shown: true,
    pairs: [
      { shown: true, label: part.label1 ?? first.label, value: part.value1 ?? first.value },
      later(part.label2, part.value2, second),
      later(part.label3, part.value3, third),
    ],
  };
}

/** A new record from a checked live document; the record `previous` supplies what the document leaves out. */
export function applyLiveDocument(doc: LiveDocument, previous: ResultRecord): ResultRecord {
  const evening = present(doc.evening) ? doc.evening : undefined;
  return Object.freeze({
    ...previous,
    lastUpdateText: updateTextOfStamp(doc.lastUpdateDate),
    liveDigit: latestDrawOf(doc).digit,
    resultDate: dateTextOfStamp(doc.lastUpdateDate),
    morning: drawFiguresOf(doc.morning),
    evening: evening ? drawFiguresOf(evening) : DEFAULT_RESULT_RECORD.evening,
    nine: extraOf(doc.nine, previous.nine),
    two: extraOf(doc.two, previous.two),
  });
}

/**
 * What the result cache keeps of a document, from the record it made: only the extra cards
 * differ, where the page keeps what a part leaves out and the cache writes the default.
 */
export function cachedRecordOf(doc: LiveDocument, record: ResultRecord): ResultRecord {
  return { ...record, nine: extraOf(doc.nine, DEFAULT_RESULT_RECORD.nine), two: extraOf(doc.two, DEFAULT_RESULT_RECORD.two) };
}

/** The live listener's blink rule: an evening part that is there but not final keeps the evening open. */
export function pendingDrawOfDocument(doc: LiveDocument): PendingDraw {
  return pendingDrawOf(drawFiguresOf(doc.morning).digit, present(doc.evening), doc.evening?.final ? doc.evening.digit : NOT_YET);
}

/**
 * The cache loader's own blink rule: an evening SET of "--" means no evening draw yet,
 * so a final morning stops the blink, where a live document with an evening part would blink it.
 */
export function cachedPendingDraw(record: ResultRecord): PendingDraw {
  return pendingDrawOf(record.morning.digit, record.evening.set !== NOT_YET, record.evening.digit);
}

type ApplyOutcome =
  | {
      readonly ok: true;
      readonly document: LiveDocument;
      /** What the page shows: the document over the record it was given. */
      readonly record: ResultRecord;
      /** What the result cache keeps: the document over the default record, so a part it lacks is kept as the default. */
      readonly cached: ResultRecord;
      readonly pending: PendingDraw;
    }
  | { readonly ok: false; readonly error: string };

/** Checks and applies a live document's data map; a malformed one is refused whole and no record is made. */
export function applyLiveDocumentData(data: unknown, previous: ResultRecord): ApplyOutcome {
  const parsed = parseLiveDocument(data);
  if (!parsed.ok) return parsed;
  const document = parsed.value;
  const record = applyLiveDocument(document, previous);
  return {
    ok: true,
    document,
    record,
    cached: cachedRecordOf(document, record),
    pending: pendingDrawOfDocument(document),
  };
}
