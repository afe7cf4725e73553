/** Fields of a stored document, as plain JSON values. */
export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  /** Whether the document exists; `data` is undefined when it does not. */
  readonly exists: boolean;
  /** The document key within its collection. */
  readonly id: string;
  readonly data: DocumentData | undefined;
  /** Read from the device's copy because the backend could not be reached. */
  readonly fromCache?: boolean;
}

export interface QuerySnapshot {
  /** Matching documents in query order; every one exists. */
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  /** Read from the device's copy because the backend could not be reached. */
  readonly fromCache?: boolean;
}

export type OrderDirection = 'asc' | 'desc';

export interface QuerySpec {
  /** Optional `field >= value` filter, compared as text. */
  readonly where?: { readonly field: string; readonly gte: string };
  readonly orderBy: { readonly field: string; readonly direction: OrderDirection };
  readonly limit?: number;
}

/** Stops delivery; calling it twice is harmless. */
export type Unsubscribe = () => void;

export type ErrorListener = (error: Error) => void;

/**
 * The document database as the app uses it: reads, live listeners and one kind
 * of write (adding a document). Adapters convert their SDK's types here, so
 * nothing of an SDK leaks upward.
 */
export interface DocumentStore {
  /** Offline persistence on or off; applied once, when the home screen is created. */
  setPersistence(enabled: boolean): void;
  /** First snapshot soon after the call, then one per change. An error ends the stream. */
  listenDocument(collection: string, key: string, onNext: (snapshot: DocumentSnapshot) => void, onError: ErrorListener): Unsubscribe;
  getDocument(collection: string, key: string): Promise<DocumentSnapshot>;
  query(collection: string, spec: QuerySpec): Promise<QuerySnapshot>;
  listenQuery(collection: string, spec: QuerySpec, onNext: (snapshot: QuerySnapshot) => void, onError: ErrorListener): Unsubscribe;
  /** Whether the backend was reachable at last sight; true until the store has seen otherwise. */
  readonly connected: boolean;
  /** Told of each change of `connected`; returns the unsubscribe. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
  /** Stores the fields under a new key made by the client; resolves with that key. */
  addDocument(collection: string, data: DocumentData): Promise<string>;
}
