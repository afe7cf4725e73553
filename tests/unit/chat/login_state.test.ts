/*
 * Runs the Google and Facebook clicks of LoginPageState against a fake platform and checks what a
 * sign-in leaves behind: the button texts and enabled flags, the navigator stack, the profile held
 * on Application and the values in the local store. setUp puts 'login' on top of 'chat' and
 * initialises the state; a test then changes what the provider or the cloud sign-in answers,
 * clicks, and compares. Application is shared by the tests, so it is restored after each one, and
 * debug output is captured in a fresh array.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Application } from '../../../src/config/application';
import { setDebugPrint } from '../../../src/config/debug_log';
import { CacheManager } from '../../../src/data/cache';
import { FACEBOOK_BUTTON_TEXT, GOOGLE_BUTTON_TEXT, LoginPageState, SIGNING_TEXT } from '../../../src/screens/login/login_state';
import type { AuthUser } from '../../../src/services/auth';
import { restoreApplication } from '../../fakes/application';
import { createFakePlatform } from '../../fakes/platform';
import { RecordingHost } from '../../fakes/state_host';
import { FakeLocalStore } from '../../fakes/local_store';

let log: string[];
beforeEach(() => {
  log = [];
  setDebugPrint((line) => log.push(line));
});
afterEach(() => {
  restoreApplication();
  setDebugPrint(() => {});
});

/**
 * The overrides are spread last, so a case can replace one field, even with null, and keep the
 * rest: { photoURL: null } still signs in a user who has a display name.
 */
function setUp(user: Partial<AuthUser> = {}) {
  const p = createFakePlatform();
  // The uid is built from the credential, so 'google.com-1' in a stored profile also proves that
  // Google's credential, not Facebook's, reached the cloud sign-in.
  p.auth.credentialUser = (c) => ({
    uid: `${c.providerId}-1`,
    isAnonymous: false,
    displayName: 'Ann',
    photoURL: 'https://pics.test/ann.png',
    ...user,
  });
  const state = new LoginPageState(p, new RecordingHost());
  let closed = false;
  void p.navigator.push('chat');
  // The promise of push settles once the login screen is popped, which makes the flag a record of
  // the closing itself. The 'chat' entry below it is what must be left on the stack.
  void p.navigator.push('login').then(() => (closed = true));
  state.initState();
  const buttons = () => [state._facebookButtonText, state._googleButtonText, state._facebookEnabled, state._googleEnabled];
  // The callback that sets the flag runs as a microtask after the pop. Awaiting a resolved promise
  // first lets it run; reading the flag at once could still give false.
  return { p, state, buttons, closed: async () => (await Promise.resolve(), closed) };
}

const profile = () => [Application.isLogin, Application.uid, Application.displayName, Application.photoUrl];
const stored = (s: FakeLocalStore) => ['isLogin', 'uid', 'displayName', 'photoUrl'].map((k) => s.get(k));

// pressed is an index into the array that buttons() returns, where 0 is the Facebook text and 1
// the Google text.
describe.each([
  { provider: 'google', click: (s: LoginPageState) => s._googleLoginClick(), uid: 'google.com-1', pressed: 1 },
  { provider: 'facebook', click: (s: LoginPageState) => s._facebookLoginClick(), uid: 'facebook.com-1', pressed: 0 },
])('$provider', ({ provider, click, uid, pressed }) => {
  it('a user with a display name becomes the member, the pressed button reads "Signing......", both disable, the screen closes', async () => {
    const { p, state, buttons, closed } = setUp();
    await click(state);
    const expected = [FACEBOOK_BUTTON_TEXT, GOOGLE_BUTTON_TEXT, false, false];
    expected[pressed] = SIGNING_TEXT;
    expect(buttons()).toEqual(expected);
    expect(await closed()).toBe(true);
    expect(p.navigator.stack).toEqual(['chat']);
    expect(profile()).toEqual([true, uid, 'Ann', 'https://pics.test/ann.png']);
    expect(stored(p.localStore)).toEqual([true, uid, 'Ann', 'https://pics.test/ann.png']);
    expect(p.auth.calls).toEqual([`signInWithCredential ${provider}.com`]);
  });

  it.each([
    ['the user cancels the provider dialog', null],
    ['the provider fails', new Error('network')],
  ])('%s: nothing is stored, the screen stays with both buttons as they were', async (_what, outcome) => {
    const { p, state, buttons, closed } = setUp();
    if (provider === 'google') p.providerSignIn.google = outcome;
    else p.providerSignIn.facebook = outcome;
    await click(state);
    expect(buttons()).toEqual([FACEBOOK_BUTTON_TEXT, GOOGLE_BUTTON_TEXT, true, true]);
    expect([await closed(), profile()]).toEqual([false, [false, '', '', '']]);
    expect(p.localStore.writes).toEqual([]);
    // Comparing with a boolean checks both directions: the line must be logged when Google fails,
    // and must be absent when the user cancels or when Facebook fails.
    expect(log.includes('google sign error')).toBe(provider === 'google' && outcome !== null);
  });

  it('a cloud sign-in that fails stores nothing and keeps the screen', async () => {
    const { p, state, closed } = setUp();
    // Replaced after setUp, so the provider's own step still succeeds and the failure comes from
    // the exchange of its credential.
    p.auth.credentialUser = () => {
      throw new Error('token expired');
    };
    await click(state);
    expect([await closed(), Application.isLogin]).toEqual([false, false]);
  });
});

describe('a user with no display name', () => {
  it.each([[''], [null]])('(%j) Google closes the screen without a member', async (name) => {
    const { p, state, buttons, closed } = setUp({ displayName: name });
    await state._googleLoginClick();
    expect(await closed()).toBe(true);
    expect([Application.isLogin, p.localStore.writes]).toEqual([false, []]);
    expect(buttons()).toEqual([FACEBOOK_BUTTON_TEXT, GOOGLE_BUTTON_TEXT, true, true]);
  });

  // Facebook differs from Google here: without a display name Google still pops the screen, while
  // Facebook leaves it open for another try.
  it.each([[''], [null]])('(%j) Facebook stays on the screen, both buttons enabled, without a member', async (name) => {
    const { p, state, buttons, closed } = setUp({ displayName: name });
    await state._facebookLoginClick();
    expect(await closed()).toBe(false);
    expect([Application.isLogin, p.localStore.writes]).toEqual([false, []]);
    expect(buttons()).toEqual([FACEBOOK_BUTTON_TEXT, GOOGLE_BUTTON_TEXT, true, true]);
  });

  it('a member without a picture address is stored with ""', async () => {
    const { p, state } = setUp({ photoURL: null });
    await state._googleLoginClick();
    expect(stored(p.localStore)).toEqual([true, 'google.com-1', 'Ann', '']);
  });
});

it('a sign-in that answers after the screen was closed stores nothing and closes nothing more', async () => {
  const { p, state } = setUp();
  // Not awaited on purpose: the sign-in is still pending while the screen is popped and the state
  // disposed. A second pop by the late answer would take 'chat' off the stack as well.
  const click = state._googleLoginClick();
  p.navigator.pop();
  state.dispose();
  await click;
  expect(p.navigator.stack).toEqual(['chat']);
  expect(Application.isLogin).toBe(false);
});

it('the member stored by a sign-in is read back at the next start', async () => {
  const { p, state } = setUp();
  await state._facebookLoginClick();
  // Without this reset the profile would still hold what the click put there, and the last check
  // would pass even if nothing had been read from the store.
  restoreApplication();
  CacheManager.loadProfileAndSettings(p.localStore);
  expect(profile()).toEqual([true, 'facebook.com-1', 'Ann', 'https://pics.test/ann.png']);
});
