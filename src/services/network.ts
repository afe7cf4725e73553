import type { Unsubscribe } from './document_store';

/** The device's own word that its network is back (the browser's `online` event), sooner than any backend can say so. */
export interface NetworkEvents {
  onOnline(listener: () => void): Unsubscribe;
}
