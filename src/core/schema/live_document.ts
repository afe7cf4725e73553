/**
 * The live and history result document: its shape, its field lists and its one
 * check. The app reads with the check as it is (an unknown field is left alone);
 * the embedded backend and the operator's tools refuse unknown fields on top, so
 * that a misspelt part ("evenig") fails loudly instead of leaving the draw out.
 */
import { codePoints } from './text';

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

export const LIVE_DOCUMENT_FIELDS = ['lastUpdateDate', 'morning', 'evening', 'nine', 'two'] as const;
export const DRAW_PARTS = ['morning', 'evening'] as const;
export const DRAW_TEXT_FIELDS = ['set', 'value', 'digit'] as const;
export const DRAW_FIELDS = [...DRAW_TEXT_FIELDS, 'final'] as const;
export const EXTRA_PARTS = ['nine', 'two'] as const;
export const EXTRA_FIELDS = ['label1', 'value1', 'label2', 'value2', 'label3', 'value3'] as const;
/** YYYYMMDD, then an optional time; counted in code points like every length of the contract. */
export const STAMP_MIN_LENGTH = 8;

export type DrawName = (typeof DRAW_PARTS)[number];
export type ExtraName = (typeof EXTRA_PARTS)[number];
/** Where a fault is: the document itself or one of its parts. */
export type LivePart = 'document' | DrawName | ExtraName;

/** What is wrong, for a caller that words it in its own terms. */
export type LiveDocumentFault =
  | { readonly kind: 'not-a-map'; readonly part: LivePart }
  | { readonly kind: 'stamp'; readonly problem: 'missing' | 'short' }
  | { readonly kind: 'wrong-type'; readonly part: LivePart; readonly field: string; readonly expected: 'text' | 'boolean' | 'text-or-null' }
  | { readonly kind: 'unknown-field'; readonly part: LivePart; readonly field: string };

export type ParseResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };
export type LiveParseResult = ParseResult<LiveDocument> &
  ({ readonly ok: true } | { readonly ok: false; readonly fault: LiveDocumentFault });

export interface LiveParseOptions {
  /** Refuse a field the document does not define, at the top or inside a part. */
  readonly refuseUnknownFields?: boolean;
}

/** A part or field that is there: neither absent nor null. */
export const present = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const absent = (v: unknown): boolean => v === undefined || v === null;
const TOP = new Set<string>(LIVE_DOCUMENT_FIELDS);
const DRAW = new Set<string>(DRAW_FIELDS);
const EXTRA = new Set<string>(EXTRA_FIELDS);

/** The app's own wording of a fault, as its debug log shows it. */
export function describeLiveFault(fault: LiveDocumentFault): string {
  switch (fault.kind) {
    case 'not-a-map':
      return `${fault.part} is not a map`;
    case 'stamp':
      return fault.problem === 'missing' ? 'lastUpdateDate is missing or not a text' : 'lastUpdateDate is shorter than eight characters';
    case 'wrong-type':
      if (fault.expected === 'boolean') return `${fault.part}.${fault.field} is missing or not a boolean`;
      return fault.expected === 'text'
        ? `${fault.part}.${fault.field} is missing or not a text`
        : `${fault.part}.${fault.field} is not a text`;
    case 'unknown-field':
      return `${fault.part === 'document' ? 'the document' : fault.part} has an unknown field "${fault.field}"`;
  }
}

function unknownIn(part: LivePart, fields: Record<string, unknown>, known: ReadonlySet<string>): LiveDocumentFault | undefined {
  const field = Object.keys(fields).find((f) => !known.has(f));
  return field === undefined ? undefined : { kind: 'unknown-field', part, field };
}

function drawFault(part: DrawName, v: unknown, strict: boolean): LiveDocumentFault | undefined {
  if (!isMap(v)) return { kind: 'not-a-map', part };
  const unknown = strict ? unknownIn(part, v, DRAW) : undefined;
  if (unknown) return unknown;
  const field = DRAW_TEXT_FIELDS.find((f) => typeof v[f] !== 'string');
  if (field !== undefined) return { kind: 'wrong-type', part, field, expected: 'text' };
  if (typeof v.final !== 'boolean') return { kind: 'wrong-type', part, field: 'final', expected: 'boolean' };
  return undefined;
}

function extraFault(part: ExtraName, v: unknown, strict: boolean): LiveDocumentFault | undefined {
  if (absent(v)) return undefined;
  if (!isMap(v)) return { kind: 'not-a-map', part };
  for (const [field, value] of Object.entries(v)) {
    if (!EXTRA.has(field)) {
      if (strict) return { kind: 'unknown-field', part, field };
    } else if (!absent(value) && typeof value !== 'string') {
      return { kind: 'wrong-type', part, field, expected: 'text-or-null' };
    }
  }
  return undefined;
}

function faultOf(data: unknown, strict: boolean): LiveDocumentFault | undefined {
  if (!isMap(data)) return { kind: 'not-a-map', part: 'document' };
  const unknown = strict ? unknownIn('document', data, TOP) : undefined;
  if (unknown) return unknown;
  const stamp = data.lastUpdateDate;
  if (typeof stamp !== 'string') return { kind: 'stamp', problem: 'missing' };
  if (codePoints(stamp) < STAMP_MIN_LENGTH) return { kind: 'stamp', problem: 'short' };
  return (
    drawFault('morning', data.morning, strict) ??
    (absent(data.evening) ? undefined : drawFault('evening', data.evening, strict)) ??
    extraFault('nine', data.nine, strict) ??
    extraFault('two', data.two, strict)
  );
}

/**
 * Checks a live document whole, before anything is applied, so a bad one
 * changes nothing. Absent or null evening and missing extra fields are normal.
 */
export function parseLiveDocument(data: unknown, options: LiveParseOptions = {}): LiveParseResult {
  const fault = faultOf(data, options.refuseUnknownFields === true);
  if (fault) return { ok: false, error: describeLiveFault(fault), fault };
  return { ok: true, value: data as LiveDocument };
}

/** Every field of a checked document that the document does not define, in the order they stand. */
export function unknownLiveFields(doc: LiveDocument): Array<{ readonly part: LivePart; readonly field: string }> {
  const fields = doc as unknown as Record<string, unknown>;
  const out: Array<{ readonly part: LivePart; readonly field: string }> = Object.keys(fields)
    .filter((f) => !TOP.has(f))
    .map((field) => ({ part: 'document', field }));
  for (const part of [...DRAW_PARTS, ...EXTRA_PARTS]) {
    const v = fields[part];
    if (!isMap(v)) continue;
    const known = part === 'morning' || part === 'evening' ? DRAW : EXTRA;
    out.push(
      ...Object.keys(v)
        .filter((f) => !known.has(f))
        .map((field) => ({ part, field })),
    );
  }
  return out;
}
