import { debugPrint } from '../../config/debug_log';
import type { DocumentSnapshot, DocumentStore } from '../../services/document_store';
import type { Random, Toast } from '../../services/ui';
import { jitterOf, ResubscribingStream } from './resubscribing_stream';
import { liveCopyKey } from '../../core/schema/collections';

export const SERVER_BUSY_TOAST = 'Error: Server busy......';

interface LiveListenerPorts {
  readonly store: DocumentStore;
  readonly random: Random;
  /** The collection of live copies followed. */
  readonly collection: string;
  /** Starts each of this listener's debug lines, e.g. "chat " ("" for the home screen). */
  readonly logPrefix: string;
  /** The number of live copies, read at each subscription. */
  readonly copies: () => number;
  /** Handles one snapshot; true when it held a good document. */
  readonly onSnapshot: (snapshot: DocumentSnapshot) => boolean;
  /** Told of each stream error, before the re-subscription. */
  readonly onError?: (error: Error) => void;
}

/** The home screen's answer to a live stream error. */
export function showServerBusy(toast: Toast): void {
  toast.show(SERVER_BUSY_TOAST, { long: true, centred: true, textColor: '#FFFFFF', backgroundColor: '#000000' });
}

/** The key of a live copy 1..N drawn at random; undefined when there is no copy to pick. */
function randomCopyKey(copies: number, random: Random): string | undefined {
  const n = Math.floor(copies);
  if (!(n >= 1)) return undefined;
  return liveCopyKey(random.nextInt(n) + 1);
}

/**
 * Follows one randomly chosen copy of the live document. An error is passed on
 * and the listener re-subscribes on a fresh copy, with the stream's backoff.
 */
export class LiveDigitListener {
  private followedKey: string | undefined;
  private readonly stream: ResubscribingStream;

  constructor(ports: LiveListenerPorts) {
    const log = (line: string) => debugPrint(`${ports.logPrefix}${line}`);
    this.stream = new ResubscribingStream(
      (cb) => {
        const copies = ports.copies();
        const key = randomCopyKey(copies, ports.random);
        this.followedKey = key;
        if (key === undefined) {
          // No copy can be picked: stay closed until the next call.
          log(`no live copy to follow: ${Math.floor(copies)} copies`);
          return undefined;
        }
        log(`random doc: ${key}`);
        return ports.store.listenDocument(
          ports.collection,
          key,
          (snapshot) => {
            if (!cb.current()) return;
            log('listen from main');
            if (ports.onSnapshot(snapshot)) cb.good();
          },
          cb.error,
        );
      },
      (error) => {
        log(`listen error:${String(error)}`);
        ports.onError?.(error);
      },
      () => jitterOf(ports.random),
    );
  }

  get isOpen(): boolean {
    return this.stream.isOpen;
  }
  /** The key of the copy followed now. */
  get key(): string | undefined {
    return this.stream.isOpen ? this.followedKey : undefined;
  }
  get retryPending(): boolean {
    return this.stream.retryPending;
  }

  /** Cancels any subscription and waiting retry, then subscribes to a new random copy. */
  listen(): void {
    this.stream.listen();
  }

  /** Closes the listener and forgets any waiting retry; the next listen starts a fresh run. */
  cancel(): void {
    this.stream.cancel();
  }
}
