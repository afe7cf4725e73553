import { INDEXED_FIELDS, type OrderedDocument } from '../store/documents';
import type { QuerySpec } from './query_spec';

// What a live query's result is made of, and how it follows writes: which rows a query
// takes, in what order, and what a listener is sent when the result changes. Pure, so
// the hub holds only the listeners and the shared results.

/** Whether an index gives the query's rows in order, so that reading it touches only the rows it answers. */
export const isIndexed = (spec: QuerySpec): boolean =>
  INDEXED_FIELDS.includes(spec.orderBy.field) && (spec.where === undefined || spec.where.field === spec.orderBy.field);

/**
 * The shape of the app's own query listens (a chat room's newest messages): no filter,
 * ordered on an indexed field. There are at most a few of them per collection, each costs
 * only writes to its own collection, and each is counted against its listeners' shares;
 * so they are left out of the ceiling of distinct queries, which clients at their limits
 * may fill with queries of their own, and a normal client can still open a room.
 */
export const isAppShape = (spec: QuerySpec): boolean => spec.where === undefined && INDEXED_FIELDS.includes(spec.orderBy.field);

/** One document of a query result, with its wire form made once and what it is ordered by. */
export interface Entry {
  readonly key: string;
  readonly data: string;
  /** `{"id":…,"data":…}` */
  readonly json: string;
  readonly rank: number;
  readonly value: unknown;
  /** UTF-8 bytes of `json`: what the ceilings count. */
  readonly bytes: number;
}

/** A written document as each query reads it: its fields parsed once per write, or undefined when it was deleted. */
export type Written = ReadonlyMap<string, Record<string, unknown> | undefined>;

/**
 * The row a query takes from a written document, with what it orders by, as the SQL of
 * the query would give it; undefined when the query does not take the document, null
 * when only SQLite can say (maps and arrays are ordered by SQLite's JSON text of them).
 */
function rowOf(spec: QuerySpec, key: string, fields: Record<string, unknown>, data: string): OrderedDocument | undefined | null {
  if (spec.where) {
    const w = fields[spec.where.field];
    if (typeof w !== 'string' || compareText(w, spec.where.gte) < 0) return undefined;
  }
  const v = fields[spec.orderBy.field];
  if (v === undefined) return undefined;
  if (v === null) return { key, data, rank: 0, value: null };
  if (typeof v === 'boolean') return { key, data, rank: 1, value: v ? 1 : 0 };
  if (typeof v === 'number') return { key, data, rank: 2, value: v };
  if (typeof v === 'string') return { key, data, rank: 3, value: v };
  return null;
}

export function entryOf(row: OrderedDocument): Entry {
  const json = `{"id":${JSON.stringify(row.key)},"data":${row.data}}`;
  return { key: row.key, data: row.data, json, rank: row.rank, value: row.value, bytes: Buffer.byteLength(json) };
}

/** Texts in code point order, as SQLite compares their UTF-8 bytes: surrogates sort above the rest of the BMP. */
function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

const compareValues = (a: unknown, b: unknown): number =>
  typeof a === 'number' && typeof b === 'number' ? a - b : typeof a === 'string' && typeof b === 'string' ? compareText(a, b) : 0;

/** The order of the query's SQL: type rank, then the value (nulls are equal), then the key; all reversed for desc. */
function comparer(spec: QuerySpec): (a: Entry, b: Entry) => number {
  const sign = spec.orderBy.direction === 'desc' ? -1 : 1;
  return (a, b) => sign * (a.rank - b.rank || compareValues(a.value, b.value) || compareText(a.key, b.key));
}

export const bytesOf = (docs: readonly Entry[]): number => docs.reduce((sum, e) => sum + e.bytes, 0);

/** The UTF-8 bytes of the first `limit` documents as a JSON list. */
export function listBytes(docs: readonly Entry[], limit: number): number {
  const end = Math.min(limit, docs.length);
  let bytes = 2;
  for (let i = 0; i < end; i++) bytes += docs[i]!.bytes + 1;
  return bytes;
}

export function listJson(docs: readonly Entry[], limit: number): string {
  const end = Math.min(limit, docs.length);
  let out = '[';
  for (let i = 0; i < end; i++) out += (i > 0 ? ',' : '') + docs[i]!.json;
  return out + ']';
}

/**
 * The changes that turn a listener's first `limit` documents of `before` into those of
 * `after`: removed ones, then added and changed ones by their new index (ascending).
 * Documents nobody wrote keep their order among themselves and move by at most
 * `written` places, so only the `written` places below the limit can cross it: the
 * work is the written keys plus that window, however long the result is.
 */
export function changesJson(
  limit: number,
  before: readonly Entry[],
  after: readonly Entry[],
  beforeIndex: ReadonlyMap<string, number>,
  afterIndex: ReadonlyMap<string, number>,
  written: ReadonlySet<string>,
): string | null {
  const window = written.size;
  const candidates = (list: readonly Entry[], index: ReadonlyMap<string, number>): number[] => {
    const end = Math.min(limit, list.length);
    const found = new Set<number>();
    if (Number.isFinite(limit)) for (let i = Math.max(0, end - window); i < end; i++) found.add(i);
    for (const key of written) {
      const i = index.get(key);
      if (i !== undefined && i < end) found.add(i);
    }
    return [...found].sort((a, b) => a - b);
  };
  const parts: string[] = [];
  for (const i of candidates(before, beforeIndex)) {
    const entry = before[i]!;
    const now = afterIndex.get(entry.key);
    if (now === undefined || now >= limit) parts.push(`{"type":"removed","id":${JSON.stringify(entry.key)}}`);
  }
  for (const j of candidates(after, afterIndex)) {
    const entry = after[j]!;
    const was = beforeIndex.get(entry.key);
    if (was === undefined || was >= limit) parts.push(`{"type":"added","index":${j},"doc":${entry.json}}`);
    else if (before[was]!.data !== entry.data) parts.push(`{"type":"changed","index":${j},"doc":${entry.json}}`);
  }
  return parts.length === 0 ? null : `[${parts.join(',')}]`;
}

/**
 * The new result from the old one and the written rows alone, without reading the rest:
 * written documents leave and those the query still takes go back in at their place.
 * Null when that cannot be known so: a full result lost a document, and the next one
 * past the limit is not held. (Stored numbers come from JSON.parse, so SQLite and this
 * program read every one as the same double.)
 */
export function patchedResult(
  spec: QuerySpec,
  limit: number,
  before: readonly Entry[],
  written: Written,
  writtenJson: ReadonlyMap<string, string>,
): Entry[] | null {
  const rows: OrderedDocument[] = [];
  for (const [key, fields] of written) {
    if (fields === undefined) continue;
    const row = rowOf(spec, key, fields, writtenJson.get(key)!);
    if (row === null) return null;
    if (row) rows.push(row);
  }
  const kept = before.filter((entry) => !written.has(entry.key));
  const full = before.length >= limit;
  if (full && kept.length < before.length) return null;
  const compare = comparer(spec);
  for (const row of rows) {
    const entry = entryOf(row);
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compare(kept[mid]!, entry) < 0) low = mid + 1;
      else high = mid;
    }
    if (low < limit) kept.splice(low, 0, entry);
  }
  if (kept.length > limit) kept.length = limit;
  return kept;
}
