/*
 * Checks the generated trading day: its figures are repeatable, stay in plausible bounds and join
 * up from one day to the next. `planDay` yields whole hundredths for a morning and an evening, and
 * `figuresAt` and `formatHundredths` turn them into the texts shown. The bounds are therefore in
 * hundredths too: 130000 stands for 1,300.00.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { figuresAt, formatHundredths, planDay } from '../../src/core/market_day';
import { STEP_SECONDS } from '../../src/core/schema/day_plan';
import { DayTimes } from '../../src/core/exchange_day';
import { addDays, historyKey } from '../../src/core/dates';
import { previousTradingDay } from '../../server/seed/sample_calendar';

describe('formatHundredths', () => {
  it.each([
    [148012, '1,480.12'],
    [3120577, '31,205.77'],
    [5, '0.05'],
    [100000, '1,000.00'],
    [99999, '999.99'],
    [100000000, '1,000,000.00'],
  ])('%i is %s', (n, text) => {
    expect(formatHundredths(n)).toBe(text);
  });
});

describe('planDay', () => {
  it('repeats exactly for the same day and variant, and differs between variants', () => {
    expect(planDay('20240105')).toEqual(planDay('20240105'));
    expect(planDay('20240105', 1).morning).not.toEqual(planDay('20240105', 0).morning);
  });

  it('keeps every day plausible: SET 1300 to 1500, Value growing through both sessions within 20000 to 60000', () => {
    const dayKey = fc
      .date({ min: new Date(2018, 0, 1), max: new Date(2035, 11, 31), noInvalidDate: true })
      .map((d) => d.toISOString().slice(0, 10).replaceAll('-', ''));
    // Forty random pairs of a day from 2018 to 2035 and a variant from 0 to 20.
    fc.assert(
      fc.property(dayKey, fc.nat(20), (key, variant) => {
        const plan = planDay(key, variant);
        // One figure per step with both ends of the session included, hence the extra 1.
        expect(plan.morning.set).toHaveLength((DayTimes.morningFinal - DayTimes.morningOpen) / STEP_SECONDS + 1);
        expect(plan.evening.set).toHaveLength((DayTimes.eveningFinal - DayTimes.eveningOpen) / STEP_SECONDS + 1);
        for (const walk of [plan.morning, plan.evening]) {
          expect(Math.min(...walk.set)).toBeGreaterThanOrEqual(130000);
          expect(Math.max(...walk.set)).toBeLessThanOrEqual(150000);
          // Collects the offending values instead of a yes or no, so a failure shows them: any
          // that is not whole, or is lower than the one before.
          const falls = walk.value.filter((v, i) => !Number.isInteger(v) || (i > 0 && v < (walk.value[i - 1] as number)));
          expect(falls).toEqual([]);
        }
        expect(plan.morning.value[0]).toBeGreaterThanOrEqual(2000000);
        // The evening goes on from the morning's last value, so the total does not start again.
        expect(plan.evening.value[0]).toBe(plan.morning.value.at(-1));
        expect(plan.evening.value.at(-1)).toBeLessThanOrEqual(6000000);
      }),
      { numRuns: 40 },
    );
  });

  it("opens each day near the close of the trading day before, well inside the feed's 3 % for a first figure", () => {
    const gaps: number[] = [];
    for (let i = 0, day = { year: 2026, month: 1, day: 1 }; i < 366; i++, day = addDays(day, 1)) {
      // The close is taken from variant 0, while the openings of variants 0 and 3 are both held
      // against it: a variant must not break the join between days.
      const close = planDay(historyKey(previousTradingDay(day))).evening.set.at(-1) as number;
      for (const variant of [0, 3]) {
        const open = planDay(historyKey(day), variant).morning.set[0] as number;
        gaps.push(Math.abs(open - close) / close);
      }
    }
    // Sorted, the last gap is the largest and the middle one the median.
    gaps.sort((a, b) => a - b);
    expect(gaps.at(-1)).toBeLessThan(0.015);
    // An ordinary overnight gap is a fraction of a percent.
    expect(gaps[Math.floor(gaps.length / 2)]).toBeLessThan(0.004);
  });

  it('shows figures as texts with thousands separators and two decimals, clamped to the session', () => {
    const plan = planDay('20240105');
    // Steps before the start and past the end must give the first and last figures rather than
    // `undefined`.
    for (const step of [-5, 0, 700, plan.morning.set.length - 1, plan.morning.set.length + 50]) {
      const f = figuresAt(plan.morning, step);
      expect(f.set).toMatch(/^1,[345]\d\d\.\d\d$/);
      expect(f.value).toMatch(/^[2-5]\d,\d{3}\.\d\d$/);
    }
    expect(figuresAt(plan.morning, 10_000)).toEqual(figuresAt(plan.morning, plan.morning.set.length - 1));
  });
});
