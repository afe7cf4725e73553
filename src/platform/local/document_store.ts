import { debugPrint, logError } from '../../config/debug_log';
import type {
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  ErrorListener,
  QuerySnapshot,
  QuerySpec,
  Unsubscribe,
} from '../../services/document_store';
import type { KeyValueStorage } from './auth_session';
import type { LocalConnection } from './connection';
import type { ApiClient } from './http';
import { LocalBackendError } from './http';
import { refuseLoneSurrogates } from '../well_formed';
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

/**
 * The document store on the embedded backend: reads and writes over HTTP, listeners
 * over the live connection. The last answer of each one-time read is kept in the
 * device's storage and given, marked as from the cache, when the backend cannot be
 * reached, as Firestore's cache does.
 */
export class LocalDocumentStore implements DocumentStore {
  constructor(
    private readonly api: ApiClient,
    private readonly connection: LocalConnection,
    private readonly storage: KeyValueStorage,
    private readonly cachePrefix: string,
  ) {}

  /** Accepted and ignored: the kept reads are all this adapter has of a local copy. */
  setPersistence(_enabled: boolean): void {}

  get connected(): boolean {
    return this.connection.state.connected;
  }

  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    return this.connection.state.listen(listener);
  }

  listenDocument(collection: string, key: string, onNext: (snapshot: DocumentSnapshot) => void, onError: ErrorListener): Unsubscribe {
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
    const answer = await this.kept(`doc ${collection}/${key}`, () =>
      this.api.call('GET', `/api/docs/${path(collection, key)}`, { auth: 'optional' }),
    );
    const snapshot = readSnapshot(answer.body);
    if (!snapshot || snapshot.id !== key) throw malformed(`document ${collection}/${key}`, answer.body);
    return answer.fromCache ? { ...snapshot, fromCache: true } : snapshot;
  }

  async query(collection: string, spec: QuerySpec): Promise<QuerySnapshot> {
    const answer = await this.kept(`query ${collection} ${JSON.stringify(spec)}`, () =>
      this.api.call('POST', `/api/query/${path(collection)}`, { body: spec, auth: 'optional' }),
    );
    const snapshot = isRecord(answer.body) ? readDocs(answer.body.docs) : undefined;
    if (!snapshot) throw malformed(`query answer for ${collection}`, answer.body);
    return answer.fromCache ? { ...snapshot, fromCache: true } : snapshot;
  }

  /**
   * The backend's answer, kept under `what`; the kept one when the backend cannot be
   * reached. A refusal is passed on as it is: only a lost connection falls back.
   */
  private async kept(what: string, call: () => Promise<unknown>): Promise<{ body: unknown; fromCache: boolean }> {
    const key = `${this.cachePrefix}${what}`;
    // The connection's state is the socket's to write; the outcome here is news for it only if nothing changed since.
    const epoch = this.connection.epoch;
    try {
      const body = await call();
      this.connection.httpReached(epoch);
      this.save(key, body);
      return { body, fromCache: false };
    } catch (error) {
      if (!(error instanceof LocalBackendError) || error.code !== 'unavailable') throw error;
      this.connection.httpUnreachable(epoch);
      const body = this.load(key);
      if (body === undefined) throw error;
      return { body, fromCache: true };
    }
  }

  private save(key: string, body: unknown): void {
    try {
      this.storage.setItem(key, JSON.stringify(body));
    } catch (error) {
      // A full quota costs only the offline copy.
      logError(`local store: ${key} not kept`)(error);
    }
  }

  /** The kept answer under `key`; undefined when there is none or it cannot be read. */
  private load(key: string): unknown {
    try {
      const text = this.storage.getItem(key);
      return text === null ? undefined : (JSON.parse(text) as unknown);
    } catch {
      return undefined;
    }
  }

  /**
   * The backend sends the result once and then only its changes; the copy kept here turns
   * them back into whole results for the app. Changes that do not fit the copy are logged
   * and the query is opened afresh, so the app never sees a wrong list.
   */
  listenQuery(collection: string, spec: QuerySpec, onNext: (snapshot: QuerySnapshot) => void, onError: ErrorListener): Unsubscribe {
    let copy: readonly DocumentSnapshot[] | undefined;
    let stop: Unsubscribe = () => {};
    let stopped = false;
    const keptKey = `${this.cachePrefix}listen ${collection} ${JSON.stringify(spec)}`;
    const deliver = (docs: readonly DocumentSnapshot[]) => {
      copy = docs;
      this.save(keptKey, { docs });
      onNext({ docs, size: docs.length });
    };
    // The last result kept on the device comes first, marked as from the cache, as Firestore's
    // listeners do: at once, and again if the backend is lost before its first result.
    let keptGiven = false;
    const giveKept = () => {
      if (stopped || keptGiven || copy !== undefined) return;
      const parsed = this.load(keptKey);
      const snapshot = isRecord(parsed) ? readDocs(parsed.docs) : undefined;
      if (!snapshot) return;
      keptGiven = true;
      onNext({ ...snapshot, fromCache: true });
    };
    queueMicrotask(giveKept);
    const stopWatch = this.connection.state.listen((connected) => {
      if (!connected) giveKept();
    });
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
    return () => {
      stopped = true;
      stopWatch();
      stop();
    };
  }

  async addDocument(collection: string, data: DocumentData): Promise<string> {
    refuseLoneSurrogates(data);
    const answer = await this.api.call('POST', `/api/docs/${path(collection)}`, { body: { data } });
    if (!isRecord(answer) || typeof answer.key !== 'string' || answer.key === '') {
      // The write may have happened, but without its key it cannot be reported as done.
      throw malformed(`answer to the add in ${collection}`, answer);
    }
    return answer.key;
  }
}
