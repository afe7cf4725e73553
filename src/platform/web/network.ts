import type { NetworkEvents } from '../../services/network';

/** The page's `online` event; the Android web view raises it too. */
export function windowNetwork(win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): NetworkEvents {
  return {
    onOnline(listener) {
      const handler = () => listener();
      win.addEventListener('online', handler);
      return () => win.removeEventListener('online', handler);
    },
  };
}
