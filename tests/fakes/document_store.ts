/*
 * A document store in maps, with switches that make reads, adds or new document listeners fail.
 * Writes go through `set` and `delete`, which change the map and then call the open listeners of
 * that collection before returning. One-time reads record their call, pass `gate`, and then build
 * their result from the same `snapshot` and `run` helpers the listeners use. Data is cloned on the
 * way in and on the way out, so neither side can change stored documents through a shared object.
 */
import type {
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  ErrorListener,
  QuerySnapshot,
  QuerySpec,
  Unsubscribe,
} from '../../src/services/document_store';

interface DocListener {
  kind: 'doc';
  collection: string;
  key: string;
  onNext: (s: DocumentSnapshot) => void;
  onError: ErrorListener;
  open: boolean;
}
interface QueryListener {
  kind: 'query';
  collection: string;
  spec: QuerySpec;
  onNext: (s: QuerySnapshot) => void;
  onError: ErrorListener;
  open: boolean;
}

/** An in-memory document store. Snapshots are delivered synchronously unless `deferSnapshots` is set. */
export class FakeDocumentStore implements DocumentStore {
  readonly collections = new Map<string, Map<string, DocumentData>>();
  /**
   * Closed listeners stay in this list with `open` set to false, so its length counts every
   * registration; use the open-listener methods to see the current ones.
   */
  readonly listeners: Array<DocListener | QueryListener> = [];
  readonly calls: string[] = [];
  persistence: boolean | undefined;
  /** When set, one-time reads reject with this error. */
  failReads: Error | undefined;
  /** When set, one-time reads answer from the device's copy: marked as from the cache. */
  readsFromCache = false;
  /** When set, reads never answer (a cut-off backend). */
  hangReads = false;
  /** When set, each new document listener ends with this error, after the call has returned, instead of a snapshot. */
  listenError: Error | undefined;
  /** When set, adds reject with this error and store nothing. */
  failAdds: Error | undefined;
  private keySeq = 0;
  connected = true;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();

  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => void this.connectionListeners.delete(listener);
  }

  /** The backend lost or found again, as an adapter reports it. */
  setConnected(connected: boolean): void {
    // Reporting the same state twice calls nobody, so listeners hear changes only.
    if (connected === this.connected) return;
    this.connected = connected;
    for (const l of [...this.connectionListeners]) l(connected);
  }

  /** Connection listeners still registered. */
  get connectionListenerCount(): number {
    return this.connectionListeners.size;
  }

  setPersistence(enabled: boolean): void {
    this.persistence = enabled;
    this.calls.push(`setPersistence ${enabled}`);
  }

  set(collection: string, key: string, data: DocumentData): void {
    // Replaces the whole document; fields absent from `data` are not kept from the old one.
    this.col(collection).set(key, structuredClone(data));
    this.notify(collection, key);
  }

  delete(collection: string, key: string): void {
    // Listeners are notified even if the key was not there, and a document listener then gets a
    // snapshot with `exists` false.
    this.col(collection).delete(key);
    this.notify(collection, key);
  }

  listenDocument(collection: string, key: string, onNext: (s: DocumentSnapshot) => void, onError: ErrorListener): Unsubscribe {
    this.calls.push(`listenDocument ${collection}/${key}`);
    const l: DocListener = { kind: 'doc', collection, key, onNext, onError, open: true };
    this.listeners.push(l);
    // Read once here, so clearing `listenError` later does not cancel a failure already due.
    const failure = this.listenError;
    if (failure) {
      queueMicrotask(() => {
        // Unsubscribing before the microtask runs suppresses the error.
        if (!l.open) return;
        l.open = false;
        l.onError(failure);
      });
      return () => {
        l.open = false;
      };
    }
    // The first snapshot arrives before the caller holds the unsubscribe function, so `onNext`
    // must not rely on having it yet.
    onNext(this.snapshot(collection, key));
    return () => {
      l.open = false;
    };
  }

  listenQuery(collection: string, spec: QuerySpec, onNext: (s: QuerySnapshot) => void, onError: ErrorListener): Unsubscribe {
    this.calls.push(`listenQuery ${collection}`);
    const l: QueryListener = { kind: 'query', collection, spec, onNext, onError, open: true };
    this.listeners.push(l);
    // Query listeners ignore `listenError`; end them with `failQueryListeners`.
    onNext(this.run(collection, spec));
    return () => {
      l.open = false;
    };
  }

  async getDocument(collection: string, key: string): Promise<DocumentSnapshot> {
    this.calls.push(`getDocument ${collection}/${key}`);
    await this.gate();
    const snapshot = this.snapshot(collection, key);
    return this.readsFromCache ? { ...snapshot, fromCache: true } : snapshot;
  }

  async query(collection: string, spec: QuerySpec): Promise<QuerySnapshot> {
    this.calls.push(`query ${collection} ${JSON.stringify(spec)}`);
    await this.gate();
    const result = this.run(collection, spec);
    return this.readsFromCache ? { ...result, fromCache: true } : result;
  }

  async addDocument(collection: string, data: DocumentData): Promise<string> {
    this.calls.push(`addDocument ${collection}`);
    if (this.failAdds) throw this.failAdds;
    const key = `k${++this.keySeq}`;
    // Goes through `set`, so open listeners see the new document before the caller learns its key.
    // Keys run k1, k2 and so on, and a document the test stored under such a key would be
    // overwritten.
    this.set(collection, key, data);
    return key;
  }

  /** Open listeners on one document. */
  openDocListeners(collection?: string): DocListener[] {
    return this.listeners.filter(
      (l): l is DocListener => l.kind === 'doc' && l.open && (collection === undefined || l.collection === collection),
    );
  }

  openQueryListeners(collection?: string): QueryListener[] {
    return this.listeners.filter(
      (l): l is QueryListener => l.kind === 'query' && l.open && (collection === undefined || l.collection === collection),
    );
  }

  /** Ends every open query listener on a collection with an error. */
  failQueryListeners(collection: string, error = new Error('unavailable')): void {
    for (const l of this.openQueryListeners(collection)) {
      // Closed before the error is delivered, so a handler that subscribes again finds just its
      // new listener open. That one is not failed in this pass, because the loop walks a filtered
      // copy.
      l.open = false;
      l.onError(error);
    }
  }

  /** Ends every open listener of a document with an error, as a stream error does. */
  failDocListeners(collection: string, error = new Error('unavailable')): void {
    for (const l of this.openDocListeners(collection)) {
      l.open = false;
      l.onError(error);
    }
  }

  private async gate(): Promise<void> {
    // Hanging is checked first and so wins when `failReads` is set too. The switch is read when
    // the call is made; turning it off does not free a read already stuck.
    if (this.hangReads) await new Promise<never>(() => {});
    if (this.failReads) throw this.failReads;
  }

  private col(name: string): Map<string, DocumentData> {
    let c = this.collections.get(name);
    // Any access creates the collection, so reading an unknown name leaves an empty map behind.
    if (!c) this.collections.set(name, (c = new Map<string, DocumentData>()));
    return c;
  }

  private snapshot(collection: string, key: string): DocumentSnapshot {
    const data = this.col(collection).get(key);
    return { exists: data !== undefined, id: key, data: data === undefined ? undefined : structuredClone(data) };
  }

  private run(collection: string, spec: QuerySpec): QuerySnapshot {
    const { field, direction } = spec.orderBy;
    // Documents without the ordering field drop out of the result altogether.
    let rows = [...this.col(collection)].filter(([, d]) => d[field] !== undefined);
    if (spec.where) {
      const w = spec.where;
      // Compares as text and keeps strings only: with a bound of '0900', '1000' stays, while
      // '0830' and the number 1000 are dropped.
      rows = rows.filter(([, d]) => typeof d[w.field] === 'string' && (d[w.field] as string) >= w.gte);
    }
    rows.sort(([, a], [, b]) => {
      const x = a[field] as string | number;
      const y = b[field] as string | number;
      const c = x < y ? -1 : x > y ? 1 : 0;
      // Ties keep the order in which the documents were first stored, in either direction, because
      // the sort is stable.
      return direction === 'asc' ? c : -c;
    });
    // Cut after sorting: values 3, 1, 2 in descending order with a limit of 2 give 3, 2. A limit
    // of 0 gives no rows.
    if (spec.limit !== undefined) rows = rows.slice(0, spec.limit);
    const docs = rows.map(([id, data]) => ({ exists: true, id, data: structuredClone(data) }));
    return { docs, size: docs.length };
  }

  private notify(collection: string, key: string): void {
    // Walks a copy, so a listener added by a callback is not called again for this change, having
    // had its first snapshot on registering. `open` is tested at each turn, which skips listeners
    // that an earlier callback closed.
    for (const l of [...this.listeners]) {
      if (!l.open || l.collection !== collection) continue;
      if (l.kind === 'doc') {
        if (l.key === key) l.onNext(this.snapshot(collection, key));
      } else {
        // Any change in the collection reruns the query, even when its result stays the same.
        l.onNext(this.run(collection, l.spec));
      }
    }
  }
}
