/**
 * The loops around the feed: the wall clock (a live source), a replay (the
 * clock follows the lines' own times on the given day) and the day simulator
 * (live, or the demo that plays a day in a few minutes). These are the only
 * places that read the wall clock.
 */
import { DayTimes, exchangeMoment, instantOf, secondOfTime } from '../../src/core/exchange_day';
import type { LiveFeed } from './feed';
import type { SimulatedOperator } from './simulated_operator';
import type { LinesSource } from './sources/lines';
import type { SimulateSource } from './sources/simulate';
import { errorMessage } from '../../src/core/error_message';

export interface LoopPorts {
  readonly now: () => Date;
  readonly sleep: (ms: number) => Promise<void>;
  readonly signal: AbortSignal;
  readonly log: (line: string, loud?: boolean) => void;
}

/** One tick, whose failure (an unreachable target) is logged once until a tick succeeds again. */
function guardedTick(log: LoopPorts['log']): (run: () => Promise<void>) => Promise<void> {
  let failing: string | undefined;
  return async (run) => {
    try {
      await run();
      if (failing !== undefined) log('Publishing again.');
      failing = undefined;
    } catch (error) {
      const text = errorMessage(error);
      if (text !== failing) log(`A write or read of the target failed, trying again every tick: ${text}`, true);
      failing = text;
    }
  };
}

/** Ticks on the wall clock until stopped or the source has ended. */
export async function runOnWallClock(feed: LiveFeed, source: { ended(): boolean }, ports: LoopPorts, everyMs = 1000): Promise<void> {
  const guarded = guardedTick(ports.log);
  while (!ports.signal.aborted) {
    await guarded(() => feed.tick(ports.now()));
    if (source.ended()) break;
    await ports.sleep(everyMs);
  }
}

/**
 * A recorded day, line by line: the clock stands at the latest time read so far
 * (a line out of order or without a time does not move it back). Ends when the
 * lines end, once whatever the pace held back has gone out.
 */
export async function runReplay(
  feed: LiveFeed,
  source: LinesSource,
  dayKey: string,
  ports: Omit<LoopPorts, 'now'>,
  paceMs = 1000,
): Promise<void> {
  const guarded = guardedTick(ports.log);
  let second = 0;
  while (!ports.signal.aborted) {
    await source.next();
    const figure = source.peek();
    // A blank or comment line wakes the reader with nothing to take: only the end of the input ends the replay.
    if (figure === undefined) {
      if (source.ended()) break;
      continue;
    }
    const at = secondOfTime(figure.time);
    if (at !== undefined && at > second) second = at;
    await guarded(() => feed.tick(instantOf(dayKey, second)));
  }
  for (let i = 0; i < 10 && feed.pending() && !ports.signal.aborted; i++) {
    // Only as long as the pace holds the last publish back.
    await ports.sleep(Math.min(paceMs, feed.paceLeftMs()) || 1);
    await guarded(() => feed.tick(instantOf(dayKey, second)));
  }
}

/** Demo seconds within a loop mapped to times of the day: the open draws get most of the loop. */
const DEMO_KNOTS: readonly (readonly [number, number])[] = [
  [0, DayTimes.nine - 30 * 60],
  [10, DayTimes.nine],
  [20, DayTimes.morningOpen],
  [80, DayTimes.morningFinal],
  [100, DayTimes.two],
  [110, DayTimes.eveningOpen],
  [170, DayTimes.eveningFinal],
  [200, DayTimes.eveningFinal + 30 * 60],
];

export const DEMO_LOOP_SECONDS = 200;

function demoSecondOfDay(position: number): number {
  for (let i = 1; i < DEMO_KNOTS.length; i++) {
    const [d1, s1] = DEMO_KNOTS[i] as readonly [number, number];
    const [d0, s0] = DEMO_KNOTS[i - 1] as readonly [number, number];
    if (position < d1) return Math.floor(s0 + ((position - d0) * (s1 - s0)) / (d1 - d0));
  }
  return (DEMO_KNOTS[DEMO_KNOTS.length - 1] as readonly [number, number])[1];
}

/** The demo's clock: loop n of the day it started on, at the demo's time of day. */
function demoMoment(startedAt: Date, wall: Date): { readonly at: Date; readonly loop: number } {
  const elapsed = Math.max(0, (wall.getTime() - startedAt.getTime()) / 1000);
  const loop = Math.floor(elapsed / DEMO_LOOP_SECONDS);
  const second = demoSecondOfDay(elapsed - loop * DEMO_LOOP_SECONDS);
  return { at: instantOf(exchangeMoment(startedAt).dayKey, second), loop };
}

/** The day simulator: the simulated operator's extra figures, then the feed, every second. */
export async function runSimulation(
  feed: LiveFeed,
  source: SimulateSource,
  operator: SimulatedOperator,
  mode: 'live' | 'demo',
  ports: LoopPorts,
  everyMs = 1000,
): Promise<void> {
  const startedAt = ports.now();
  const guarded = guardedTick(ports.log);
  while (!ports.signal.aborted) {
    const wall = ports.now();
    const { at, loop } = mode === 'demo' ? demoMoment(startedAt, wall) : { at: wall, loop: 0 };
    source.setVariant(loop);
    await guarded(async () => feed.tick(at, await operator.step(at, mode === 'demo' ? loop : undefined)));
    await ports.sleep(everyMs);
  }
}
