/** Clients of the in-process emulator: firebase-admin (the operator's side) and web-SDK apps (the app's side). */
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App as AdminApp } from 'firebase-admin/app';
import { getFirestore as getAdminFirestore, type Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, waitForPendingWrites, type Firestore } from 'firebase/firestore';
import type { FirestoreSdk, MakeFirestore } from '../../src/platform/firebase/document_store';
import { vi } from 'vitest';
import type { RunningEmulator } from './firestore_emulator';

export const PROJECT_ID = 'demo-kovira';

/** Waits for what the SDK delivers in its own time; generous, so a loaded machine does not fail a test. */
export const eventually = (check: () => void): Promise<void> => vi.waitFor(check, { timeout: 10_000, interval: 20 });
let seq = 0;

export interface AdminClient {
  readonly db: AdminFirestore;
  close(): Promise<void>;
}

export function adminClient(emulator: RunningEmulator): AdminClient {
  // No metadata server to look for a project or credentials on.
  process.env.METADATA_SERVER_DETECTION = 'none';
  const app: AdminApp = initializeAdminApp({ projectId: PROJECT_ID }, `admin-${++seq}`);
  const db = getAdminFirestore(app);
  db.settings({ host: `${emulator.host}:${emulator.port}`, ssl: false });
  return { db, close: () => deleteAdminApp(app) };
}

export interface WebClient {
  readonly app: FirebaseApp;
  /** The persistence flags the store asked its instances for, in order. */
  readonly made: boolean[];
  /** Makes the store's instance, pointed at the emulator, recording the flag it was asked for. */
  readonly make: MakeFirestore;
  /** The instance the store made, once it has made it. */
  db(): Firestore | undefined;
  close(): Promise<void>;
}

export function webClient(emulator: RunningEmulator): WebClient {
  const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'demo-api-key', appId: '1:000000000000:web:0' }, `web-${++seq}`);
  const made: boolean[] = [];
  let db: Firestore | undefined;
  const make: MakeFirestore = (sdk: FirestoreSdk, given, persistence) => {
    made.push(persistence);
    // Node has no IndexedDB: the instance itself always keeps its cache in memory here.
    db = sdk.initializeFirestore(given, { localCache: sdk.memoryLocalCache() });
    connectFirestoreEmulator(db, emulator.host, emulator.port);
    return db;
  };
  return {
    app,
    made,
    make,
    db: () => db,
    async close() {
      // Without this the SDK keeps retrying a write after the app is gone.
      if (db) await waitForPendingWrites(db);
      await deleteApp(app);
    },
  };
}
