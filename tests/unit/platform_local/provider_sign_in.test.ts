/*
 * Drives LocalProviderSignIn with a fake window and hand-fired timers, so that the popup, its
 * messages and its closing happen in the order the test picks. A test starts a sign-in, posts
 * messages or marks the popup closed, then awaits the promise. The window, timers and sign-in
 * object are shared variables that beforeEach rebuilds, so no listener or pending delay carries
 * over into the next test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalProviderSignIn, type PopupHost, type PopupMessage } from '../../../src/platform/local/provider_sign_in';
import { ManualTimers } from './manual_timers';

const ORIGIN = 'http://127.0.0.1:8080';

/** The page's window: opens a popup (unless blocked) and dispatches messages the test posts. */
class FakeWindow implements PopupHost {
  readonly opened: string[] = [];
  readonly listeners = new Set<(event: PopupMessage) => void>();
  /**
   * Serves both as what open returns and as the default source of post, so a test that swaps it
   * must do so before it starts the sign-in.
   */
  popup: { closed: boolean } | null = { closed: false };

  open(url: string): { closed: boolean } | null {
    this.opened.push(url);
    return this.popup;
  }
  addEventListener(_type: 'message', listener: (event: PopupMessage) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: PopupMessage) => void): void {
    this.listeners.delete(listener);
  }
  post(data: unknown, from: { origin?: string; source?: unknown } = {}): void {
    // The 'in' check keeps a source that is passed as undefined, where ?? would put the popup in
    // its place.
    const event = { origin: from.origin ?? ORIGIN, source: 'source' in from ? from.source : this.popup, data };
    // Loops over a copy, so a listener added or removed during the dispatch does not change who
    // gets this event.
    for (const listener of [...this.listeners]) listener(event);
  }
}

const answer = (provider: string, fields: Record<string, unknown>) => ({ type: 'kovira-provider-sign-in', provider, ...fields });

let win: FakeWindow;
let timers: ManualTimers;
let signIn: LocalProviderSignIn;

beforeEach(() => {
  win = new FakeWindow();
  timers = new ManualTimers();
  signIn = new LocalProviderSignIn(ORIGIN, win, timers);
});

describe('the account chooser popup', () => {
  it('opens the chooser for the provider and takes only its own popup answer from the backend origin', async () => {
    const result = signIn.signInWithGoogle();
    expect(win.opened).toEqual([`${ORIGIN}/auth/chooser?provider=google`]);
    const tokens = { accessToken: 'g-access', idToken: 'g-id' };
    // The four messages before the last are wrong in origin, source window, provider and type in
    // turn. Had one been accepted, the result would hold its token instead of g-access.
    win.post(answer('google', { accessToken: 'evil', idToken: 'evil' }), { origin: 'http://evil.test' });
    win.post(answer('google', { accessToken: 'evil', idToken: 'evil' }), { source: { closed: false } });
    win.post(answer('facebook', { accessToken: 'other' }));
    win.post({ type: 'something-else', accessToken: 'x' });
    win.post(answer('google', tokens));
    expect(await result).toEqual(tokens);
    expect(win.listeners.size).toBe(0);
    expect(timers.delays()).toEqual([]);
  });

  it('gives the Facebook access token', async () => {
    const result = signIn.signInWithFacebook();
    expect(win.opened).toEqual([`${ORIGIN}/auth/chooser?provider=facebook`]);
    win.post(answer('facebook', { accessToken: 'fb-access' }));
    expect(await result).toEqual({ accessToken: 'fb-access' });
  });

  it.each([
    ['google', () => signIn.signInWithGoogle()],
    ['facebook', () => signIn.signInWithFacebook()],
  ])('a cancel in the %s chooser gives null', async (provider, start) => {
    const result = start();
    win.post(answer(provider, { cancelled: true }));
    expect(await result).toBeNull();
  });

  it('a popup closed without an answer gives null, yet an answer posted just before closing still counts', async () => {
    const closedEarly = signIn.signInWithFacebook();
    // The flag is already set when the timers fire, but the answer comes after that round. The
    // sign-in must therefore not give up on the first sight of a closed popup.
    win.popup!.closed = true;
    timers.fireAll();
    win.post(answer('facebook', { accessToken: 'fb-access' }));
    expect(await closedEarly).toEqual({ accessToken: 'fb-access' });

    win.popup = { closed: false };
    const abandoned = signIn.signInWithGoogle();
    timers.fireAll();
    // The round before this ran with the popup still open and must settle nothing. Two rounds
    // follow the closing, because the case above shows that one must not be enough to end the
    // wait.
    win.popup.closed = true;
    timers.fireAll();
    timers.fireAll();
    expect(await abandoned).toBeNull();
    expect(win.listeners.size).toBe(0);
  });

  it.each([
    ['a blocked popup', () => (win.popup = null), () => signIn.signInWithGoogle()],
    ['a Google answer without tokens', () => {}, () => signIn.signInWithGoogle()],
    ['a Facebook answer without a token', () => {}, () => signIn.signInWithFacebook()],
  ])('%s rejects', async (_, arrange, start) => {
    // Must run before start, since the sign-in opens the popup when it is called.
    arrange();
    const result = start();
    // One message serves all three rows: the provider comes from the address opened, and an empty
    // or null token counts as no token.
    win.post(answer(win.opened[0]?.endsWith('google') ? 'google' : 'facebook', { accessToken: '', idToken: null }));
    await expect(result).rejects.toBeInstanceOf(Error);
  });
});
