import type Database from 'better-sqlite3';
import type { Db } from './database';
import { invalid } from '../errors';
import { jsonDepth, MAX_DOCUMENT_DEPTH } from '../http/http_util';
import { newDocumentKey } from './names';
import type { QuerySpec } from '../live/query_spec';
import type { StoredDocument } from '../live/snapshot_json';
import { MAX_DOCUMENT_BYTES } from '../../src/core/schema/documents';
import { errorStack } from '../../src/core/error_message';

type DocumentFields = Record<string, unknown>;

/** Called once per committed transaction and collection, with the keys it wrote or deleted. */
type ChangeListener = (collection: string, keys: ReadonlySet<string>) => void;

/**
 * Cross-type order of a field's values, as Firestore orders them: null, booleans,
 * numbers, texts, arrays, maps. Within a type SQLite compares numbers numerically and
 * texts by their UTF-8 bytes (code point order, Firestore's text order).
 */
const typeRank = (path: string): string => `CASE json_type(data, ${path}) WHEN 'null' THEN 0 WHEN 'false' THEN 1 WHEN 'true' THEN 1
  WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 3 WHEN 'array' THEN 4 ELSE 5 END`;

/**
 * The fields the app's queries filter and order on. Each has an index on exactly the
 * expressions its queries use, with the path written into the SQL (a bound path cannot
 * use an index), so a query of the newest 50 messages of a large room reads 50 rows
 * instead of sorting the room. Other fields still work, by a scan; their paths stay bound
 * so that a client's choice of field cannot grow the statement cache.
 */
export const INDEXED_FIELDS: readonly string[] = ['timestamp', 'lastUpdateDate', 'day'];
const INDEXED = new Set(INDEXED_FIELDS);

const pathOf = (field: string, bound: string): string => (INDEXED.has(field) ? `'$.${field}'` : bound);

function indexSql(field: string): string {
  const path = pathOf(field, '');
  return `CREATE INDEX IF NOT EXISTS docs_by_${field} ON docs (collection, ${typeRank(path)}, json_extract(data, ${path}), key)`;
}

function querySql(spec: QuerySpec, withOrder: boolean): string {
  const direction = spec.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
  const path = pathOf(spec.orderBy.field, '@path');
  const wherePath = spec.where ? pathOf(spec.where.field, '@wherePath') : '';
  // Rank 3 is a text: written as the index's own expression, the range is read from the index in order.
  const filter = spec.where ? `AND ${typeRank(wherePath)} = 3 AND json_extract(data, ${wherePath}) >= @gte` : '';
  // A filter on the ordered field leaves texts only: their rank is one, and SQLite then reads the index in order.
  const rankOrder = spec.where?.field === spec.orderBy.field ? '' : `${typeRank(path)} ${direction}, `;
  const columns = withOrder ? `key, data, ${typeRank(path)} AS rank, json_extract(data, ${path}) AS value` : 'key, data';
  return `SELECT ${columns} FROM docs
    WHERE collection = @collection AND json_type(data, ${path}) IS NOT NULL ${filter}
    ORDER BY ${rankOrder}json_extract(data, ${path}) ${direction}, key ${direction}
    LIMIT @limit`;
}

/** A row with what its query orders it by: the type's rank, the field's value as SQLite reads it, the key. */
export interface OrderedDocument extends StoredDocument {
  readonly rank: number;
  readonly value: unknown;
}

const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Refuses what JSON would store as something else: a number it cannot hold (1e400 is
 * parsed as Infinity and written as null) and a text with a lone surrogate half (not
 * Unicode, and refused by Firestore).
 */
function exactValue(this: unknown, key: string, value: unknown): unknown {
  if (typeof value === 'number' && !Number.isFinite(value))
    throw invalid(`The field "${key}" holds a number JSON cannot hold (${String(value)}); numbers must be finite.`);
  if (typeof value === 'string' && LONE_SURROGATE.test(value))
    throw invalid(`The field "${key}" holds a lone surrogate; texts must be well-formed Unicode.`);
  if (LONE_SURROGATE.test(key)) throw invalid('A field name holds a lone surrogate; names must be well-formed Unicode.');
  return value;
}

function storedJson(collection: string, fields: DocumentFields): string {
  const json = JSON.stringify(fields, exactValue);
  const bytes = Buffer.byteLength(json);
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw invalid(`A document in ${collection} would hold ${bytes} bytes; the document size cap is ${MAX_DOCUMENT_BYTES} bytes.`);
  }
  if (jsonDepth(json) > MAX_DOCUMENT_DEPTH) {
    throw invalid(`A document in ${collection} would nest maps and arrays deeper than ${MAX_DOCUMENT_DEPTH} levels.`);
  }
  return json;
}

/** The documents table: every read and write of documents goes through here. */
export class DocumentTable {
  private readonly listeners = new Set<ChangeListener>();
  private pending: Map<string, Set<string>> | null = null;
  private readonly queries = new Map<string, Database.Statement>();
  private readonly selectOne: Database.Statement<[string, string], { data: string }>;
  private readonly selectMany: Database.Statement<[string, string], StoredDocument>;
  private readonly upsert: Database.Statement<[string, string, string]>;
  private readonly insertNew: Database.Statement<[string, string, string]>;
  private readonly remove: Database.Statement<[string, string]>;
  private readonly countAll: Database.Statement<[], { n: number }>;
  private readonly countOne: Database.Statement<[string], { n: number }>;
  private readonly byKey: Database.Statement<[string, number], StoredDocument>;
  private readonly inTransaction: (fn: () => void) => void;

  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.selectOne = db.prepare('SELECT data FROM docs WHERE collection = ? AND key = ?');
    this.selectMany = db.prepare('SELECT key, data FROM docs WHERE collection = ? AND key IN (SELECT value FROM json_each(?))');
    this.upsert = db.prepare(
      'INSERT INTO docs (collection, key, data) VALUES (?, ?, ?) ON CONFLICT (collection, key) DO UPDATE SET data = excluded.data',
    );
    this.insertNew = db.prepare('INSERT OR IGNORE INTO docs (collection, key, data) VALUES (?, ?, ?)');
    this.remove = db.prepare('DELETE FROM docs WHERE collection = ? AND key = ?');
    this.countAll = db.prepare('SELECT count(*) AS n FROM docs');
    this.countOne = db.prepare('SELECT count(*) AS n FROM docs WHERE collection = ?');
    this.byKey = db.prepare('SELECT key, data FROM docs WHERE collection = ? ORDER BY key LIMIT ?');
    this.inTransaction = db.transaction((fn: () => void) => fn());
    for (const field of INDEXED_FIELDS) db.exec(indexSql(field));
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The document's fields as JSON text, or undefined when it does not exist. */
  getJson(collection: string, key: string): string | undefined {
    return this.selectOne.get(collection, key)?.data;
  }

  /** The stored JSON of each of the keys that exists. */
  getJsonMany(collection: string, keys: Iterable<string>): Map<string, string> {
    const rows = this.selectMany.all(collection, JSON.stringify([...keys]));
    return new Map(rows.map((row) => [row.key, row.data]));
  }

  get(collection: string, key: string): DocumentFields | undefined {
    const text = this.getJson(collection, key);
    return text === undefined ? undefined : (JSON.parse(text) as DocumentFields);
  }

  /** The first `limit` documents by key, ascending (as Firestore serves a key order). */
  listByKey(collection: string, limit: number): StoredDocument[] {
    return this.byKey.all(collection, limit);
  }

  count(): number {
    return this.countAll.get()?.n ?? 0;
  }

  /** The documents of one collection (read from the key's index, without their data). */
  countIn(collection: string): number {
    return this.countOne.get(collection)?.n ?? 0;
  }

  /** Replaces the whole document. */
  put(collection: string, key: string, fields: DocumentFields): void {
    this.batch(() => {
      this.upsert.run(collection, key, storedJson(collection, fields));
      this.touch(collection, key);
    });
  }

  /** True when there was a document to delete. */
  delete(collection: string, key: string): boolean {
    let removed = false;
    this.batch(() => {
      removed = this.remove.run(collection, key).changes > 0;
      if (removed) this.touch(collection, key);
    });
    return removed;
  }

  /** Stores the fields under a new random key and answers the key. */
  add(collection: string, fields: DocumentFields): string {
    const json = storedJson(collection, fields);
    let key = '';
    this.batch(() => {
      do key = newDocumentKey();
      while (this.insertNew.run(collection, key, json).changes === 0);
      this.touch(collection, key);
    });
    return key;
  }

  query(collection: string, spec: QuerySpec): StoredDocument[] {
    return this.statement(querySql(spec, false)).all(this.params(collection, spec)) as StoredDocument[];
  }

  /** The query's result with the values each row is ordered by. */
  queryOrdered(collection: string, spec: QuerySpec): OrderedDocument[] {
    return this.statement(querySql(spec, true)).all(this.params(collection, spec)) as OrderedDocument[];
  }

  /** How SQLite runs the query, one line per step: for the benchmarks and the tests of the indexes. */
  queryPlan(collection: string, spec: QuerySpec): string[] {
    const plan = this.db.prepare<Record<string, string | number>, { detail: string }>(`EXPLAIN QUERY PLAN ${querySql(spec, true)}`);
    return plan.all(this.params(collection, spec)).map((row) => row.detail);
  }

  private statement(sql: string): Database.Statement {
    let statement = this.queries.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.queries.set(sql, statement);
    }
    return statement;
  }

  private params(collection: string, spec: QuerySpec): Record<string, string | number> {
    // Paths of fields without an index are bound like every other value; the field names were checked before.
    const params: Record<string, string | number> = { collection, limit: spec.limit ?? -1 };
    if (!INDEXED.has(spec.orderBy.field)) params.path = `$.${spec.orderBy.field}`;
    if (spec.where) {
      if (!INDEXED.has(spec.where.field)) params.wherePath = `$.${spec.where.field}`;
      params.gte = spec.where.gte;
    }
    return params;
  }

  /**
   * Runs the writes in one transaction; listeners hear of them once, after the commit.
   * A throw rolls everything back and nobody is told.
   */
  batch(write: () => void): void {
    if (this.pending) {
      write();
      return;
    }
    const pending = new Map<string, Set<string>>();
    this.pending = pending;
    try {
      this.inTransaction(write);
    } finally {
      this.pending = null;
    }
    // The write is committed: a failing listener must not turn it into a reported failure.
    for (const [collection, keys] of pending) {
      for (const listener of this.listeners) {
        try {
          listener(collection, keys);
        } catch (error) {
          this.log(`change listener failed for ${collection}: ${errorStack(error)}`);
        }
      }
    }
  }

  private touch(collection: string, key: string): void {
    const pending = this.pending;
    if (!pending) return;
    let keys = pending.get(collection);
    if (!keys) pending.set(collection, (keys = new Set()));
    keys.add(key);
  }
}
