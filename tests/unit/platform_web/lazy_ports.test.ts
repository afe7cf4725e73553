/*
 * Checks that the lazy wrappers for provider sign-in and the date picker put their load off to the
 * first call, share one successful load between calls, and try again after a failed one. The tests
 * hand a wrapper a load function, often from `flakyLoad`, whose counter shows how many times it
 * ran. The two wrappers treat a failed load differently: sign-in rejects the press, while the
 * picker resolves to null and logs a line. A failure from the loaded port itself passes through
 * both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../../src/config/debug_log';
import { lazyDatePicker, lazyProviderSignIn } from '../../../src/platform/lazy_ports';
import type { ProviderSignIn } from '../../../src/services/auth';
import type { CalendarDate, DatePicker } from '../../../src/services/ui';

const bounds = {
  initial: { year: 2026, month: 12, day: 30 },
  first: { year: 2024, month: 1, day: 1 },
  last: { year: 2026, month: 12, day: 30 },
};

/** A load that fails as many times as asked (a dropped connection), then gives `port`. */
function flakyLoad<T>(port: T, failures: number) {
  // An object and not a bare number: the caller destructures it before the loads run and must
  // still see the later increments.
  const calls = { count: 0 };
  const load = () => {
    calls.count += 1;
    // With `failures` 1, the first call makes the count 1 and rejects (1 <= 1), the second makes
    // it 2 and gives the port. With 0 the first call succeeds.
    return calls.count <= failures ? Promise.reject(new Error('Failed to fetch dynamically imported module')) : Promise.resolve(port);
  };
  return { load, calls };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  // The printer stays set after a test ends, which is why `afterEach` puts a console one back.
  setDebugPrint((m) => lines.push(m));
});
afterEach(() => setDebugPrint((m) => console.debug(m)));

describe('provider sign-in loaded at the first press', () => {
  const signIn: ProviderSignIn = {
    signInWithGoogle: () => Promise.resolve({ idToken: 'id', accessToken: null }),
    signInWithFacebook: () => Promise.resolve({ accessToken: 'fb' }),
  };

  it('loads nothing until a press, then once for every press after it', async () => {
    const { load, calls } = flakyLoad(signIn, 0);
    const lazy = lazyProviderSignIn(load);
    expect(calls.count).toBe(0);
    // All three presses start before the load has resolved, so a count of 1 shows that a load
    // still in flight is shared too.
    const answers = await Promise.all([lazy.signInWithGoogle(), lazy.signInWithFacebook(), lazy.signInWithGoogle()]);
    expect(answers).toEqual([{ idToken: 'id', accessToken: null }, { accessToken: 'fb' }, { idToken: 'id', accessToken: null }]);
    expect(calls.count).toBe(1);
  });

  it('rejects the press whose load failed, as a failed sign-in, and loads again at the next press', async () => {
    const { load, calls } = flakyLoad(signIn, 1);
    const lazy = lazyProviderSignIn(load);
    await expect(lazy.signInWithFacebook()).rejects.toThrow('Failed to fetch dynamically imported module');
    await expect(lazy.signInWithFacebook()).resolves.toEqual({ accessToken: 'fb' });
    expect(calls.count).toBe(2);
  });

  it('passes a cancel and the flow’s own failure through unchanged', async () => {
    // This load succeeds, so the null and the rejection below can come from the port's methods
    // alone.
    const lazy = lazyProviderSignIn(async () => ({
      signInWithGoogle: () => Promise.resolve(null),
      signInWithFacebook: () => Promise.reject(new Error('The Facebook sign-in gave no access token')),
    }));
    await expect(lazy.signInWithGoogle()).resolves.toBeNull();
    await expect(lazy.signInWithFacebook()).rejects.toThrow('The Facebook sign-in gave no access token');
  });
});

describe('date picker loaded at the first search', () => {
  const picked: CalendarDate = { year: 2025, month: 3, day: 4 };
  const asked: unknown[] = [];
  const picker: DatePicker = {
    pick: (options) => {
      asked.push(options);
      return Promise.resolve(picked);
    },
  };

  it('answers a failed load as a picker closed without a choice, logged, and loads again at the next search', async () => {
    const { load, calls } = flakyLoad(picker, 1);
    const lazy = lazyDatePicker(load);
    expect(calls.count).toBe(0);
    await expect(lazy.pick(bounds)).resolves.toBeNull();
    expect(lines).toEqual(['date picker load: Failed to fetch dynamically imported module']);
    await expect(lazy.pick(bounds)).resolves.toEqual(picked);
    await expect(lazy.pick(bounds)).resolves.toEqual(picked);
    expect(calls.count).toBe(2);
    // Three picks, two requests: the first pick ended with its failed load and did not reach the
    // picker.
    expect(asked).toEqual([bounds, bounds]);
  });

  it('passes the picker’s own failure on', async () => {
    const lazy = lazyDatePicker(async () => ({ pick: () => Promise.reject(new Error('dialog gone')) }));
    await expect(lazy.pick(bounds)).rejects.toThrow('dialog gone');
    // Unlike a failed load, a failure of the picker is neither logged nor turned into null.
    expect(lines).toEqual([]);
  });
});
