/*
 * Tests how the home screen gets an anonymous user and how it shows a lost connection. A failed
 * sign-in is retried with growing delays, or sooner when the connection or the foreground returns,
 * and success also starts a live listener that was waiting for its own retry. If start-up left a
 * sign-in running, the home screen joins it instead of making a second call. The mark for data
 * that is not live follows the store's connection state and is cleared by a snapshot as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../../../src/config/application';
import { signInRetryDelay } from '../../../src/screens/home/anonymous_sign_in';
import { startUp } from '../../../src/startup';
import type { FakePlatform } from '../../fakes/platform';
import { createHome, type Home, morningPending, resetWorld, startHome } from './home_harness';

let home: Home;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 9, 5, 0) });
});
afterEach(() => {
  // The delay table below creates no home, so the variable may still be unset when this runs.
  (home as Home | undefined)?.state.dispose();
  resetWorld();
});

const signIns = () => home.p.auth.calls.filter((c) => c === 'signInAnonymously').length;
const offline = () => new Error('network-request-failed');

describe('sign-in that recovers', () => {
  // The base doubles from 2000 ms and is capped at 300,000, with jitter adding up to half of it.
  // Attempt 3 with 0.5 gives 16,000 + 0.5 × 8000 = 20,000, and attempt 20 with 0.999 gives 300,000
  // + 149,850 = 449,850.
  it.each([
    { attempt: 0, jitter: 0, delay: 2000 },
    { attempt: 0, jitter: 0.999, delay: 2999 },
    { attempt: 3, jitter: 0.5, delay: 20_000 },
    { attempt: 20, jitter: 0, delay: 300_000 },
    { attempt: 20, jitter: 0.999, delay: 449_850 },
  ])('retry $attempt with draw $jitter waits $delay ms', ({ attempt, jitter, delay }) => {
    expect(signInRetryDelay(attempt, jitter)).toBe(delay);
  });

  it('retries a failed first sign-in with backoff until it succeeds, then stops', async () => {
    home = await startHome((p) => (p.auth.failAnonymous = offline()));
    expect(signIns()).toBe(1);
    // One millisecond short of the first delay, so the next step shows the retry arriving exactly
    // at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(signIns()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(signIns()).toBe(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(signIns()).toBe(3);
    // The failure is lifted after the third call, so the retry due 8000 ms later is the fourth and
    // succeeds.
    home.p.auth.failAnonymous = undefined;
    await vi.advanceTimersByTimeAsync(8000);
    expect([signIns(), home.state.signIn.signedIn, home.p.auth.user?.isAnonymous]).toEqual([4, true, true]);
    // Longer than the longest possible backoff, so a retry left over after the success would be
    // counted.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(signIns()).toBe(4);
  });

  it.each([
    ['the connection comes back', (h: Home) => h.p.store.setConnected(true)],
    ['the app returns to the foreground', (h: Home) => h.p.lifecycle.emit('resumed')],
  ])('tries again at once when %s', async (_, trigger) => {
    home = await startHome((p) => {
      p.auth.failAnonymous = offline();
      // The store starts out disconnected, so the first row is a real change of state. In the
      // second row it stays disconnected, and the return to the foreground is the sole trigger.
      p.store.setConnected(false);
    });
    home.p.auth.failAnonymous = undefined;
    trigger(home);
    await home.flush();
    // The success also clears the waiting retry; otherwise a further attempt would follow later.
    expect([signIns(), home.state.signIn.signedIn, home.state.signIn.retryPending]).toEqual([2, true, false]);
  });

  it('a device that has a user keeps it: no sign-in call', async () => {
    // A signed-in member must not be replaced by an anonymous user, neither at the start nor on
    // return to the foreground.
    home = await startHome((p) => (p.auth.user = { uid: 'member', isAnonymous: false, displayName: 'Ann', photoURL: null }));
    home.p.lifecycle.emit('resumed');
    await home.flush();
    expect([signIns(), home.p.auth.user?.uid]).toEqual([0, 'member']);
  });

  it('the live listener waiting for its retry starts as soon as the sign-in succeeds', async () => {
    home = await startHome((p) => {
      p.auth.failAnonymous = offline();
      p.store.listenError = new Error('Sign in first');
    });
    expect(home.state.live.retryPending).toBe(true);
    // Both causes of failure are lifted while both retries are still waiting, so what happens next
    // depends on the connection event alone.
    home.p.store.listenError = undefined;
    home.p.auth.failAnonymous = undefined;
    home.publish(morningPending('27'));
    // The connection is back: the sign-in goes at once, and the listener follows it before its own retry is due.
    home.p.store.setConnected(false);
    home.p.store.setConnected(true);
    await home.flush();
    expect([home.state.signIn.signedIn, home.openListeners(), Application.result.liveDigit]).toEqual([true, 1, '27']);
  });

  it('leaves no retry behind when the screen goes', async () => {
    home = await startHome((p) => (p.auth.failAnonymous = offline()));
    expect(home.state.signIn.retryPending).toBe(true);
    home.state.dispose();
    expect(home.state.signIn.retryPending).toBe(false);
    // The count stays at the one call made at the start, however long the clock runs after
    // disposal.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(signIns()).toBe(1);
  });
});

describe('one anonymous sign-in shared with start-up', () => {
  const firebaseOptions = { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', databaseURL: 'd', storageBucket: 's' };

  // Start-up's sign-in has not answered when its step gives up; the home screen then asks for one too.
  async function slowStartUpSignIn(setup?: (p: FakePlatform) => void): Promise<(outcome: Error | undefined) => Promise<void>> {
    // The promise executor runs synchronously, so this is assigned as soon as the setup has run,
    // well before the returned function uses it.
    let answer!: () => void;
    home = createHome((p) => {
      p.auth.holdAnonymous = new Promise<void>((resolve) => (answer = resolve));
      setup?.(p);
    });
    let ranApp = false;
    const started = startUp(home.p, { firebaseOptions, runApp: () => (ranApp = true) });
    // After 8000 ms start-up stops waiting and runs the app, while its sign-in is still
    // unanswered. The check below pins that state: one call and no user.
    await vi.advanceTimersByTimeAsync(8000);
    await started;
    expect([ranApp, signIns(), home.p.auth.user]).toEqual([true, 1, null]);
    home.state.initState();
    await home.flush();
    return async (outcome) => {
      // The outcome must be set before the promise is released, because the held sign-in reads it
      // when it continues. The hold is removed as well, so a later sign-in is answered without
      // waiting.
      home.p.auth.failAnonymous = outcome;
      home.p.auth.holdAnonymous = undefined;
      answer();
      await home.flush();
    };
  }

  it('the home screen joins the sign-in start-up left running, and acts on its user', async () => {
    const answer = await slowStartUpSignIn((p) => (p.store.listenError = new Error('Sign in first')));
    // The home screen has asked by now, yet the count is still 1: it is waiting on the call that
    // start-up made.
    expect([signIns(), home.state.signIn.signedIn, home.state.live.retryPending]).toEqual([1, false, true]);
    home.p.store.listenError = undefined;
    home.publish(morningPending('27'));
    await answer(undefined);
    expect([signIns(), home.state.signIn.signedIn, home.state.signIn.retryPending]).toEqual([1, true, false]);
    // The listener waiting for its retry listens at once, as after any sign-in of the home screen's own.
    expect([home.p.auth.user?.uid, home.openListeners(), Application.result.liveDigit]).toEqual(['anon-1', 1, '27']);
    // Later asks find the user and sign in no more.
    home.p.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(signIns()).toBe(1);
  });

  it("a failure of the shared sign-in goes into the home screen's backoff", async () => {
    const answer = await slowStartUpSignIn();
    await answer(offline());
    expect([signIns(), home.state.signIn.signedIn, home.state.signIn.retryPending]).toEqual([1, false, true]);
    home.p.auth.failAnonymous = undefined;
    // The longest wait a first retry can have, 2999 ms, so the retry is due whatever jitter was
    // drawn. The second call is the home screen's own.
    await vi.advanceTimersByTimeAsync(signInRetryDelay(0, 0.999));
    expect([signIns(), home.state.signIn.signedIn, home.p.auth.user?.isAnonymous]).toEqual([2, true, true]);
  });
});

describe('the not-live mark', () => {
  it('shows while the backend cannot be reached and goes with the first snapshot from it', async () => {
    home = await startHome();
    home.publish(morningPending('27'));
    expect(home.state.liveOffline).toBe(false);
    home.p.store.setConnected(false);
    expect(home.state.liveOffline).toBe(true);
    // The store has not reported the connection as back, so it is the arriving snapshot that
    // clears the mark.
    home.publish(morningPending('28'));
    expect([home.state.liveOffline, Application.result.liveDigit]).toEqual([false, '28']);
  });

  it('is there from creation when the store already knows the backend is gone, and goes when it is back', async () => {
    // The connection is lost before initState, so the mark has to come from the state the store
    // already knows, not from a later change.
    home = createHome((p) => p.store.setConnected(false));
    home.state.initState();
    expect(home.state.liveOffline).toBe(true);
    const redraws = home.redraws();
    home.p.store.setConnected(true);
    // Clearing the mark costs exactly one redraw.
    expect([home.state.liveOffline, home.redraws()]).toEqual([false, redraws + 1]);
  });

  it('stops following the connection when the screen goes', async () => {
    home = await startHome();
    // One listener while the screen lives and none after disposal, so repeated visits do not pile
    // up listeners on the store.
    expect(home.p.store.connectionListenerCount).toBe(1);
    home.state.dispose();
    expect(home.p.store.connectionListenerCount).toBe(0);
  });
});
