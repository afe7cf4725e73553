/*
 * Runs a `LiveFeed` with a scripted source, a fake operator API and a wall clock the test
 * controls. Each `at` call queues figures, advances the clock and awaits one tick; the test then
 * reads the outcome from the API's documents, the logs and the audit entries.
 */
import { instantOf, secondOfTime } from '../../src/core/exchange_day';
import type { AuditEntry } from '../../operator/feed/audit';
import { LiveFeed, type FeedSettings } from '../../operator/feed/feed';
import type { Figure } from '../../operator/feed/figures';
import type { FigureSource } from '../../operator/feed/source';
import { FakeOperatorApi } from './operator_api';
import { FIRST_LIVE_KEY, LIVE_COLLECTION } from '../../src/core/schema/collections';

/** A source that gives what the test pushed, and fails while told to. */
export class FakeSource implements FigureSource {
  private queue: Figure[] = [];
  failing: string | undefined;
  takes = 0;
  push(...figures: Figure[]): void {
    this.queue.push(...figures);
  }
  async take(): Promise<readonly Figure[]> {
    // Failed takes count too. Failing leaves the queue alone, so figures pushed meanwhile come
    // with the first take that succeeds.
    this.takes++;
    if (this.failing !== undefined) throw new Error(this.failing);
    return this.queue.splice(0, this.queue.length);
  }
  ended(): boolean {
    return false;
  }
  close(): void {}
}

/** "10:00:05 1,480.12 31,205.77" as a figure. */
const fig = (line: string): Figure => {
  // Split on single spaces and kept as text, commas included; missing parts become empty strings.
  const [time = '', set = '', value = ''] = line.split(' ');
  return { time, set, value };
};

/** A feed over a fake target and source on a made-up day; `at` moves both clocks and ticks. */
export function feedHarness(day: string, settings: Partial<FeedSettings> = {}, api = new FakeOperatorApi()) {
  const source = new FakeSource();
  const logs: { line: string; loud: boolean }[] = [];
  const audit: AuditEntry[] = [];
  const clock = { wall: 1_000_000 };
  const feed = new LiveFeed(
    { api, source, audit: (e) => audit.push(e), log: (line, loud = false) => logs.push({ line, loud }), wallNow: () => clock.wall },
    settings,
  );
  async function at(time: string, ...lines: string[]): Promise<void> {
    source.push(...lines.map(fig));
    // The wall clock gains 1000 per call however far apart the given times are.
    clock.wall += 1000;
    await feed.tick(instantOf(day, secondOfTime(time) as number));
  }
  // Looked up on each call, so it gives the document as it stands after the latest tick.
  const live = () => api.docs.get(`${LIVE_COLLECTION}/${FIRST_LIVE_KEY}`);
  const loud = () => logs.filter((l) => l.loud).map((l) => l.line);
  const logged = (pattern: RegExp) => logs.some((l) => pattern.test(l.line));
  return { api, source, feed, logs, audit, clock, at, live, loud, logged };
}
