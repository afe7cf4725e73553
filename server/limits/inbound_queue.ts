/**
 * The inbound frames of every connection, handled within a slice of each turn of the event
 * loop. ws hands over every frame of a chunk at once, so a burst from many connections,
 * each inside its own budget, would otherwise be handled in one go while a publish or a
 * /healthz waits for all of it. Within its slice a frame is handled as it comes; past the
 * slice, or while others wait, it waits its turn, the addresses taking turns, and the next
 * turn goes on with them after the I/O that came meanwhile.
 */
export class InboundQueue {
  /** Each owner's (an address's) waiting frames, oldest first; the map's order is the rotation. */
  private readonly waiting = new Map<unknown, Array<() => void>>();
  private waitingCount = 0;
  /** Milliseconds spent handling frames since the turn began. */
  private spent = 0;
  private turnEnds = false;
  private draining = false;

  constructor(
    private readonly sliceMs = 2,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Handles the frame now, or queues it behind its owner's and the others' waiting frames; true when it was queued. */
  run(owner: unknown, task: () => void): boolean {
    if (this.waitingCount === 0 && this.spent < this.sliceMs) {
      this.timed(task);
      return false;
    }
    let tasks = this.waiting.get(owner);
    if (!tasks) this.waiting.set(owner, (tasks = []));
    tasks.push(task);
    this.waitingCount++;
    this.scheduleDrain();
    return true;
  }

  /** Frames waiting, over all owners. */
  size(): number {
    return this.waitingCount;
  }

  private timed(task: () => void): void {
    const t0 = this.now();
    try {
      task();
    } finally {
      this.spent += this.now() - t0;
      if (!this.turnEnds) {
        this.turnEnds = true;
        // The slice is counted again from the next turn on.
        setImmediate(() => {
          this.turnEnds = false;
          this.spent = 0;
        });
      }
    }
  }

  private scheduleDrain(): void {
    if (this.draining) return;
    this.draining = true;
    // setImmediate runs after the turn's I/O callbacks: a publish that came meanwhile is served first.
    setImmediate(() => {
      this.draining = false;
      this.spent = 0;
      this.drain();
    });
  }

  private drain(): void {
    const t0 = this.now();
    try {
      while (this.waitingCount > 0 && this.now() - t0 < this.sliceMs) {
        const [owner, tasks] = this.waiting.entries().next().value as [unknown, Array<() => void>];
        const task = tasks.shift()!;
        this.waitingCount--;
        // The owner goes to the back of the rotation, behind every other that waits.
        this.waiting.delete(owner);
        if (tasks.length > 0) this.waiting.set(owner, tasks);
        task();
      }
    } finally {
      this.spent = this.now() - t0;
      if (this.waitingCount > 0) this.scheduleDrain();
    }
  }
}
