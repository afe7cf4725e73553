import { logError } from '../config/debug_log';
import type { DocumentStore } from '../services/document_store';
import type { ScreenEnvironment, StateHost } from './state_host';

/**
 * Common ground of a pushed screen's state object: the hooks its view calls
 * (created, environment changed, disposed) and reads whose results are
 * dropped once the screen has gone.
 */
export abstract class ScreenState {
  private readonly lifetime = new AbortController();
  /**
   * The last read could not reach the backend: the screen shows the copy kept on
   * the device, or nothing, and reads again when the backend is back.
   */
  offline = false;

  constructor(protected readonly host: StateHost) {}

  get disposed(): boolean {
    return this.lifetime.signal.aborted;
  }

  /** Aborted when the screen is disposed. */
  get signal(): AbortSignal {
    return this.lifetime.signal;
  }

  abstract initState(): void;

  didChangeDependencies(_env: ScreenEnvironment): void {}

  dispose(): void {
    this.lifetime.abort();
  }

  /** Changes fields and asks for one redraw, unless the screen has gone. */
  protected setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.host.requestUpdate();
  }

  /**
   * Runs a read and applies its result if the screen is still there, noting
   * whether it came from the device's copy. A failed read is logged and handed
   * to `failed`; without it the screen keeps showing what it showed.
   */
  protected async read<T extends { readonly fromCache?: boolean }>(
    what: string,
    run: () => Promise<T>,
    apply: (value: T) => void,
    failed?: () => void,
  ): Promise<void> {
    let value: T;
    try {
      value = await run();
    } catch (e) {
      if (this.disposed) return;
      logError(`${what} failed`)(e);
      if (failed) {
        this.offline = true;
        failed();
      }
      return;
    }
    if (this.disposed) return;
    this.offline = value.fromCache === true;
    apply(value);
  }

  /** Calls `reload` each time the backend comes back while the screen is offline, until the screen goes. */
  protected reloadOnReconnect(store: Pick<DocumentStore, 'onConnectionChange'>, reload: () => void): void {
    const stop = store.onConnectionChange((connected) => {
      if (connected && this.offline && !this.disposed) reload();
    });
    this.signal.addEventListener('abort', stop, { once: true });
  }
}
