import { debugPrint } from '../config/debug_log';
import type { ScreenEnvironment, StateHost } from './state_host';

/**
 * Common ground of a pushed screen's state object: the hooks its view calls
 * (created, environment changed, disposed) and reads whose results are
 * dropped once the screen has gone.
 */
export abstract class ScreenState {
  private readonly lifetime = new AbortController();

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
   * Runs a read and applies its result if the screen is still there. A failed
   * read is only logged: the screen keeps showing what it showed.
   */
  protected async read<T>(what: string, run: () => Promise<T>, apply: (value: T) => void): Promise<void> {
    let value: T;
    try {
      value = await run();
    } catch (e) {
      if (!this.disposed) debugPrint(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (this.disposed) return;
    apply(value);
  }
}
