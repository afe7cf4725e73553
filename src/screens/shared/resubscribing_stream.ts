import type { ErrorListener, Unsubscribe } from '../../services/document_store';
import type { Random } from '../../services/ui';

/** Delay of the second re-subscription in a run of errors; it doubles up to the maximum. */
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;
/** The least spread of a retry's jitter; above it, half the nominal delay. Exported so that the bundler inlines it: the first load keeps no variable for it. */
export const RETRY_MIN_SPREAD_MS = 250;

/** A uniform draw from [0, 1). */
export type Jitter = () => number;

/** A jitter draw from the app's random source. */
export const jitterOf = (random: Random): number => random.nextInt(1000) / 1000;

/**
 * The wait before retry `failures` (0 for the first): at once nominally, then 1 s, 2 s, 4 s … up to
 * 30 s, each delayed further by a random part of its spread, so that clients that failed together
 * do not come back together.
 */
export function retryDelay(failures: number, jitter: number): number {
  const nominal = failures === 0 ? 0 : Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(failures - 1, 16));
  return Math.round(nominal + jitter * Math.max(RETRY_MIN_SPREAD_MS, nominal / 2));
}

/** What one subscription of a stream is handed. */
interface StreamCallbacks {
  /** A good snapshot arrived: a later error is answered at once again. */
  readonly good: () => void;
  readonly error: ErrorListener;
  /** False once this subscription has been cancelled or replaced; its snapshots are then ignored. */
  readonly current: () => boolean;
}

/**
 * A listener that re-subscribes by itself after a stream error: at once for the
 * first error, then, while errors keep coming back with no good snapshot in
 * between, after 1 s, 2 s, 4 s … up to 30 s, so a failing backend is not
 * hammered in a tight loop. Every retry has its jitter (see `retryDelay`).
 */
export class ResubscribingStream {
  private unsubscribe: Unsubscribe | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Errors since the last good snapshot. */
  private failures = 0;
  /** Bumped by every subscribe and cancel; callbacks of an older subscription are ignored. */
  private generation = 0;
  private open = false;

  constructor(
    /** Opens one subscription; undefined when there is nothing to follow (the stream stays closed). */
    private readonly subscribe: (callbacks: StreamCallbacks) => Unsubscribe | undefined,
    /** Told of each error, before the re-subscription. */
    private readonly onError: (error: Error) => void,
    private readonly jitter: Jitter,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }
  get retryPending(): boolean {
    return this.retryTimer !== undefined;
  }

  /** Cancels any subscription and waiting retry, then subscribes anew. */
  listen(): void {
    this.clearRetry();
    this.close();
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    this.open = true;
    const unsubscribe = this.subscribe({
      good: () => {
        if (current()) this.failures = 0;
      },
      error: (error) => {
        if (current()) this.failed(error);
      },
      current,
    });
    if (unsubscribe === undefined) {
      if (current()) this.open = false;
      return;
    }
    // A subscription that ended (or was replaced) while it was being made is dropped at once.
    if (current()) this.unsubscribe = unsubscribe;
    else unsubscribe();
  }

  /** Closes the subscription and forgets any waiting retry; the next listen starts a fresh run. */
  cancel(): void {
    this.clearRetry();
    this.close();
    this.failures = 0;
  }

  private failed(error: Error): void {
    this.close();
    this.onError(error);
    const delay = retryDelay(this.failures, this.jitter());
    this.failures++;
    if (delay === 0) {
      this.listen();
      return;
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.listen();
    }, delay);
  }

  private close(): void {
    this.generation++;
    this.open = false;
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = undefined;
    unsubscribe?.();
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
