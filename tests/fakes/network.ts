import type { NetworkEvents } from '../../src/services/network';

/** The device's network events, raised by the test. */
export class FakeNetwork implements NetworkEvents {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The browser's `online` event. */
  online(): void {
    for (const l of [...this.listeners]) l();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
