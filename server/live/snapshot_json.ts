/**
 * Snapshots as JSON text built around the stored JSON of each document, so a document is
 * never parsed and re-serialised on the way out (stored data is always our own JSON.stringify).
 */

export interface StoredDocument {
  readonly key: string;
  /** The document's fields as JSON text. */
  readonly data: string;
}

export function documentSnapshotJson(key: string, data: string | undefined): string {
  const id = JSON.stringify(key);
  return data === undefined ? `{"exists":false,"id":${id},"data":null}` : `{"exists":true,"id":${id},"data":${data}}`;
}

export function queryDocsJson(docs: readonly StoredDocument[]): string {
  let out = '[';
  for (let i = 0; i < docs.length; i++) {
    const doc = docs[i]!;
    if (i > 0) out += ',';
    out += `{"id":${JSON.stringify(doc.key)},"data":${doc.data}}`;
  }
  return out + ']';
}
