/**
 * How many live copies to write. The count comes from the remote settings; when
 * it is lowered, apps that fetched the old count still listen to the copies
 * above it until they fetch again, so those keep being written for a grace period.
 */
export const COPIES_GRACE_MS = 24 * 3600 * 1000;

export class CopyCount {
  private current: number | undefined;
  private higher: { count: number; until: number } | undefined;

  constructor(private readonly graceMs: number = COPIES_GRACE_MS) {}

  /** The count read from the settings at `nowMs`; answers whether it changed. */
  update(count: number, nowMs: number): boolean {
    const before = this.current;
    if (before !== undefined && count < before) {
      const kept = Math.max(before, this.higher && nowMs < this.higher.until ? this.higher.count : 0);
      this.higher = { count: kept, until: nowMs + this.graceMs };
    }
    this.current = count;
    return before !== count;
  }

  /** The copies to write at `nowMs`; undefined until a count was read. */
  copiesAt(nowMs: number): number | undefined {
    if (this.current === undefined) return undefined;
    if (this.higher && nowMs < this.higher.until) return Math.max(this.current, this.higher.count);
    return this.current;
  }
}
