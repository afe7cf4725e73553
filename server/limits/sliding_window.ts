/**
 * Past this many keys held, the ones whose window has passed are swept out. After a
 * sweep the next one waits until the keys still held have doubled, so that many keys
 * live at once cost one sweep per doubling rather than a walk of all of them per call.
 */
export const SWEEP_AT = 1000;

/** The times of what each key (a member, an address) did within the last `windowMs`. */
export class SlidingWindow {
  private readonly held = new Map<string, number[]>();
  private sweepAt = SWEEP_AT;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** The key's times still inside the window, oldest first. */
  recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.held.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.held.delete(key);
    return times;
  }

  /** How many keys are held now: what the window costs in memory. */
  get size(): number {
    return this.held.size;
  }

  record(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.held.set(key, times);
    if (this.held.size > this.sweepAt) {
      for (const k of [...this.held.keys()]) this.recent(k);
      this.sweepAt = Math.max(SWEEP_AT, 2 * this.held.size);
    }
  }
}
