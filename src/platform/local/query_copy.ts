import type { DocumentSnapshot } from '../../services/document_store';
import { isRecord } from './wire';

/** One entry of a `queryChanges` frame. */
export type QueryChange =
  | { readonly type: 'removed'; readonly id: string }
  | { readonly type: 'added' | 'changed'; readonly index: number; readonly doc: DocumentSnapshot };

/** The changes of a frame; undefined when any entry has the wrong shape. */
export function readChanges(value: unknown): QueryChange[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const changes: QueryChange[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) return undefined;
    if (entry.type === 'removed' && typeof entry.id === 'string') {
      changes.push({ type: 'removed', id: entry.id });
      continue;
    }
    if (entry.type !== 'added' && entry.type !== 'changed') return undefined;
    const { index, doc } = entry;
    if (!Number.isSafeInteger(index) || (index as number) < 0) return undefined;
    if (!isRecord(doc) || typeof doc.id !== 'string' || !isRecord(doc.data)) return undefined;
    changes.push({ type: entry.type, index: index as number, doc: { exists: true, id: doc.id, data: doc.data } });
  }
  return changes;
}

/**
 * The copy after the changes: removed and changed documents leave, then added and changed
 * ones go in at their new places, lowest first. Undefined when the changes do not fit the
 * copy (a document removed that is not there, one added that already is, a place past
 * the end): the copy has gone wrong and only a new result can mend it.
 */
export function applyChanges(docs: readonly DocumentSnapshot[], changes: readonly QueryChange[]): DocumentSnapshot[] | undefined {
  const leaving = new Set<string>();
  for (const change of changes) {
    const id = change.type === 'removed' ? change.id : change.doc.id;
    if (change.type !== 'added') {
      if (leaving.has(id)) return undefined;
      leaving.add(id);
    }
  }
  const kept = docs.filter((doc) => !leaving.has(doc.id));
  if (kept.length !== docs.length - leaving.size) return undefined;
  const present = new Set(kept.map((doc) => doc.id));
  let lastIndex = -1;
  for (const change of changes) {
    if (change.type === 'removed') continue;
    if (change.index <= lastIndex || change.index > kept.length || present.has(change.doc.id)) return undefined;
    lastIndex = change.index;
    present.add(change.doc.id);
    kept.splice(change.index, 0, change.doc);
  }
  return kept;
}
