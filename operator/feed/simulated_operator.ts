/**
 * The day simulator's stand-in for the operator: the 9:30 AM and 2:00 PM figures
 * are not in any market source, so in a simulated day this publishes them at
 * their times, through the same publishing module an operator's command uses.
 */
import { DayTimes, exchangeMoment, stampAt } from '../../src/core/exchange_day';
import type { DayPlan } from '../../src/core/schema/day_plan';
import type { OperatorApi } from '../client';
import { dayKeyOf, NOT_YET } from '../live_checks';
import { currentLive, publishLive } from '../publishing';
import type { SimulateSource } from './sources/simulate';
import { HOLIDAY_COLLECTION } from '../../src/core/schema/collections';
import { liveDocument } from '../../src/core/schema/live_builders';

export interface SimulatedOperator {
  /**
   * Publishes the extra figures that are due at `now`; answers the day's tag for
   * the feed. `loop` (the demo's) makes each opening start the day anew, as the
   * demo replays one date; without it a day already open in the live copy (a
   * restart) is left as it is.
   */
  step(now: Date, loop?: number): Promise<string>;
}

export function simulatedOperator(api: OperatorApi, source: SimulateSource): SimulatedOperator {
  let openedTag: string | undefined;
  let twoTag: string | undefined;
  const holidays = new Map<string, boolean>();
  async function trading(dayText: string, weekday: number): Promise<boolean> {
    if (weekday === 0 || weekday === 6) return false;
    if (!holidays.has(dayText)) holidays.set(dayText, (await api.getDoc(HOLIDAY_COLLECTION, dayText)) === null);
    return holidays.get(dayText) as boolean;
  }
  return {
    async step(now, loop) {
      const m = exchangeMoment(now);
      const plan: DayPlan = source.planAt(now);
      const tag = loop === undefined ? m.dayKey : `${m.dayKey}#${loop}`;
      // The demo replays one date over and over, weekends included.
      const demo = loop === undefined ? {} : { closedDay: true, replaceNewer: true };
      // The demo plays every day; a live day only when the exchange trades.
      if (loop === undefined && !(await trading(m.dayText, m.weekday))) return tag;
      if (m.second >= DayTimes.nine && openedTag !== tag) {
        const live = await currentLive(api);
        const openToday = loop === undefined && live !== null && dayKeyOf(live) === m.dayKey && live.nine;
        if (!openToday) {
          const doc = liveDocument({
            lastUpdateDate: stampAt(m.dayKey, DayTimes.nine),
            morning: { set: NOT_YET, value: NOT_YET, digit: NOT_YET, final: false },
            nine: { ...plan.nine },
          });
          await publishLive(api, doc, { ...demo, now });
        }
        openedTag = tag;
      }
      if (m.second >= DayTimes.two && plan.two && twoTag !== tag && openedTag === tag) {
        const live = await currentLive(api);
        if (live !== null && dayKeyOf(live) === m.dayKey && !live.two) {
          const stamp = live.lastUpdateDate > stampAt(m.dayKey, DayTimes.two) ? live.lastUpdateDate : stampAt(m.dayKey, DayTimes.two);
          await publishLive(api, liveDocument({ ...live, lastUpdateDate: stamp, two: { ...plan.two } }), { ...demo, force: true, now });
        }
        twoTag = tag;
      }
      // Until the day opens, the feed keeps the day before (the live copy still shows it).
      return openedTag === tag ? tag : `${tag}:before`;
    },
  };
}
