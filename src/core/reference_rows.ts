/**
 * Rows of the 3D and holidays lists from their documents. A field that is
 * missing or of another kind shows "--" (names show empty), so the row and
 * the rest of the list still show.
 */

export interface ThreeDigitRow {
  readonly day: string;
  readonly digit: string;
}

export interface HolidayRow {
  readonly date: string;
  readonly year: string;
  readonly holiday: string;
}

export interface RowReading<R> {
  readonly row: R;
  readonly problems: readonly string[];
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function reader(data: unknown) {
  const problems: string[] = [];
  const doc = isMap(data) ? data : {};
  if (!isMap(data)) problems.push('document is not a map');
  const text = (field: string, fallback: string): string => {
    const v = doc[field];
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    problems.push(v === undefined || v === null ? `${field} is missing` : `${field} is not a text`);
    return fallback;
  };
  return { problems, text };
}

export function readThreeDigitRow(data: unknown): RowReading<ThreeDigitRow> {
  const r = reader(data);
  return { row: { day: r.text('day', '--'), digit: r.text('digit', '--') }, problems: r.problems };
}

export function readHolidayRow(data: unknown): RowReading<HolidayRow> {
  const r = reader(data);
  return { row: { date: r.text('date', '--'), year: r.text('year', '--'), holiday: r.text('holiday', '') }, problems: r.problems };
}

/** The bold lead of a holiday row: "(" date ", " year ") ". */
export function holidayLead(row: HolidayRow): string {
  return `(${row.date}, ${row.year}) `;
}
