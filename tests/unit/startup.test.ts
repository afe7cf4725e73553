/*
 * Runs the start-up sequence against a fake platform and checks its order and its tolerance of
 * failure. Selected platform methods are wrapped so that each call leaves a name in one shared
 * list, which ends with the app being run. A step that throws or never answers is logged and
 * passed over, so the shell is still reached. Debug output is captured until start-up itself
 * silences it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugPrint, setDebugPrint } from '../../src/config/debug_log';
import { startUp } from '../../src/startup';
import { createFakePlatform, type FakePlatform } from '../fakes/platform';

const options = { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', databaseURL: 'd', storageBucket: 's' };

describe('start-up', () => {
  let p: FakePlatform;
  let lines: string[];
  let events: string[];

  beforeEach(() => {
    p = createFakePlatform();
    lines = [];
    events = [];
    setDebugPrint((m) => lines.push(m));
    // Replaces a method on the fake with one that notes its name and then calls the original. The
    // note comes first, so a step that fails is still listed. Binding keeps the original's this,
    // and with it the failure switches that tests set on the fake afterwards.
    const wrap = <T extends object>(obj: T, name: string, method: keyof T) => {
      const original = (obj[method] as (...a: unknown[]) => unknown).bind(obj);
      (obj as Record<keyof T, unknown>)[method] = (...a: unknown[]) => {
        events.push(name);
        return original(...a);
      };
    };
    wrap(p.splash, 'keep splash', 'keep');
    wrap(p.cloud, 'cloud', 'initialize');
    wrap(p.auth, 'current user', 'currentUser');
    wrap(p.auth, 'anonymous sign-in', 'signInAnonymously');
    wrap(p.ads, 'ads', 'initialize');
  });
  // Done here rather than inside the test, so that a failed expectation cannot leave fake timers
  // on for the next one.
  afterEach(() => vi.useRealTimers());

  const run = () =>
    startUp(p, {
      firebaseOptions: options,
      runApp: () => {
        events.push('run app');
        // Printed from inside runApp to show that the log has been silenced by the time the app
        // runs; the text must not reach lines.
        debugPrint('after start-up');
      },
    });

  it('brings the services up in order and signs in anonymously on a first start', async () => {
    await run();
    expect(events).toEqual(['keep splash', 'cloud', 'current user', 'anonymous sign-in', 'ads', 'run app']);
    expect(p.cloud.initialized).toEqual([options]);
    expect(lines).toContain('login anonymously');
    expect(lines).toContain('Adapter status for com.google.android.gms.ads.MobileAds: ok');
    expect(p.auth.user?.isAnonymous).toBe(true);
  });

  it('keeps the stored user on later starts', async () => {
    // With a user already stored, the current user check finds one and the anonymous sign-in is
    // skipped, which would otherwise replace the member.
    p.auth.user = { uid: 'member-1', isAnonymous: false, displayName: 'Ann', photoURL: null };
    await run();
    expect(events).not.toContain('anonymous sign-in');
    expect(p.auth.user.uid).toBe('member-1');
  });

  it('is silent after the debug log is silenced', async () => {
    await run();
    expect(lines).not.toContain('after start-up');
  });

  // Each row carries a function because the table is built before beforeEach has created the
  // platform; the switch is thrown on the fresh fake inside the test. The name must match the
  // label at the start of the log line.
  it.each([
    [
      'cloud initialisation',
      (q: FakePlatform) => {
        q.cloud.fail = new Error('offline');
      },
    ],
    [
      'anonymous sign-in',
      (q: FakePlatform) => {
        q.auth.failAnonymous = new Error('offline');
      },
    ],
    [
      'ads initialisation',
      (q: FakePlatform) => {
        q.ads.failInit = new Error('no ads');
      },
    ],
  ])('logs a failing %s and still reaches the shell', async (name, breakIt) => {
    breakIt(p);
    await run();
    expect(events[events.length - 1]).toBe('run app');
    expect(lines.some((l) => l.startsWith(`start-up: ${name} failed`))).toBe(true);
  });

  it('does not wait for ever on a step that never answers', async () => {
    // Fake timers must be in place before run(), so that the time limit inside start-up is set on
    // the fake clock.
    vi.useFakeTimers();
    p.cloud.initialize = () => new Promise<void>(() => {});
    const done = run();
    // Start-up is not awaited until the clock has moved, or the test would wait on a limit that
    // never passes. The async form also lets promises run between timers, so the later steps can
    // follow.
    await vi.advanceTimersByTimeAsync(8000);
    await done;
    expect(events).toContain('run app');
    expect(lines.some((l) => l.includes('cloud initialisation failed: no answer'))).toBe(true);
  });
});
