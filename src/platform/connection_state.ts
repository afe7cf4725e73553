import type { Unsubscribe } from '../services/document_store';

/** Whether the backend is reachable, as an adapter last saw it, with the listeners told of each change. */
export class ConnectionState {
  private value = true;
  private readonly listeners = new Set<(connected: boolean) => void>();

  get connected(): boolean {
    return this.value;
  }

  set(connected: boolean): void {
    if (connected === this.value) return;
    this.value = connected;
    for (const listener of [...this.listeners]) {
      try {
        listener(connected);
      } catch {
        // One listener's fault must not keep the news from the others.
      }
    }
  }

  listen(listener: (connected: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
