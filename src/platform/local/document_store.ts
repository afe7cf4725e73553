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
import { applyChanges, readChanges } from './query_copy';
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

  /**
   * The backend sends the result once and then only its changes; the copy kept here turns
   * them back into whole results for the app. Changes that do not fit the copy are logged
   * and the query is opened afresh, so the app never sees a wrong list.
   */
  listenQuery(
    collection: string,
    spec: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: ErrorListener,
  ): Unsubscribe {
    let copy: readonly DocumentSnapshot[] | undefined;
    let stop: Unsubscribe = () => {};
    const deliver = (docs: readonly DocumentSnapshot[]) => {
      copy = docs;
      onNext({ docs, size: docs.length });
    };
    const open = () => {
      copy = undefined;
      stop = this.connection.listen(
        { type: 'listenQuery', collection, query: spec },
        {
          onFrame: (frame) => {
            if (frame.type === 'query') {
              const snapshot = readDocs(frame.docs);
              if (!snapshot) return logMalformed(`query snapshot of ${collection} (dropped)`, frame);
              // After a reconnect the result comes again; the same list is not news.
              if (copy === undefined || JSON.stringify(snapshot.docs) !== JSON.stringify(copy)) deliver(snapshot.docs);
              return;
            }
            const changes = frame.type === 'queryChanges' ? readChanges(frame.changes) : undefined;
            const next = changes && copy ? applyChanges(copy, changes) : undefined;
            if (next) return deliver(next);
            logMalformed(`query changes of ${collection} (listening again)`, frame);
            stop();
            open();
          },
          onError,
        },
      );
    };
    open();
    return () => stop();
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
