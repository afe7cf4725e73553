/*
 * Checks how the one Firebase app is made and shared, using a fake of the firebase/app module
 * whose loading can be made to fail. initialize makes the app from the deployment options and a
 * sign-in host, and app() hands that same object to the adapters. An adapter may ask before
 * initialize has run, or after it has failed, and must still end up with the app.
 */
import type { FirebaseApp, FirebaseOptions as SdkOptions } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { FirebaseCloudServices, type AppSdk } from '../../../src/platform/firebase/cloud';

const OPTIONS = {
  apiKey: 'demo-api-key',
  appId: '1:000000000000:android:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'demo-kovira',
  databaseURL: 'https://demo-kovira.firebaseio.com',
  storageBucket: 'demo-kovira.appspot.com',
};

/** The two calls of `firebase/app` the adapter makes; `failLoads` makes the next loads of the module fail. */
function fakeAppSdk() {
  const apps: Array<FirebaseApp & { options: SdkOptions }> = [];
  const state = { failLoads: 0, loads: 0 };
  const sdk: AppSdk = {
    // Gives out a copy, so a caller cannot change the fake's own list, which the tests count.
    getApps: () => [...apps],
    initializeApp: ((options: SdkOptions) => {
      const app = { name: '[DEFAULT]', options, automaticDataCollectionEnabled: false } as FirebaseApp & { options: SdkOptions };
      apps.push(app);
      return app;
    }) as AppSdk['initializeApp'],
  };
  const load = async () => {
    // Counted before the failure check, so failed loads are included: one failure and one retry
    // make 2.
    state.loads++;
    if (state.failLoads > 0) {
      state.failLoads--;
      throw new Error('Failed to fetch dynamically imported module');
    }
    return sdk;
  };
  return { apps, state, load };
}

describe('Firebase cloud initialisation', () => {
  it('makes the default app once, with the deployment options and the default sign-in host', async () => {
    const fake = fakeAppSdk();
    const cloud = new FirebaseCloudServices('', fake.load);
    await cloud.initialize(OPTIONS);
    await cloud.initialize(OPTIONS);
    expect(fake.apps).toHaveLength(1);
    // OPTIONS has no authDomain, so the expected host is derived from the project id, demo-kovira.
    expect(fake.apps[0]!.options).toEqual({ ...OPTIONS, authDomain: 'demo-kovira.firebaseapp.com' });
    expect(await cloud.app()).toBe(fake.apps[0]);
  });

  it('takes the sign-in host from the build settings when one is set', async () => {
    const fake = fakeAppSdk();
    await new FirebaseCloudServices('login.kovira.example', fake.load).initialize(OPTIONS);
    expect(fake.apps[0]!.options.authDomain).toBe('login.kovira.example');
  });

  it('an adapter asking before start-up made the app waits for it', async () => {
    const fake = fakeAppSdk();
    const cloud = new FirebaseCloudServices('', fake.load);
    // Left without await on purpose: the promise settles only once the app exists, so waiting here
    // would block the initialize call below.
    const early = cloud.app();
    await cloud.initialize(OPTIONS);
    expect(await early).toBe(fake.apps[0]);
  });

  it('after a failed start-up, the next adapter call tries again instead of waiting for good', async () => {
    const fake = fakeAppSdk();
    const cloud = new FirebaseCloudServices('', fake.load);
    fake.state.failLoads = 1;
    await expect(cloud.initialize(OPTIONS)).rejects.toThrow(/dynamically imported/);
    // app() takes no options, so the retry must use those kept from the failed initialize. Without
    // that the adapter would have nothing to make the app from.
    expect(await cloud.app()).toBe(fake.apps[0]);
    expect(fake.state.loads).toBe(2);
  });
});
