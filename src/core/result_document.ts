/**
 * The live and history result document: its shape check, and the rules that
 * turn a live document into the current result record of Application.
 */
import { Application } from '../config/application';

export interface DrawPart {
  readonly set: string;
  readonly value: string;
  readonly digit: string;
  readonly final: boolean;
}

/** Extra figures (9:30 AM, 2:00 PM): every field optional. */
export interface ExtraPart {
  readonly label1?: string | null;
  readonly value1?: string | null;
  readonly label2?: string | null;
  readonly value2?: string | null;
  readonly label3?: string | null;
  readonly value3?: string | null;
}

export interface LiveDocument {
  readonly lastUpdateDate: string;
  readonly morning: DrawPart;
  readonly evening?: DrawPart | null;
  readonly nine?: ExtraPart | null;
  readonly two?: ExtraPart | null;
}

export const PendingDraw = { morning: 'morning', evening: 'evening', none: 'none' } as const;
export type PendingDraw = (typeof PendingDraw)[keyof typeof PendingDraw];

export type ParseResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

const EXTRA_FIELDS = ['label1', 'value1', 'label2', 'value2', 'label3', 'value3'] as const;

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function checkDraw(name: string, v: unknown): string | undefined {
  if (!isMap(v)) return `${name} is not a map`;
  for (const field of ['set', 'value', 'digit'] as const) {
    if (typeof v[field] !== 'string') return `${name}.${field} is missing or not a text`;
  }
  if (typeof v.final !== 'boolean') return `${name}.final is missing or not a boolean`;
  return undefined;
}

function checkExtra(name: string, v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isMap(v)) return `${name} is not a map`;
  for (const field of EXTRA_FIELDS) {
    const f = v[field];
    if (f !== undefined && f !== null && typeof f !== 'string') return `${name}.${field} is not a text`;
  }
  return undefined;
}

/**
 * Checks a live document whole, before anything is applied, so a bad one
 * changes nothing. Absent or null evening and missing extra fields are normal.
 */
export function parseLiveDocument(data: unknown): ParseResult<LiveDocument> {
  if (!isMap(data)) return { ok: false, error: 'document is not a map' };
  const stamp = data.lastUpdateDate;
  if (typeof stamp !== 'string') return { ok: false, error: 'lastUpdateDate is missing or not a text' };
  if (stamp.length < 8) return { ok: false, error: 'lastUpdateDate is shorter than eight characters' };
  const error =
    checkDraw('morning', data.morning) ??
    (data.evening === undefined || data.evening === null ? undefined : checkDraw('evening', data.evening)) ??
    checkExtra('nine', data.nine) ??
    checkExtra('two', data.two);
  if (error !== undefined) return { ok: false, error };
  return { ok: true, value: data as unknown as LiveDocument };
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

export const present = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

/** Pair flags and texts of an extra part; missing captions or figures keep what the record held. */
function applyExtra(
  part: ExtraPart,
  current: { label1: string; value1: string; label2: string; value2: string; label3: string; value3: string },
) {
  const has2 = present(part.label2) && present(part.value2);
  const has3 = present(part.label3) && present(part.value3);
  return {
    label1: present(part.label1) ? part.label1 : current.label1,
    value1: present(part.value1) ? part.value1 : current.value1,
    has2,
    label2: has2 ? (part.label2 as string) : current.label2,
    value2: has2 ? (part.value2 as string) : current.value2,
    has3,
    label3: has3 ? (part.label3 as string) : current.label3,
    value3: has3 ? (part.value3 as string) : current.value3,
  };
}

export interface AppliedResult {
  readonly pending: PendingDraw;
  readonly resultDate: string;
}

/** Writes a checked live document into the current result record. */
export function applyLiveDocument(doc: LiveDocument): AppliedResult {
  const A = Application;
  A.lastUpdateText = updateTextOfStamp(doc.lastUpdateDate);
  const evening = present(doc.evening) ? doc.evening : undefined;
  A.liveDigit = (evening ?? doc.morning).digit;
  A.resultDate = dateTextOfStamp(doc.lastUpdateDate);
  A.morningSet = doc.morning.set;
  A.morningValue = doc.morning.value;
  A.morningDigit = doc.morning.final ? doc.morning.digit : '--';
  A.eveningSet = evening ? evening.set : '--';
  A.eveningValue = evening ? evening.value : '--';
  A.eveningDigit = evening && evening.final ? evening.digit : '--';
  const pending = pendingDrawOf(A.morningDigit, evening !== undefined, A.eveningDigit);

  A.has9 = present(doc.nine);
  if (present(doc.nine)) {
    const r = applyExtra(doc.nine, {
      label1: A.label91, value1: A.value91, label2: A.label92, value2: A.value92, label3: A.label93, value3: A.value93,
    });
    A.label91 = r.label1; A.value91 = r.value1;
    A.has92 = r.has2; A.label92 = r.label2; A.value92 = r.value2;
    A.has93 = r.has3; A.label93 = r.label3; A.value93 = r.value3;
  }
  A.has2 = present(doc.two);
  if (present(doc.two)) {
    const r = applyExtra(doc.two, {
      label1: A.label21, value1: A.value21, label2: A.label22, value2: A.value22, label3: A.label23, value3: A.value23,
    });
    A.label21 = r.label1; A.value21 = r.value1;
    A.has22 = r.has2; A.label22 = r.label2; A.value22 = r.value2;
    A.has23 = r.has3; A.label23 = r.label3; A.value23 = r.value3;
  }
  return { pending, resultDate: A.resultDate };
}

export type ApplyOutcome =
  | { readonly ok: true; readonly document: LiveDocument; readonly pending: PendingDraw; readonly resultDate: string }
  | { readonly ok: false; readonly error: string };

/** Checks and applies a live document's data map; a malformed one is refused whole and the record stays as it was. */
export function applyLiveDocumentData(data: unknown): ApplyOutcome {
  const parsed = parseLiveDocument(data);
  if (!parsed.ok) return parsed;
  return { ok: true, document: parsed.value, ...applyLiveDocument(parsed.value) };
}
