/**
 * How many live copies to write. The count comes from the remote settings; when
 * it is lowered, apps that fetched the old count still listen to the copies
 * above it until they fetch again, so those keep being written for a grace period.
 */
import { errorMessage } from '../../src/core/error_message';
export const COPIES_GRACE_MS = 24 * 3600 * 1000;

class CopyCount {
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

  /** Copies up to `count` were written by an earlier run: they are kept until `untilMs` too. */
  keepHigher(count: number, untilMs: number): void {
    if (this.current !== undefined && count > this.current && (!this.higher || this.higher.until < untilMs))
      this.higher = { count: Math.max(count, this.higher?.count ?? 0), until: untilMs };
  }

  /** The copies to write at `nowMs`; undefined until a count was read. */
  copiesAt(nowMs: number): number | undefined {
    if (this.current === undefined) return undefined;
    if (this.higher && nowMs < this.higher.until) return Math.max(this.current, this.higher.count);
    return this.current;
  }
}

interface LiveCopiesTimes {
  /** How often the count is read again. */
  readonly everyMs: number;
  /** How long the first read is waited for before publishing without it. */
  readonly firstWaitMs: number;
  readonly graceMs: number;
}

/**
 * The count as the feed uses it: read at the start (waited for, a while) and again
 * when due, off the way of any publish, so that a slow settings service never
 * stops the results.
 */
export class LiveCopies {
  private readonly count: CopyCount;
  private dueAt = 0;
  private reading: Promise<void> | undefined;
  private changes = 0;
  private settingCount: number | undefined;

  constructor(
    private readonly read: () => Promise<number>,
    private readonly wallNow: () => number,
    private readonly log: (line: string) => void,
    private readonly times: LiveCopiesTimes,
  ) {
    this.count = new CopyCount(times.graceMs);
  }

  /** The count read from the settings, without the copies kept above it. */
  setting(): number | undefined {
    return this.settingCount;
  }

  keepHigher(count: number, untilMs: number): void {
    this.count.keepHigher(count, untilMs);
  }

  /** Goes up by one each time the count read changes (1 after the first read). */
  version(): number {
    return this.changes;
  }

  /** The copies to write now; undefined while no count was read (the target then reads it itself). */
  now(): number | undefined {
    return this.count.copiesAt(this.wallNow());
  }

  async readIfDue(): Promise<void> {
    const wall = this.wallNow();
    if (wall < this.dueAt || this.reading) return;
    this.dueAt = wall + this.times.everyMs;
    const first = this.now() === undefined;
    const reading = this.read()
      .then(
        (count) => {
          const before = this.now();
          this.settingCount = count;
          if (!this.count.update(count, this.wallNow())) return;
          this.changes++;
          const writing = this.now();
          this.log(
            before === undefined
              ? `Live copies: ${count}.`
              : `Live copies: now ${count}${writing !== count ? `; the ${writing} copies before it are still written for a day` : ''}.`,
          );
        },
        (error: unknown) => {
          const text = errorMessage(error);
          this.log(
            `Could not read the live copy count (${text}); ${first ? 'the target reads it at each publish until it can' : 'keeping the count read before'}.`,
          );
        },
      )
      .finally(() => {
        this.reading = undefined;
      });
    this.reading = reading;
    if (!first) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.log(
          `The live copy count did not come within ${this.times.firstWaitMs / 1000} s; the target reads it at each publish until it does.`,
        );
        resolve();
      }, this.times.firstWaitMs);
    });
    await Promise.race([reading, cap]);
    clearTimeout(timer);
  }
}
