/*
 * Checks how the emulator setting is turned from text of the form service=host:port, separated by
 * commas, into hosts and numeric ports, and that readBuildSettings passes it on for the firebase
 * backend alone. Unset and empty text both mean no emulators, while malformed text throws.
 */
import { describe, expect, it } from 'vitest';
import { parseFirebaseEmulators, readBuildSettings } from '../../../src/config/build_settings';

describe('VITE_FIREBASE_EMULATORS', () => {
  it.each([
    [
      'both',
      'firestore=127.0.0.1:8080,auth=localhost:9099',
      { firestore: { host: '127.0.0.1', port: 8080 }, auth: { host: 'localhost', port: 9099 } },
    ],
    ['Firestore alone, spaced', ' firestore=127.0.0.1:8080 ', { firestore: { host: '127.0.0.1', port: 8080 } }],
    ['an IPv6 host', 'auth=[::1]:9099', { auth: { host: '[::1]', port: 9099 } }],
    ['unset', undefined, undefined],
    ['empty', '', undefined],
  ])('reads %s', (_name, text, expected) => {
    expect(parseFirebaseEmulators(text)).toEqual(expected);
  });

  // In order: no port, an unknown service, ports outside 1 to 65535, one service given twice, and
  // a scheme before the host.
  it.each([
    'firestore=127.0.0.1',
    'storage=127.0.0.1:9199',
    'firestore=127.0.0.1:0',
    'firestore=127.0.0.1:70000',
    'firestore=a:1,firestore=b:2',
    'firestore=http://x:1',
  ])('refuses "%s" rather than reach Google\'s servers', (text) => {
    expect(() => parseFirebaseEmulators(text)).toThrow(/VITE_FIREBASE_EMULATORS must read/);
  });

  it('is read for the Firebase build only', () => {
    const env = { VITE_FIREBASE_EMULATORS: 'firestore=127.0.0.1:8080' };
    expect(readBuildSettings({ ...env, VITE_BACKEND: 'firebase' }).firebaseEmulators).toEqual({
      firestore: { host: '127.0.0.1', port: 8080 },
    });
    expect(readBuildSettings({ ...env, VITE_BACKEND: 'local' }).firebaseEmulators).toBeUndefined();
  });
});
