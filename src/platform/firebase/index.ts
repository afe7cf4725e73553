import type { Platform } from '../../services/platform';
import type { FirebaseEmulators } from '../../config/build_settings';
import { AuthInstance, defaultAuth, FirebaseAuthAdapter, type MakeAuth } from './auth';
import { FirebaseCloudServices } from './cloud';
import { FirestoreDocumentStore, makeFirestore } from './document_store';
import { FirebaseRemoteConfig, TemplateRemoteConfig } from './remote_config';
import { lazyResultAlerts } from '../lazy_result_alerts';
import { lazyProviderSignIn } from '../lazy_ports';

export type FirebaseAdapters = Pick<Platform, 'cloud' | 'store' | 'auth' | 'providerSignIn' | 'remoteConfig' | 'resultAlerts'>;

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
  /** Cloud Messaging's web push key; without it the web app has no result alerts. */
  readonly vapidKey?: string;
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
  const authAdapter = new FirebaseAuthAdapter(authInstance);
  const vapidKey = options.vapidKey ?? '';
  return {
    cloud,
    store,
    auth: authAdapter,
    // Loaded with the alerts screen's first call, so none of it is in the page's first script.
    resultAlerts: lazyResultAlerts(async () =>
      (await import('./fcm_web_alerts')).fcmWebAlerts({ cloud, store, auth: authAdapter, vapidKey }),
    ),
    // Loaded with the first sign-in press; the popup opens after the SDK's own load in any case.
    providerSignIn: lazyProviderSignIn(async () => new (await import('./provider_sign_in')).FirebasePopupSignIn(authInstance)),
    remoteConfig: options.emulators ? new TemplateRemoteConfig() : new FirebaseRemoteConfig(cloud),
  };
}
