import type { FirebaseApp } from 'firebase/app';
import type { DocumentSnapshot as SdkDocumentSnapshot, Firestore, Query, QuerySnapshot as SdkQuerySnapshot } from 'firebase/firestore';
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
import { ConnectionState } from '../connection_state';
import { refuseLoneSurrogates } from '../well_formed';
import { CHAT_ROOM_PATTERN } from '../../core/schema/collections';
import { addChatMessage } from './chat_add';
import type { AppSource } from './cloud';
import { plainData } from './convert';
import { asError } from '../../core/error_message';

export type FirestoreSdk = typeof import('firebase/firestore');

/** Makes the one database instance; its cache can only be chosen here. */
export type MakeFirestore = (sdk: FirestoreSdk, app: FirebaseApp, persistence: boolean) => Firestore;

export const makeFirestore: MakeFirestore = (sdk, app, persistence) =>
  sdk.initializeFirestore(app, {
    localCache: persistence ? sdk.persistentLocalCache({ tabManager: sdk.persistentMultipleTabManager() }) : sdk.memoryLocalCache(),
  });

export interface FirestoreStoreOptions {
  readonly make?: MakeFirestore;
  readonly loadSdk?: () => Promise<FirestoreSdk>;
}

interface Opened {
  readonly sdk: FirestoreSdk;
  readonly db: Firestore;
}

function documentSnapshot(sdk: FirestoreSdk, snapshot: SdkDocumentSnapshot): DocumentSnapshot {
  const data = snapshot.exists() ? snapshot.data() : undefined;
  const fromCache = snapshot.metadata.fromCache ? { fromCache: true } : {};
  return { exists: data !== undefined, id: snapshot.id, data: data === undefined ? undefined : plainData(sdk, data), ...fromCache };
}

function querySnapshot(sdk: FirestoreSdk, snapshot: SdkQuerySnapshot): QuerySnapshot {
  const docs = snapshot.docs.map((doc) => documentSnapshot(sdk, doc));
  return { docs, size: docs.length, ...(snapshot.metadata.fromCache ? { fromCache: true } : {}) };
}

/** Firestore says a listener's snapshot came from its cache when it has lost the backend: metadata changes bring that news. */
const WITH_METADATA = { includeMetadataChanges: true } as const;

function buildQuery({ sdk, db }: Opened, collection: string, spec: QuerySpec): Query {
  return sdk.query(
    sdk.collection(db, collection),
    ...(spec.where ? [sdk.where(spec.where.field, '>=', spec.where.gte)] : []),
    sdk.orderBy(spec.orderBy.field, spec.orderBy.direction),
    ...(spec.limit === undefined ? [] : [sdk.limit(spec.limit)]),
  );
}

/**
 * Cloud Firestore behind the store port. Firestore fixes its local cache when the
 * instance is made, so the instance is made when the persistence setting is applied
 * (the home screen does it first thing); a call before that gets Firestore's own
 * default, the memory cache, and the setting then comes too late and is logged.
 * The SDK is loaded with the instance, not with the page.
 */
export class FirestoreDocumentStore implements DocumentStore {
  private opened: Promise<Opened> | undefined;
  private persistence: boolean | undefined;
  private readonly state = new ConnectionState();

  constructor(
    private readonly apps: AppSource,
    private readonly options: FirestoreStoreOptions = {},
  ) {
    // The browser knows at once when the device loses or finds its network; Firestore notices later,
    // and says nothing at all while no listener is open. A wrong guess is corrected by the next read.
    globalThis.addEventListener?.('offline', () => this.state.set(false));
    globalThis.addEventListener?.('online', () => this.state.set(true));
  }

  get connected(): boolean {
    return this.state.connected;
  }

  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    return this.state.listen(listener);
  }

  /** Every snapshot says whether it came from the backend. */
  private seen<T extends { readonly fromCache?: boolean }>(snapshot: T): T {
    this.state.set(snapshot.fromCache !== true);
    return snapshot;
  }

  setPersistence(enabled: boolean): void {
    if (this.persistence !== undefined) {
      if (enabled !== this.persistence) debugPrint(`firestore: persistence stays ${this.persistence}; the database was already made`);
      return;
    }
    this.persistence = enabled;
    void this.open().catch(() => {});
  }

  listenDocument(collection: string, key: string, onNext: (s: DocumentSnapshot) => void, onError: ErrorListener): Unsubscribe {
    return this.listen(
      (o, next, error) =>
        o.sdk.onSnapshot(o.sdk.doc(o.db, collection, key), WITH_METADATA, {
          next: (s) => next(this.seen(documentSnapshot(o.sdk, s))),
          error,
        }),
      onNext,
      onError,
    );
  }

  listenQuery(collection: string, spec: QuerySpec, onNext: (s: QuerySnapshot) => void, onError: ErrorListener): Unsubscribe {
    return this.listen(
      (o, next, error) =>
        o.sdk.onSnapshot(buildQuery(o, collection, spec), WITH_METADATA, { next: (s) => next(this.seen(querySnapshot(o.sdk, s))), error }),
      onNext,
      onError,
    );
  }

  async getDocument(collection: string, key: string): Promise<DocumentSnapshot> {
    const o = await this.open();
    return this.seen(documentSnapshot(o.sdk, await o.sdk.getDoc(o.sdk.doc(o.db, collection, key))));
  }

  async query(collection: string, spec: QuerySpec): Promise<QuerySnapshot> {
    const o = await this.open();
    return this.seen(querySnapshot(o.sdk, await o.sdk.getDocs(buildQuery(o, collection, spec))));
  }

  async addDocument(collection: string, data: DocumentData): Promise<string> {
    refuseLoneSurrogates(data);
    const o = await this.open();
    // A chat message moves its room's clock in the same batch, as the rules require.
    if (CHAT_ROOM_PATTERN.test(collection)) return addChatMessage(o.sdk, o.db, collection, data);
    const ref = await o.sdk.addDoc(o.sdk.collection(o.db, collection), data);
    return ref.id;
  }

  /** The instance itself, for an adapter that writes a document of its own (the web's result alerts). */
  firestore(): Promise<Opened> {
    return this.open();
  }

  private open(): Promise<Opened> {
    this.persistence ??= false;
    const persistence = this.persistence;
    this.opened ??= (async () => {
      const [sdk, app] = await Promise.all([(this.options.loadSdk ?? (() => import('firebase/firestore')))(), this.apps.app()]);
      return { sdk, db: (this.options.make ?? makeFirestore)(sdk, app, persistence) };
    })().catch((error: unknown) => {
      // The SDK could not be loaded (offline before it was cached): the next call tries again.
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }

  /**
   * Starts an SDK listener once the instance is there. Cancelling before that stops
   * it from starting; a query the SDK refuses (a limit below 1) ends the stream
   * through `onError` like any other stream error.
   */
  private listen<T>(
    start: (o: Opened, next: (value: T) => void, error: (e: Error) => void) => () => void,
    onNext: (value: T) => void,
    onError: ErrorListener,
  ): Unsubscribe {
    let open = true;
    let stop: (() => void) | undefined;
    const fail = (e: unknown) => {
      if (!open) return;
      open = false;
      stop?.();
      onError(asError(e));
    };
    this.open().then((o) => {
      if (!open) return;
      try {
        stop = start(o, (value) => open && onNext(value), fail);
      } catch (e) {
        fail(e);
      }
    }, fail);
    return () => {
      open = false;
      stop?.();
      stop = undefined;
    };
  }
}
