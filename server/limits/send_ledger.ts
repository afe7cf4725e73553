/** A connection as the send ledger sees it. */
interface Sender {
  /** Bytes handed to the socket and not yet written out, as the socket tells now. */
  buffered(): number;
  /**
   * What the ledger counts for this sender: its queued bytes as they were after its last
   * frame. A socket's queue only shrinks between frames, so this is never below `buffered()`.
   */
  counted: number;
  close(): void;
}

/**
 * The bytes queued for all clients together, so that the ceiling holds before a frame is
 * queued, not a second later. Each sender is counted at what it had queued after its last
 * frame, read from the socket as the frame goes out: no callback per frame, and the total
 * can only be too high, never too low. Near the ceiling it is counted afresh from every
 * socket before anyone is dropped.
 */
export class SendLedger {
  private total = 0;

  constructor(
    private readonly ceiling: number,
    private readonly senders: () => Iterable<Sender>,
    private readonly log: (line: string) => void,
    /** Told of every client the ledger drops, the sender or another, for the metrics. */
    private readonly dropped: () => void = () => {},
  ) {}

  queued(): number {
    return this.total;
  }

  /**
   * Counts a frame of `bytes` about to be queued behind the `buffered` bytes the sender's
   * socket holds now. Past the ceiling, the clients furthest behind are dropped until the
   * rest and the frame fit. False when the sender itself was dropped (nothing is counted).
   */
  reserve(sender: Sender, buffered: number, bytes: number): boolean {
    if (bytes > this.ceiling) {
      this.log(
        `dropping a websocket client: its frame of ${bytes} bytes is larger than the ${this.ceiling} bytes all clients may have queued`,
      );
      this.dropped();
      sender.close();
      return false;
    }
    if (!this.fits(sender, buffered + bytes)) {
      this.recount();
      const behind = [...this.senders()].filter((s) => s.counted > 0).sort((a, b) => b.counted - a.counted);
      for (const s of behind) {
        if (this.fits(sender, buffered + bytes)) break;
        this.log(`dropping a websocket client ${s.counted} bytes behind: all clients together would pass ${this.ceiling} bytes`);
        this.dropped();
        s.close();
        if (s === sender) return false;
      }
    }
    this.total += buffered + bytes - sender.counted;
    sender.counted = buffered + bytes;
    return true;
  }

  /** The sender is gone: what it had queued goes with it. */
  forget(sender: Sender): void {
    this.total -= sender.counted;
    sender.counted = 0;
  }

  /** Counts every sender afresh from its socket: what was written out since its last frame is given back. */
  recount(): void {
    let total = 0;
    for (const s of this.senders()) {
      s.counted = s.buffered();
      total += s.counted;
    }
    this.total = total;
  }

  private fits(sender: Sender, next: number): boolean {
    return this.total - sender.counted + next <= this.ceiling;
  }
}
