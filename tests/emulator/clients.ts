/** Clients of Google's emulators: firebase-admin (the operator's side) and web-SDK apps (the app's side). */
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App as AdminApp } from 'firebase-admin/app';
import { getFirestore as getAdminFirestore, type Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, waitForPendingWrites, type EmulatorMockTokenOptions, type Firestore } from 'firebase/firestore';
import { inject, vi } from 'vitest';
import type { FirestoreSdk, MakeFirestore } from '../../src/platform/firebase/document_store';
import { openEmulatorProject, type EmulatorProject } from '../../scripts/google_emulators';

export type { EmulatorProject };

/** Waits for what the SDK delivers in its own time; generous, so a loaded machine does not fail a test. */
export const eventually = (check: () => void): Promise<void> => vi.waitFor(check, { timeout: 10_000, interval: 20 });
let seq = 0;

/** The emulators the run's global setup started; fails the test with the reason when this machine has none. */
export function emulatorAddresses(): { firestore: string; auth: string } {
  const given = inject('emulators');
  if ('missing' in given) throw new Error(`Google's emulators are needed for this test: ${given.missing}`);
  return given;
}

/** This test file's project on the run's emulators. */
export const emulatorProject = (name: string): Promise<EmulatorProject> => openEmulatorProject(emulatorAddresses(), name);

export interface AdminClient {
  readonly db: AdminFirestore;
  close(): Promise<void>;
}

export function adminClient(project: EmulatorProject): AdminClient {
  // No metadata server to look for a project or credentials on.
  process.env.METADATA_SERVER_DETECTION = 'none';
  const app: AdminApp = initializeAdminApp({ projectId: project.projectId }, `admin-${++seq}`);
  const db = getAdminFirestore(app);
  db.settings({ host: project.firestore.address, ssl: false });
  return { db, close: () => deleteAdminApp(app) };
}

/** Who a web client is signed in as, the way Firebase Auth's id token says it. */
export type TestUser = {
  readonly uid: string;
  readonly provider: 'anonymous' | 'google.com';
  readonly name?: string;
  readonly picture?: string;
};

export const ANONYMOUS: TestUser = { uid: 'uid-anonymous', provider: 'anonymous' };
export const memberToken = (user: TestUser): EmulatorMockTokenOptions => ({
  user_id: user.uid,
  ...(user.name !== undefined ? { name: user.name } : {}),
  ...(user.picture !== undefined ? { picture: user.picture } : {}),
  firebase: { sign_in_provider: user.provider, identities: {} },
});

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

/** A web app signed in as `user` (null: not signed in), the app's usual anonymous user unless told otherwise. */
export function webClient(project: EmulatorProject, user: TestUser | null = ANONYMOUS): WebClient {
  const app = initializeApp({ projectId: project.projectId, apiKey: 'demo-api-key', appId: '1:000000000000:web:0' }, `web-${++seq}`);
  const made: boolean[] = [];
  let db: Firestore | undefined;
  const make: MakeFirestore = (sdk: FirestoreSdk, given, persistence) => {
    made.push(persistence);
    // Node has no IndexedDB: the instance itself always keeps its cache in memory here.
    db = sdk.initializeFirestore(given, { localCache: sdk.memoryLocalCache() });
    connectFirestoreEmulator(db, project.firestore.host, project.firestore.port, user ? { mockUserToken: memberToken(user) } : {});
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
