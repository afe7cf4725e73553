/**
 * The live and history result document: its shape, its field lists and its one
 * check. The app reads with the check alone (an unknown field is left alone); the
 * embedded backend and the operator's tools refuse unknown fields on top, so that
 * a misspelt part ("evenig") fails loudly instead of leaving the draw out.
 */
import { textLength } from './text';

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

/** A type, not an interface: a document is a map of fields wherever one is taken (a write, the guard). */
export type LiveDocument = {
  readonly lastUpdateDate: string;
  readonly morning: DrawPart;
  readonly evening?: DrawPart | null;
  readonly nine?: ExtraPart | null;
  readonly two?: ExtraPart | null;
};

export const LIVE_DOCUMENT_FIELDS = ['lastUpdateDate', 'morning', 'evening', 'nine', 'two'] as const;
export const DRAW_PARTS = ['morning', 'evening'] as const;
export const DRAW_TEXT_FIELDS = ['set', 'value', 'digit'] as const;
export const DRAW_FIELDS = ['set', 'value', 'digit', 'final'] as const;
export const EXTRA_PARTS = ['nine', 'two'] as const;
export const EXTRA_FIELDS = ['label1', 'value1', 'label2', 'value2', 'label3', 'value3'] as const;
/** YYYYMMDD, then an optional time; counted in UTF-16 units like every length of the contract. */
export const STAMP_MIN_LENGTH = 8;

export type DrawName = (typeof DRAW_PARTS)[number];
export type ExtraName = (typeof EXTRA_PARTS)[number];
/** Where a fault is: the document itself or one of its parts. */
export type LivePart = 'document' | DrawName | ExtraName;

/**
 * What is wrong, for a caller that words it in its own terms: the part, the
 * field (none when the part itself is not a map) and what it must be.
 */
export interface LiveDocumentFault {
  readonly part: LivePart;
  readonly field?: string;
  readonly want: 'map' | 'text' | 'boolean' | 'text-or-null' | 'stamp';
}

export type LiveParseResult =
  { readonly ok: true; readonly value: LiveDocument } | { readonly ok: false; readonly error: string; readonly fault: LiveDocumentFault };

/** A part or field that is there: neither absent nor null. */
export const present = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The app's own wording of a fault, as its debug log shows it. */
export function describeLiveFault({ part, field, want }: LiveDocumentFault): string {
  const name = field === undefined ? part : part === 'document' ? field : `${part}.${field}`;
  if (want === 'map') return `${name} is not a map`;
  if (want === 'stamp') return `${name} is shorter than eight characters`;
  return want === 'text-or-null' ? `${name} is not a text` : `${name} is missing or not a ${want}`;
}

function drawFault(part: DrawName, v: unknown): LiveDocumentFault | undefined {
  if (!isMap(v)) return { part, want: 'map' };
  const field = DRAW_TEXT_FIELDS.find((f) => typeof v[f] !== 'string');
  if (field !== undefined) return { part, field, want: 'text' };
  return typeof v.final === 'boolean' ? undefined : { part, field: 'final', want: 'boolean' };
}

function extraFault(part: ExtraName, v: unknown): LiveDocumentFault | undefined {
  if (!present(v)) return undefined;
  if (!isMap(v)) return { part, want: 'map' };
  const field = EXTRA_FIELDS.find((f) => present(v[f]) && typeof v[f] !== 'string');
  return field === undefined ? undefined : { part, field, want: 'text-or-null' };
}

function faultOf(data: unknown): LiveDocumentFault | undefined {
  if (!isMap(data)) return { part: 'document', want: 'map' };
  const stamp = data.lastUpdateDate;
  if (typeof stamp !== 'string') return { part: 'document', field: 'lastUpdateDate', want: 'text' };
  if (textLength(stamp) < STAMP_MIN_LENGTH) return { part: 'document', field: 'lastUpdateDate', want: 'stamp' };
  return (
    drawFault('morning', data.morning) ??
    (present(data.evening) ? drawFault('evening', data.evening) : undefined) ??
    extraFault('nine', data.nine) ??
    extraFault('two', data.two)
  );
}

/**
 * Checks a live document whole, before anything is applied, so a bad one
 * changes nothing. Absent or null evening and missing extra fields are normal;
 * fields the document does not define are left alone (see unknownLiveFields).
 */
export function parseLiveDocument(data: unknown): LiveParseResult {
  const fault = faultOf(data);
  if (fault) return { ok: false, error: describeLiveFault(fault), fault };
  return { ok: true, value: data as LiveDocument };
}

/** Every field of a checked document that the document does not define, in the order they stand. */
export function unknownLiveFields(doc: LiveDocument): Array<{ readonly part: LivePart; readonly field: string }> {
  const fields: Record<string, unknown> = doc;
  const known = (part: LivePart): readonly string[] =>
    part === 'document' ? LIVE_DOCUMENT_FIELDS : part === 'morning' || part === 'evening' ? DRAW_FIELDS : EXTRA_FIELDS;
  const out: Array<{ readonly part: LivePart; readonly field: string }> = [];
  for (const part of ['document', ...DRAW_PARTS, ...EXTRA_PARTS] as const) {
    const v = part === 'document' ? fields : fields[part];
    if (isMap(v))
      out.push(
        ...Object.keys(v)
          .filter((f) => !known(part).includes(f))
          .map((field) => ({ part, field })),
      );
  }
  return out;
}

/** The operator-facing wording of a fault; the operator's tools and their tests read these texts. */
function refusalOf({ part, field, want }: LiveDocumentFault): string {
  if (field === 'lastUpdateDate') return 'lastUpdateDate must be a text of at least 8 characters (YYYYMMDD, then an optional time).';
  if (want === 'map') {
    if (part === 'document') return 'The live result must be a JSON object.';
    if (part === 'morning' || part === 'evening') return `${part} must be a map with set, value, digit and final.`;
    return `${part} must be a map of label1…label3 and value1…value3.`;
  }
  if (want === 'text-or-null') return `${part}.${field} must be a text (or null).`;
  return `${part}.${field} must be a ${want}.`;
}

/**
 * Why a writer of the live result must refuse the document, or null when it may be written:
 * anything the app would not read as a live result (the app's own check), and on top any
 * field the document does not define, so that a misspelt part fails loudly.
 */
export function liveDocumentRefusal(doc: unknown): string | null {
  const parsed = parseLiveDocument(doc);
  if (!parsed.ok) return refusalOf(parsed.fault);
  const unknown = unknownLiveFields(parsed.value)[0];
  if (unknown === undefined) return null;
  return `${unknown.part === 'document' ? 'The live result' : unknown.part} has an unknown field "${unknown.field}".`;
}
