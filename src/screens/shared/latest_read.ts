/**
 * Reads where only the newest request counts: each run gets its own signal,
 * aborted when a newer run starts or when the owner goes, so an older answer
 * is dropped whatever order the answers come back in.
 */
export class LatestRead {
  private current: AbortController | undefined;

  constructor(private readonly lifetime: AbortSignal) {
    lifetime.addEventListener('abort', () => this.current?.abort(), { once: true });
  }

  /** Starts a run: the one before it no longer counts. */
  start(): AbortSignal {
    this.current?.abort();
    const run = new AbortController();
    if (this.lifetime.aborted) run.abort();
    this.current = run;
    return run.signal;
  }

  /** The run of `signal` has its answer: true when that answer is the one to show. */
  finish(signal: AbortSignal): boolean {
    if (signal.aborted) return false;
    this.current = undefined;
    return true;
  }
}
