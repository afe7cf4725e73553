/*
 * Checks the Firebase Auth adapter and the popup sign-in against a fake SDK, with no network and
 * no real app. Both are built on one AuthInstance, which loads the SDK module and hands out a
 * single Auth object. The adapter turns SDK users into plain records and credentials into SDK
 * ones, while the popup yields provider tokens that the caller passes back through the adapter.
 * Across the popup tests null means that the user cancelled, and a real failure is a rejection.
 */
import type { FirebaseApp } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { AuthInstance, FirebaseAuthAdapter } from '../../../src/platform/firebase/auth';
import { givenApp } from '../../../src/platform/firebase/cloud';
import { FirebasePopupSignIn } from '../../../src/platform/firebase/provider_sign_in';
import type { AuthCredential } from '../../../src/services/auth';
import { FakeAuthSdk } from './fake_auth_sdk';

function setUp() {
  const sdk = new FakeAuthSdk();
  // The app can be an empty object because the fake module stands in for the SDK. The loader is
  // async, as a dynamic import would be.
  const instance = new AuthInstance(givenApp({} as FirebaseApp), async () => sdk.module());
  return { sdk, auth: new FirebaseAuthAdapter(instance), popup: new FirebasePopupSignIn(instance) };
}

describe('Firebase Auth adapter', () => {
  it('reads the current user only once the SDK has restored it', async () => {
    const { sdk, auth } = setUp();
    // The stored user carries providerData and getIdToken as well. The exact comparison below
    // fails if either of them leaks into the port's record.
    sdk.stored = { uid: 'member-1', isAnonymous: false, displayName: 'Ann', photoURL: null, providerData: [], getIdToken: async () => 't' };
    expect(await auth.currentUser()).toEqual({ uid: 'member-1', isAnonymous: false, displayName: 'Ann', photoURL: null });
  });

  it("a device that never signed in has no user; anonymous sign-in gives one, as the port's plain record", async () => {
    const { auth } = setUp();
    expect(await auth.currentUser()).toBeNull();
    const user = await auth.signInAnonymously();
    expect(user).toEqual({ uid: 'anon-1', isAnonymous: true, displayName: null, photoURL: null });
    expect(await auth.currentUser()).toEqual(user);
  });

  // A row holds the credential given to the port and the one the SDK should receive. A missing
  // Google access token must arrive as null, since toEqual tells null from undefined.
  it.each<[string, AuthCredential, object]>([
    [
      'Google, both tokens',
      { providerId: 'google.com', idToken: 'g-id', accessToken: 'g-access' },
      { providerId: 'google.com', idToken: 'g-id', accessToken: 'g-access' },
    ],
    [
      'Google, id token only',
      { providerId: 'google.com', idToken: 'g-id', accessToken: null },
      { providerId: 'google.com', idToken: 'g-id', accessToken: null },
    ],
    ['Facebook', { providerId: 'facebook.com', accessToken: 'fb-access' }, { providerId: 'facebook.com', accessToken: 'fb-access' }],
  ])('signs in with a %s credential made from the right tokens', async (_name, credential, made) => {
    const { sdk, auth } = setUp();
    const user = await auth.signInWithCredential(credential);
    expect(sdk.credentials).toEqual([made]);
    // The fake builds the uid from the provider, so google.com gives google.com-member and a
    // mixed-up provider would show here too.
    expect(user).toEqual({
      uid: `${credential.providerId}-member`,
      isAnonymous: false,
      displayName: 'Ann',
      photoURL: 'https://pics.test/ann.png',
    });
  });

  it('a refused credential is a failed sign-in', async () => {
    const { auth } = setUp();
    // A Google credential with neither token is passed on and refused. The rejection keeps the
    // SDK's code, so callers can tell the cause.
    await expect(auth.signInWithCredential({ providerId: 'google.com', idToken: null, accessToken: null })).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  it('makes one Auth instance for sign-in and the popups', async () => {
    const { sdk, auth, popup } = setUp();
    // Three calls through two objects, and whichever comes first makes the Auth instance that the
    // others reuse.
    await auth.currentUser();
    await popup.signInWithGoogle();
    await auth.signInAnonymously();
    expect(sdk.getAuthCalls).toBe(1);
  });
});

describe('popup sign-in', () => {
  // These codes become null instead of an error, for both providers, so a caller can go back
  // quietly without showing a failure.
  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled'])('%s is a cancel', async (code) => {
    const { sdk, popup } = setUp();
    sdk.popup = { code };
    expect(await popup.signInWithGoogle()).toBeNull();
    expect(await popup.signInWithFacebook()).toBeNull();
  });

  // Here the user did not choose to stop, so null would hide the problem. The rejection keeps the
  // code unchanged.
  it.each(['auth/popup-blocked', 'auth/network-request-failed', 'auth/account-exists-with-different-credential'])(
    '%s is a failure',
    async (code) => {
      const { sdk, popup } = setUp();
      sdk.popup = { code };
      await expect(popup.signInWithGoogle()).rejects.toMatchObject({ code });
      await expect(popup.signInWithFacebook()).rejects.toMatchObject({ code });
    },
  );

  it('gives the provider tokens the sign-in screen exchanges through the auth port', async () => {
    const { sdk, popup, auth } = setUp();
    sdk.popup = { tokens: { providerId: 'google.com', idToken: 'g-id', accessToken: 'g-access' } };
    const google = await popup.signInWithGoogle();
    expect(google).toEqual({ idToken: 'g-id', accessToken: 'g-access' });
    // The popup result carries tokens without naming the provider, so the caller adds providerId.
    // The exclamation mark is there because the type allows null for a cancel.
    await auth.signInWithCredential({ providerId: 'google.com', ...google! });
    expect(sdk.credentials.at(-1)).toEqual({ providerId: 'google.com', idToken: 'g-id', accessToken: 'g-access' });

    sdk.popup = { tokens: { providerId: 'facebook.com', accessToken: 'fb-access' } };
    expect(await popup.signInWithFacebook()).toEqual({ accessToken: 'fb-access' });
  });

  it('a popup that signs in without giving tokens is a failure, not a member without a credential', async () => {
    const { sdk, popup } = setUp();
    // The popup itself succeeds here but brings no token. Returning null would look like a cancel,
    // and passing the empty result on would leave nothing to exchange, so it has to throw.
    sdk.popup = { tokens: { providerId: 'facebook.com', accessToken: null } };
    await expect(popup.signInWithFacebook()).rejects.toThrow(/no access token/);
    sdk.popup = { tokens: { providerId: 'google.com', idToken: null, accessToken: null } };
    await expect(popup.signInWithGoogle()).rejects.toThrow(/no tokens/);
  });
});
