import type { Platform } from '../../services/platform';
import type { FirebaseEmulators } from '../../config/build_settings';
import { AuthInstance, defaultAuth, FirebaseAuthAdapter, type MakeAuth } from './auth';
import { FirebaseCloudServices } from './cloud';
import { FirestoreDocumentStore, makeFirestore } from './document_store';
import { FirebasePopupSignIn } from './provider_sign_in';
import { FirebaseRemoteConfig, TemplateRemoteConfig } from './remote_config';

export type FirebaseAdapters = Pick<Platform, 'cloud' | 'store' | 'auth' | 'providerSignIn' | 'remoteConfig'>;

/**
 * The cloud adapter set on the Firebase JS SDK. Every SDK module is loaded by the
 * adapter that needs it, when first needed, so none of it is in the page's first
 * script. A shell with its own provider sign-in (the Android one) replaces
 * `providerSignIn` and keeps the rest.
 */
export interface FirebaseAdapterOptions {
  /** Host of the sign-in popup; empty: <project id>.firebaseapp.com. */
  readonly authDomain?: string;
  readonly makeAuth?: MakeAuth;
  /** Emulators to speak to instead of Google's servers (a development or test build). */
  readonly emulators?: FirebaseEmulators;
}

export function createFirebaseAdapters(options: FirebaseAdapterOptions = {}): FirebaseAdapters {
  const cloud = new FirebaseCloudServices(options.authDomain);
  const { firestore, auth } = options.emulators ?? {};
  const makeAuth = options.makeAuth ?? defaultAuth;
  const authInstance = new AuthInstance(
    cloud,
    undefined,
    auth
      ? (sdk, app) => {
          const made = makeAuth(sdk, app);
          sdk.connectAuthEmulator(made, `http://${auth.host}:${auth.port}`, { disableWarnings: true });
          return made;
        }
      : options.makeAuth,
  );
  const store = new FirestoreDocumentStore(
    cloud,
    firestore
      ? {
          make: (sdk, app, persistence) => {
            const db = makeFirestore(sdk, app, persistence);
            sdk.connectFirestoreEmulator(db, firestore.host, firestore.port);
            return db;
          },
        }
      : {},
  );
  return {
    cloud,
    store,
    auth: new FirebaseAuthAdapter(authInstance),
    providerSignIn: new FirebasePopupSignIn(authInstance),
    remoteConfig: options.emulators ? new TemplateRemoteConfig() : new FirebaseRemoteConfig(cloud),
  };
}
