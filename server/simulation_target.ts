/**
 * Which live document the simulator should show now. `live` follows the
 * machine's local clock (run the machine on Asia/Bangkok time to match the
 * exchange); `demo` plays a whole day in a few minutes and starts a fresh day
 * each loop.
 */
import { calendarDateOf, historyKey } from '../src/core/dates';
import type { LiveDocument } from '../src/core/result_document';
import { Phase, finalDocument, liveDocumentAt, phaseAt } from './day_schedule';
import { DayTimes, planDay as makePlan, type DayPlan } from './market_day';
import { isTradingDay, previousTradingDay } from './sample_calendar';

export interface SimulationTarget {
  readonly document: LiveDocument;
  readonly phase: Phase;
  /** Set once the day is over: archive `document` under `key`, once per `tag`. */
  readonly archive?: { readonly key: string; readonly tag: string };
}

// The simulator asks for the same two days every second; plans are immutable, so keep the last few.
const plans = new Map<string, DayPlan>();
function planDay(key: string, variant = 0): DayPlan {
  const id = `${key}#${variant}`;
  let plan = plans.get(id);
  if (!plan) {
    plan = makePlan(key, variant);
    if (plans.size >= 8) plans.delete(plans.keys().next().value as string);
    plans.set(id, plan);
  }
  return plan;
}

export const secondOfDay = (d: Date): number => d.getHours() * 3600 + d.getMinutes() * 60 + d.getSeconds();

export function liveTarget(now: Date): SimulationTarget {
  const today = calendarDateOf(now);
  const previous = planDay(historyKey(previousTradingDay(today)));
  if (!isTradingDay(today)) return { document: finalDocument(previous), phase: Phase.preOpen };
  const key = historyKey(today);
  const second = secondOfDay(now);
  const phase = phaseAt(second);
  const document = liveDocumentAt(planDay(key), previous, second);
  return phase === Phase.closed ? { document, phase, archive: { key, tag: key } } : { document, phase };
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

export function demoSecondOfDay(position: number): number {
  for (let i = 1; i < DEMO_KNOTS.length; i++) {
    const [d1, s1] = DEMO_KNOTS[i] as readonly [number, number];
    const [d0, s0] = DEMO_KNOTS[i - 1] as readonly [number, number];
    if (position < d1) return Math.floor(s0 + ((position - d0) * (s1 - s0)) / (d1 - d0));
  }
  return (DEMO_KNOTS[DEMO_KNOTS.length - 1] as readonly [number, number])[1];
}

export function demoTarget(now: Date, startedAt: Date): SimulationTarget {
  const elapsed = Math.max(0, (now.getTime() - startedAt.getTime()) / 1000);
  const loop = Math.floor(elapsed / DEMO_LOOP_SECONDS);
  const loopKey = (n: number): string =>
    historyKey(calendarDateOf(new Date(startedAt.getTime() + n * DEMO_LOOP_SECONDS * 1000)));
  const key = loopKey(loop);
  const previous =
    loop === 0 ? planDay(historyKey(previousTradingDay(calendarDateOf(startedAt)))) : planDay(loopKey(loop - 1), loop - 1);
  const second = demoSecondOfDay(elapsed - loop * DEMO_LOOP_SECONDS);
  const phase = phaseAt(second);
  const document = liveDocumentAt(planDay(key, loop), previous, second);
  return phase === Phase.closed ? { document, phase, archive: { key, tag: `${key}#${loop}` } } : { document, phase };
}
