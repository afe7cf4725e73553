import { debugPrint } from '../../config/debug_log';
import type {
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  ErrorListener,
  QuerySnapshot,
  QuerySpec,
  Unsubscribe,
} from '../../services/document_store';
import type { LocalConnection } from './connection';
import type { ApiClient } from './http';
import { LocalBackendError } from './http';
import { isRecord, readDocs, readSnapshot } from './wire';

const path = (...segments: string[]) => segments.map(encodeURIComponent).join('/');

function logMalformed(what: string, value: unknown): void {
  debugPrint(`local store: malformed ${what}: ${JSON.stringify(value)?.slice(0, 200)}`);
}

function malformed(what: string, value: unknown): LocalBackendError {
  logMalformed(what, value);
  return new LocalBackendError('internal', `The backend sent a malformed ${what}`);
}

/** The document store on the embedded backend: reads and writes over HTTP, listeners over the live connection. */
export class LocalDocumentStore implements DocumentStore {
  constructor(
    private readonly api: ApiClient,
    private readonly connection: LocalConnection,
  ) {}

  /** Accepted and ignored: this adapter keeps no local copy, every read goes to the backend. */
  setPersistence(_enabled: boolean): void {}

  listenDocument(
    collection: string,
    key: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: ErrorListener,
  ): Unsubscribe {
    return this.connection.listen(
      { type: 'listenDoc', collection, key },
      {
        onFrame: (frame) => {
          const snapshot = frame.type === 'doc' ? readSnapshot(frame.snapshot) : undefined;
          if (snapshot && snapshot.id === key) onNext(snapshot);
          else logMalformed(`snapshot of ${collection}/${key} (dropped)`, frame);
        },
        onError,
      },
    );
  }

  async getDocument(collection: string, key: string): Promise<DocumentSnapshot> {
    const answer = await this.api.call('GET', `/api/docs/${path(collection, key)}`);
    const snapshot = readSnapshot(answer);
    if (!snapshot || snapshot.id !== key) throw malformed(`document ${collection}/${key}`, answer);
    return snapshot;
  }

  async query(collection: string, spec: QuerySpec): Promise<QuerySnapshot> {
    const answer = await this.api.call('POST', `/api/query/${path(collection)}`, { body: spec });
    const snapshot = isRecord(answer) ? readDocs(answer.docs) : undefined;
    if (!snapshot) throw malformed(`query answer for ${collection}`, answer);
    return snapshot;
  }

  listenQuery(
    collection: string,
    spec: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: ErrorListener,
  ): Unsubscribe {
    return this.connection.listen(
      { type: 'listenQuery', collection, query: spec },
      {
        onFrame: (frame) => {
          const snapshot = frame.type === 'query' ? readDocs(frame.docs) : undefined;
          if (snapshot) onNext(snapshot);
          else logMalformed(`query snapshot of ${collection} (dropped)`, frame);
        },
        onError,
      },
    );
  }

  async addDocument(collection: string, data: DocumentData): Promise<string> {
    const answer = await this.api.call('POST', `/api/docs/${path(collection)}`, { body: { data } });
    if (!isRecord(answer) || typeof answer.key !== 'string' || answer.key === '') {
      // The write may have happened, but without its key it cannot be reported as done.
      throw malformed(`answer to the add in ${collection}`, answer);
    }
    return answer.key;
  }
}
