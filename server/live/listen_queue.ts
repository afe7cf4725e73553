/**
 * The query listens of every connection, run one per turn of the event loop. A listen of a
 * query that is not held reads and sends up to a few hundred documents in one go; run as
 * they arrive, a burst of them from a few connections would hold every other request for
 * the whole burst. Run one per turn, with the connections taken in rotation, a publish or
 * a /healthz waits for one listen at most, and a connection with many waiting delays the
 * others by one listen each.
 */
export class ListenQueue {
  /** Each owner's (a connection's, an address's) waiting listens, oldest first; the map's order is the rotation. */
  private readonly waiting = new Map<unknown, Array<() => void>>();
  private scheduled = false;

  /** Queues the listen of `owner`; the answer takes it out again if it has not run yet. */
  enqueue(owner: unknown, task: () => void): () => void {
    let tasks = this.waiting.get(owner);
    if (!tasks) this.waiting.set(owner, (tasks = []));
    tasks.push(task);
    this.schedule();
    return () => {
      const list = this.waiting.get(owner);
      const i = list?.indexOf(task) ?? -1;
      if (i < 0) return;
      list!.splice(i, 1);
      if (list!.length === 0) this.waiting.delete(owner);
    };
  }

  /** Listens waiting, over all connections. */
  size(): number {
    let n = 0;
    for (const tasks of this.waiting.values()) n += tasks.length;
    return n;
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.size === 0) return;
    this.scheduled = true;
    // setImmediate runs after the turn's I/O callbacks: whatever arrived meanwhile is served first.
    setImmediate(() => {
      this.scheduled = false;
      try {
        this.step();
      } finally {
        this.schedule();
      }
    });
  }

  private step(): void {
    const next = this.waiting.entries().next();
    if (next.done) return;
    const [owner, tasks] = next.value;
    const task = tasks.shift()!;
    // The owner goes to the back of the rotation, behind every other connection that waits.
    this.waiting.delete(owner);
    if (tasks.length > 0) this.waiting.set(owner, tasks);
    task();
  }
}
