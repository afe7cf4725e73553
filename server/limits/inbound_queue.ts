/**
 * What comes in from clients (frames of every connection, upgrades, the app's HTTP calls),
 * handled within a slice of each turn of the event loop. ws hands over every frame of a
 * chunk at once, and a poll of the loop brings every request and upgrade that came
 * meanwhile, so a burst from many connections and addresses, each inside its own budget,
 * would otherwise be handled in one go while a publish or a /healthz waits for all of it.
 * The slice is counted from the first thing handled in the turn, so what ran between (ws's
 * parsing, a request's continuation after its body) counts too, and the turn's I/O and its
 * end share it. Within the slice each is handled as it comes; past it, or while others
 * wait, it waits, the addresses taking turns, and the end of each turn goes on with what is
 * left of the slice, at least one.
 */
export class InboundQueue {
  /** Each owner's (an address's) waiting work, oldest first; the map's order is the rotation. */
  private readonly waiting = new Map<unknown, Array<Waiting>>();
  private waitingCount = 0;
  /** When the first work of this turn began; null until some comes. */
  private began: number | null = null;
  private turnEnding = false;

  constructor(
    private readonly sliceMs = 1,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Handles the frame now, or queues it behind its owner's and the others' waiting work; true when it was queued. */
  run(owner: unknown, task: () => void): boolean {
    if (this.fits()) {
      task();
      return false;
    }
    this.enqueue(owner, { task, goesOn: false });
    return true;
  }

  /**
   * For work that goes on after it is let in (a request, whose handler awaits its body):
   * null when it may go on at once, else a promise resolved at its turn. At most one such
   * is let in per drain, since what it costs comes after the drain has returned.
   */
  admit(owner: unknown): Promise<void> | null {
    if (this.fits()) return null;
    return new Promise((resolve) => this.enqueue(owner, { task: resolve, goesOn: true }));
  }

  /** Work waiting, over all owners. */
  size(): number {
    return this.waitingCount;
  }

  /** Whether work may be handled at once: nothing waits and the turn's slice is not spent. */
  private fits(): boolean {
    const now = this.now();
    if (this.began === null) this.began = now;
    this.endTurnSoon();
    return this.waitingCount === 0 && now - this.began < this.sliceMs;
  }

  private enqueue(owner: unknown, waiting: Waiting): void {
    let list = this.waiting.get(owner);
    if (!list) this.waiting.set(owner, (list = []));
    list.push(waiting);
    this.waitingCount++;
  }

  /**
   * At the end of the turn (setImmediate runs after its I/O callbacks, so a publish that came
   * meanwhile is served first), waiting work goes on with what is left of the slice, at
   * least one each turn; then the slice is counted afresh.
   */
  private endTurnSoon(): void {
    if (this.turnEnding) return;
    this.turnEnding = true;
    setImmediate(() => {
      this.turnEnding = false;
      try {
        this.drain();
      } finally {
        this.began = null;
        if (this.waitingCount > 0) this.endTurnSoon();
      }
    });
  }

  private drain(): void {
    const began = this.began ?? this.now();
    let first = true;
    while (this.waitingCount > 0 && (first || this.now() - began < this.sliceMs)) {
      first = false;
      const [owner, list] = this.waiting.entries().next().value as [unknown, Waiting[]];
      const next = list.shift()!;
      this.waitingCount--;
      // The owner goes to the back of the rotation, behind every other that waits.
      this.waiting.delete(owner);
      if (list.length > 0) this.waiting.set(owner, list);
      next.task();
      if (next.goesOn) break;
    }
  }
}

interface Waiting {
  readonly task: () => void;
  /** Its cost comes after the task returns (a promise's continuation). */
  readonly goesOn: boolean;
}
