import { logError } from '../../config/debug_log';
import type { DocumentStore } from '../../services/document_store';
import type { NetworkEvents } from '../../services/network';
import { LatestRead } from './latest_read';
import type { ScreenEnvironment, StateHost } from './state_host';

/** What tells a screen that its reads may reach the backend again. */
interface ReconnectSources {
  readonly store: Pick<DocumentStore, 'onConnectionChange'>;
  /** The device's network coming back; often sooner than the store notices. */
  readonly network?: NetworkEvents;
}

/**
 * Common ground of a pushed screen's state object: the hooks its view calls
 * (created, environment changed, disposed) and reads whose results are
 * dropped once the screen has gone.
 */
export abstract class ScreenState {
  private readonly lifetime = new AbortController();
  private readonly reads = new LatestRead(this.lifetime.signal);
  /**
   * The answer shown came from the device's copy, or the read failed: the screen
   * shows the copy kept on the device, or nothing, and reads again when the backend is back.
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
   * Runs a read and applies its result, noting whether it came from the device's
   * copy. Every read of a screen is one request line: a read started later makes
   * an earlier one's answer (or failure) count for nothing, whichever comes back
   * first, and the screen's closing does the same. A failed read is logged and
   * handed to `failed`; without it the screen keeps showing what it showed.
   */
  protected async read<T extends { readonly fromCache?: boolean }>(
    what: string,
    run: () => Promise<T>,
    apply: (value: T) => void,
    failed?: () => void,
  ): Promise<void> {
    const signal = this.reads.start();
    let value: T;
    try {
      value = await run();
    } catch (e) {
      if (!this.reads.finish(signal)) return;
      logError(`${what} failed`)(e);
      if (failed) {
        this.offline = true;
        failed();
      }
      return;
    }
    if (!this.reads.finish(signal)) return;
    this.offline = value.fromCache === true;
    apply(value);
  }

  /**
   * Calls `reload` when the backend may be back while the screen is offline (the
   * store's connection coming back, or the device's network, whichever is first),
   * until the screen goes. When both come, the second read supersedes the first.
   */
  protected reloadOnReconnect(sources: ReconnectSources, reload: () => void): void {
    const maybeReload = () => {
      if (this.offline && !this.disposed) reload();
    };
    const stops = [
      sources.store.onConnectionChange((connected) => {
        if (connected) maybeReload();
      }),
      sources.network?.onOnline(maybeReload) ?? (() => {}),
    ];
    this.signal.addEventListener('abort', () => stops.forEach((stop) => stop()), { once: true });
  }
}
