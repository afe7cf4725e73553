import { debugPrint } from '../../config/debug_log';
import type { DocumentSnapshot, DocumentStore, Unsubscribe } from '../../services/document_store';
import type { Random, Toast } from '../../services/ui';

export const LIVE_COLLECTION = 'digitsLatest2022';
export const SERVER_BUSY_TOAST = 'Error: Server busy......';
/** Delay of the second re-subscription in a run of errors; it doubles up to the maximum. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;

export interface LiveListenerPorts {
  readonly store: DocumentStore;
  readonly random: Random;
  readonly toast: Toast;
  /** The number of live copies, read at each subscription. */
  readonly copies: () => number;
  /** Handles one snapshot; true when it held a good document. */
  readonly onSnapshot: (snapshot: DocumentSnapshot) => boolean;
}

/**
 * Follows one randomly chosen copy of the live document. An error re-subscribes
 * on a fresh copy at once; if errors keep coming back with no good snapshot in
 * between, the following attempts wait 1 s, 2 s, 4 s … up to 30 s, so a failing
 * backend is not hammered in a tight loop.
 */
export class LiveDigitListener {
  private unsubscribe: Unsubscribe | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Errors since the last good snapshot. */
  private failures = 0;
  /** Bumped by every subscribe and cancel; callbacks of an older subscription are ignored. */
  private generation = 0;
  private followedKey: string | undefined;

  constructor(private readonly ports: LiveListenerPorts) {}

  get isOpen(): boolean {
    return this.followedKey !== undefined;
  }
  /** The copy followed now, e.g. "latest3". */
  get key(): string | undefined {
    return this.followedKey;
  }
  get retryPending(): boolean {
    return this.retryTimer !== undefined;
  }

  /** Cancels any subscription and waiting retry, then subscribes to a new random copy. */
  listen(): void {
    this.clearRetry();
    this.close();
    const n = Math.floor(this.ports.copies());
    if (!(n >= 1)) {
      // No copy can be picked: stay closed until the next call.
      debugPrint(`no live copy to follow: ${n} copies`);
      return;
    }
    const key = `latest${this.ports.random.nextInt(n) + 1}`;
    debugPrint(`random doc: ${key}`);
    const generation = ++this.generation;
    this.followedKey = key;
    const unsubscribe = this.ports.store.listenDocument(
      LIVE_COLLECTION,
      key,
      (snapshot) => {
        if (generation !== this.generation) return;
        debugPrint('listen from main');
        if (this.ports.onSnapshot(snapshot)) this.failures = 0;
      },
      (error) => {
        if (generation === this.generation) this.onError(error);
      },
    );
    // A subscription that ended (or was replaced) while it was being made is dropped at once.
    if (generation === this.generation) this.unsubscribe = unsubscribe;
    else unsubscribe();
  }

  /** Closes the listener and forgets any waiting retry; the next listen starts a fresh run. */
  cancel(): void {
    this.clearRetry();
    this.close();
    this.failures = 0;
  }

  private onError(error: Error): void {
    debugPrint(`listen error:${String(error)}`);
    this.close();
    this.ports.toast.show(SERVER_BUSY_TOAST, { long: true, centred: true, textColor: '#FFFFFF', backgroundColor: '#000000' });
    const delay = this.failures === 0 ? 0 : Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (this.failures - 1));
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
    this.followedKey = undefined;
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = undefined;
    unsubscribe?.();
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
