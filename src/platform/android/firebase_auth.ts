import type { MakeAuth } from '../firebase/auth';

/**
 * The Auth instance inside the Android web view. Sign-in there goes through the
 * native provider flows, so the instance is made without the popup resolver that
 * getAuth brings (it loads a frame from the auth domain, of no use in the web
 * view), and keeps the session in IndexedDB.
 */
export const webViewAuth: MakeAuth = (sdk, app) => sdk.initializeAuth(app, { persistence: sdk.indexedDBLocalPersistence });
