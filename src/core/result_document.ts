/** The live and history result document and its shape check. */

export interface DrawPart {
  readonly set: string;
  readonly value: string;
  readonly digit: string;
  /**
   * While this is false, applyLiveDocument still shows the digit as liveDigit but records "--" as
   * the draw's own digit.
   */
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
  /**
   * Starts with the day as YYYYMMDD; "20240105 12:01:00" gives the date 2024-01-05, and the text
   * from the ninth character on is kept unchanged.
   */
  readonly lastUpdateDate: string;
  readonly morning: DrawPart;
  readonly evening?: DrawPart | null;
  readonly nine?: ExtraPart | null;
  readonly two?: ExtraPart | null;
}

export type ParseResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

const EXTRA_FIELDS = ['label1', 'value1', 'label2', 'value2', 'label3', 'value3'] as const;

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Returns the first problem found, or undefined when the part is sound; parseLiveDocument's ??
 * chain relies on that undefined.
 */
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
  // The first eight characters are later cut into year, month and day; only the length is checked
  // here, not that they are digits.
  if (stamp.length < 8) return { ok: false, error: 'lastUpdateDate is shorter than eight characters' };
  // Each ?? moves on only while no error was found, so the first failing part, in this order, is
  // the one reported.
  const error =
    checkDraw('morning', data.morning) ??
    (data.evening === undefined || data.evening === null ? undefined : checkDraw('evening', data.evening)) ??
    checkExtra('nine', data.nine) ??
    checkExtra('two', data.two);
  if (error !== undefined) return { ok: false, error };
  // The cast rests on the checks above; the value is the same object as the input, not a copy, and
  // keeps any additional fields.
  return { ok: true, value: data as unknown as LiveDocument };
}

/**
 * Empty text, "--" and false count as present.
 */
export const present = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;
