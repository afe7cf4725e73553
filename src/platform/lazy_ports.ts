import { logError } from '../config/debug_log';
import type { ProviderSignIn } from '../services/auth';
import type { DatePicker } from '../services/ui';

/** Loads once; a failed load (a dropped connection) is tried again at the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    const current = (loading ??= load());
    current.catch(() => {
      if (loading === current) loading = undefined;
    });
    return current;
  };
}

/**
 * Provider sign-in loads with the first sign-in press, keeping it out of the page's
 * first script. A failed load rejects the sign-in, as the flow's own failure does.
 */
export function lazyProviderSignIn(load: () => Promise<ProviderSignIn>): ProviderSignIn {
  const get = loadOnce(load);
  return {
    signInWithGoogle: async () => (await get()).signInWithGoogle(),
    signInWithFacebook: async () => (await get()).signInWithFacebook(),
  };
}

/**
 * The date picker loads with the first search press. A picker that cannot load is
 * logged and answers as one closed without a choice, so the press is over and may
 * be tried again.
 */
export function lazyDatePicker(load: () => Promise<DatePicker>): DatePicker {
  const get = loadOnce(load);
  return {
    pick: async (options) => {
      let picker: DatePicker;
      try {
        picker = await get();
      } catch (e) {
        logError('date picker load')(e);
        return null;
      }
      return picker.pick(options);
    },
  };
}
