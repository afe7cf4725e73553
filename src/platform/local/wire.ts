import type { DocumentSnapshot, QuerySnapshot } from '../../services/document_store';

/** Readers of what the backend sends: each gives undefined for a value of the wrong shape. */

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `{exists, id, data}`, with data an object exactly when the document exists. */
export function readSnapshot(value: unknown): DocumentSnapshot | undefined {
  if (!isRecord(value) || typeof value.exists !== 'boolean' || typeof value.id !== 'string') return undefined;
  if (value.exists) {
    return isRecord(value.data) ? { exists: true, id: value.id, data: value.data } : undefined;
  }
  return value.data === null || value.data === undefined ? { exists: false, id: value.id, data: undefined } : undefined;
}

/** A list of `{id, data}`; one bad entry spoils the list, since a partial list would pass for the whole. */
export function readDocs(value: unknown): QuerySnapshot | undefined {
  if (!Array.isArray(value)) return undefined;
  const docs: DocumentSnapshot[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !isRecord(entry.data)) return undefined;
    docs.push({ exists: true, id: entry.id, data: entry.data });
  }
  return { docs, size: docs.length };
}
