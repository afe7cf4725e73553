import type { Platform } from '../../services/platform';
import { AuthInstance, FirebaseAuthAdapter, type MakeAuth } from './auth';
import { FirebaseCloudServices } from './cloud';
import { FirestoreDocumentStore } from './document_store';
import { FirebasePopupSignIn } from './provider_sign_in';
import { FirebaseRemoteConfig } from './remote_config';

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
}

export function createFirebaseAdapters(options: FirebaseAdapterOptions = {}): FirebaseAdapters {
  const cloud = new FirebaseCloudServices(options.authDomain);
  const authInstance = new AuthInstance(cloud, undefined, options.makeAuth);
  return {
    cloud,
    store: new FirestoreDocumentStore(cloud),
    auth: new FirebaseAuthAdapter(authInstance),
    providerSignIn: new FirebasePopupSignIn(authInstance),
    remoteConfig: new FirebaseRemoteConfig(cloud),
  };
}
