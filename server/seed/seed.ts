/*
 * Fills a store with starter documents when it holds none. The builder is called only after the
 * emptiness check, and its result goes through validation before a single batch writes it.
 */
import type { DocumentTable } from '../store/documents';
import { isPlainObject } from '../http/http_util';
import { isCollectionName, isDocumentKey } from '../store/names';

interface SeedDocument {
  readonly collection: string;
  readonly key: string;
  readonly data: Record<string, unknown>;
}

/** Writes the seed documents in one transaction, only into a database without any document. */
export function seedIfEmpty(docs: DocumentTable, makeSeed: () => readonly SeedDocument[], log: (line: string) => void): number {
  if (docs.count() > 0) return 0;
  const seed = makeSeed();
  // The whole list is checked before the first put, so one bad document throws with nothing
  // written.
  for (const doc of seed) {
    if (!isCollectionName(doc.collection) || !isDocumentKey(doc.key) || !isPlainObject(doc.data)) {
      throw new Error(`seed document ${doc.collection}/${doc.key} has a bad name or no fields`);
    }
  }
  docs.batch(() => {
    for (const doc of seed) docs.put(doc.collection, doc.key, doc.data);
  });
  // Reached only once the batch has returned; a throw inside it skips this line.
  log(`Seeded ${seed.length} documents.`);
  return seed.length;
}
