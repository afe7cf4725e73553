import { INDEXED_FIELDS } from '../store/documents';
import { invalid } from '../errors';
import { isPlainObject } from '../http/http_util';
import { isFieldName } from '../store/names';
import { FIELD_PATTERN } from '../../src/core/schema/collections';

type OrderDirection = 'asc' | 'desc';

export interface QuerySpec {
  readonly where?: { readonly field: string; readonly gte: string };
  readonly orderBy: { readonly field: string; readonly direction: OrderDirection };
  readonly limit?: number;
}

/** Large enough for any screen of the app, small enough that one query cannot swamp the server. */
const MAX_QUERY_LIMIT = 10_000;

function fieldName(value: unknown, where: string): string {
  if (typeof value !== 'string' || !isFieldName(value)) throw invalid(`${where} must be a field name matching ${FIELD_PATTERN.source}.`);
  return value;
}

/** Checks a query as it comes from outside; every refusal names the offending part. */
export function parseQuerySpec(value: unknown): QuerySpec {
  if (!isPlainObject(value)) throw invalid('The query must be an object with orderBy and optional where and limit.');
  for (const name of Object.keys(value)) {
    if (name !== 'where' && name !== 'orderBy' && name !== 'limit') throw invalid(`Unknown query part "${name}".`);
  }
  const { where, orderBy, limit } = value;
  if (!isPlainObject(orderBy)) throw invalid('orderBy must be an object {field, direction}.');
  const direction = orderBy.direction;
  if (direction !== 'asc' && direction !== 'desc') throw invalid('orderBy.direction must be "asc" or "desc".');
  const spec: { where?: QuerySpec['where']; orderBy: QuerySpec['orderBy']; limit?: number } = {
    orderBy: { field: fieldName(orderBy.field, 'orderBy.field'), direction },
  };
  if (where !== undefined && where !== null) {
    if (!isPlainObject(where)) throw invalid('where must be an object {field, gte}.');
    if (typeof where.gte !== 'string') throw invalid('where.gte must be a text.');
    spec.where = { field: fieldName(where.field, 'where.field'), gte: where.gte };
  }
  if (limit !== undefined && limit !== null) {
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT) {
      throw invalid(`limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`);
    }
    spec.limit = limit;
  }
  return spec;
}

/** One text per distinct query, so that listeners on the same query share one target. */
export function queryTargetKey(collection: string, spec: QuerySpec): string {
  return JSON.stringify([
    collection,
    spec.where?.field ?? null,
    spec.where?.gte ?? null,
    spec.orderBy.field,
    spec.orderBy.direction,
    spec.limit ?? null,
  ]);
}

/**
 * Refuses a query from a client that no index serves: it would make the database go
 * through a whole collection, and one such read of a large room holds every other request
 * up. Firestore refuses a filter on one field with an order on another likewise, unless a
 * composite index was made for it. Every query of the app is served.
 */
export function checkServed(spec: QuerySpec): void {
  const fields = INDEXED_FIELDS.join(', ');
  if (!INDEXED_FIELDS.includes(spec.orderBy.field))
    throw invalid(`orderBy.field must be a field with an index (${fields}); "${spec.orderBy.field}" has none.`);
  if (spec.where && spec.where.field !== spec.orderBy.field) {
    throw invalid(
      `where.field must be the field the query orders by ("${spec.orderBy.field}"): no index serves a filter on "${spec.where.field}" with it.`,
    );
  }
}

/**
 * The most documents one listen may follow. A listen reads its result while every other
 * request waits, and listens can be repeated; a read of this many takes a few
 * milliseconds. The app's own listens ask for a chat room's row limit. Larger results are
 * read once, with a query.
 */
const MAX_LISTEN_LIMIT = 500;

export function checkListenLimit(spec: QuerySpec): void {
  if (spec.limit === undefined || spec.limit > MAX_LISTEN_LIMIT) {
    throw invalid(`A query listen must have a limit of at most ${MAX_LISTEN_LIMIT}; read larger results once, with a query.`);
  }
}
