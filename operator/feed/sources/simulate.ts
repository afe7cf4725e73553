/**
 * `--source simulate`: the made-up market of a sample day (the seeded plan of
 * server/market_day), given as figures the way a data vendor would: the figure
 * of the current five-second step of each draw that has opened.
 */
import { DRAW_WINDOWS, exchangeMoment, timeOfDay } from '../../../src/core/exchange_day';
import { figuresAt, planDay } from '../../../src/core/market_day';
import { STEP_SECONDS, type DayPlan } from '../../../src/core/schema/day_plan';
import { DRAW_PARTS, type DrawName } from '../../../src/core/schema/live_document';
import type { Figure } from '../figures';
import type { FigureSource } from '../source';

export interface SimulateSource extends FigureSource {
  /** Which made-up day to play: the demo plays a fresh one each loop. */
  setVariant(variant: number): void;
  /** The plan of the day at `now`, for the extra figures the simulator publishes as the operator. */
  planAt(now: Date): DayPlan;
}

export function simulateSource(): SimulateSource {
  let variant = 0;
  let plan: DayPlan | undefined;
  let planVariant = 0;
  let delivered: Record<DrawName, number> = { morning: -1, evening: -1 };
  const planAt = (now: Date): DayPlan => {
    const key = exchangeMoment(now).dayKey;
    if (!plan || plan.dayKey !== key || planVariant !== variant) {
      plan = planDay(key, variant);
      planVariant = variant;
      delivered = { morning: -1, evening: -1 };
    }
    return plan;
  };
  return {
    setVariant(v) {
      variant = v;
    },
    planAt,
    async take(now) {
      const today = planAt(now);
      const second = exchangeMoment(now).second;
      const figures: Figure[] = [];
      for (const draw of DRAW_PARTS) {
        const { open, final } = DRAW_WINDOWS[draw];
        if (second < open) continue;
        const step = Math.floor((Math.min(second, final) - open) / STEP_SECONDS);
        if (step <= delivered[draw]) continue;
        delivered[draw] = step;
        const { set, value } = figuresAt(today[draw], step);
        figures.push({ time: timeOfDay(open + step * STEP_SECONDS), set, value });
      }
      return figures;
    },
    ended: () => false,
    close: () => {},
  };
}
