/** The timers ChatViews needs; tests hand in fake ones. */
export interface ViewTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const nodeTimers: ViewTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/** Firestore sustains about one write a second to one document; the counter keeps to that. */
const VIEWS_WRITE_INTERVAL_MS = 1000;

/**
 * The number of clients following a chat room right now. A client is one connection,
 * counted once however many room queries it holds. The count is handed to `write`
 * at once when the last write is a second old, else at the end of that second, so a
 * crowd coming and going costs at most one write a second.
 */
export class ChatViews {
  private followers = 0;
  private written: number | undefined;
  private lastWriteAt = -Infinity;
  private timer: unknown;
  private closed = false;

  constructor(
    private readonly write: (views: number) => void,
    private readonly timers: ViewTimers = nodeTimers,
    private readonly intervalMs = VIEWS_WRITE_INTERVAL_MS,
  ) {}

  /** Writes the count once at start, so that a count left from before a restart does not stay. */
  start(): void {
    this.changed();
  }

  join(): void {
    this.followers++;
    this.changed();
  }

  leave(): void {
    this.followers--;
    this.changed();
  }

  count(): number {
    return this.followers;
  }

  close(): void {
    this.closed = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private changed(): void {
    if (this.closed || this.timer !== undefined) return;
    const wait = this.lastWriteAt + this.intervalMs - this.timers.now();
    if (wait <= 0) {
      this.flush();
      return;
    }
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, wait);
  }

  private flush(): void {
    if (this.closed || this.followers === this.written) return;
    this.written = this.followers;
    this.lastWriteAt = this.timers.now();
    this.write(this.followers);
  }
}
