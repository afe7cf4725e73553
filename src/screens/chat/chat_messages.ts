import { debugPrint, logError } from '../../config/debug_log';
import { readChatRow, type ChatRow } from '../../core/chat_message';
import type { DocumentStore, QuerySnapshot } from '../../services/document_store';
import { ResubscribingStream, type Jitter } from '../shared/resubscribing_stream';
import type { SetState } from '../shared/state_host';

export type MessageListBody =
  | { readonly kind: 'loading' }
  /** `fromCache`: the device's last copy, the backend being out of reach. */
  | { readonly kind: 'list'; readonly rows: readonly ChatRow[]; readonly fromCache: boolean };

/** The newest messages of a room first, as many as the row limit. */
const messageQuery = (limit: number) => ({ orderBy: { field: 'timestamp', direction: 'desc' as const }, limit });

/**
 * The live message query of one room. A rebuild with another limit keeps
 * showing the last result until the new query delivers; a stream error keeps
 * the rows and re-subscribes with backoff.
 */
export class ChatMessages {
  body: MessageListBody = { kind: 'loading' };
  private limit: number | undefined;
  private readonly stream: ResubscribingStream;

  constructor(
    store: DocumentStore,
    private readonly room: string,
    private readonly setState: SetState,
    /** Told the number of documents of every result, before the rows change. */
    private readonly onResult: (count: number) => void,
    jitter: Jitter,
  ) {
    this.stream = new ResubscribingStream(
      (cb) =>
        store.listenQuery(
          room,
          messageQuery(this.limit ?? 1),
          (result) => {
            if (!cb.current()) return;
            cb.good();
            this.onSnapshot(result);
          },
          cb.error,
        ),
      logError('chat messages listen error'),
      jitter,
    );
  }

  get isOpen(): boolean {
    return this.stream.isOpen;
  }

  /** Follows the room with this limit; nothing changes when it is already followed with it. */
  build(limit: number): void {
    const n = Math.max(1, Math.floor(limit) || 1);
    if (n === this.limit && this.stream.isOpen) return;
    this.limit = n;
    this.stream.listen();
  }

  /** Opens the query afresh with the same limit: the retry, and the network's return. */
  reopen(): void {
    if (this.limit !== undefined) this.stream.listen();
  }

  dispose(): void {
    this.stream.cancel();
  }

  private onSnapshot(result: QuerySnapshot): void {
    this.onResult(result.docs.length);
    const rows = result.docs.map((d) => {
      const { row, problems } = readChatRow(d.id, d.data);
      if (problems.length > 0) debugPrint(`chat message ${this.room}/${d.id}: ${problems.join('; ')}`);
      return row;
    });
    this.setState(() => {
      this.body = { kind: 'list', rows, fromCache: result.fromCache === true };
    });
  }
}
