/** The chat member's profile: held in Application and mirrored in the local store. */
import { Application, LocalKeys } from '../config/application';
import { logError } from '../config/debug_log';
import type { Auth } from '../services/auth';
import type { LocalStore } from '../services/local_store';

/** Writes the four profile keys; rejects with the first failure. */
async function storeProfile(localStore: LocalStore, isLogin: boolean, uid: string, displayName: string, photoUrl: string): Promise<void> {
  await Promise.all([
    localStore.setBool(LocalKeys.isLogin, isLogin),
    localStore.setString(LocalKeys.uid, uid),
    localStore.setString(LocalKeys.displayName, displayName),
    localStore.setString(LocalKeys.photoUrl, photoUrl),
  ]);
}

/** `_loginUser`: the fields at once, then the store; callers do not wait for it. */
export async function loginUser(localStore: LocalStore, uid: string, photoUrl: string, displayName: string): Promise<void> {
  Application.isLogin = true;
  Application.uid = uid;
  Application.displayName = displayName;
  Application.photoUrl = photoUrl;
  await storeProfile(localStore, true, uid, displayName, photoUrl).catch(logError('member profile not stored'));
}

/**
 * `_logoutUser`: clears the fields and the store, then signs in anonymously
 * without waiting; the provider sign-ins themselves are left as they are.
 */
export async function logoutUser(localStore: LocalStore, auth: Auth): Promise<void> {
  Application.isLogin = false;
  Application.uid = '';
  Application.displayName = '';
  Application.photoUrl = '';
  const stored = storeProfile(localStore, false, '', '', '').catch(logError('signed-out profile not stored'));
  auth.signInAnonymously().catch(logError('anonymous sign-in after sign-out'));
  await stored;
}
