/**
 * One simulated trading day on the exchange's timetable: the random walk of the SET index and
 * the traded Value through both sessions, and the extra figures. Figures are kept
 * in hundredths so that the texts and the 2D digit never suffer rounding.
 */
import { addDays, historyKey, type CalendarDate } from './dates';
import { DayTimes, stampAt } from './exchange_day';
import { gaussian, intBetween, randomFrom, type Random } from './prng';
import { STEP_SECONDS, type DayPlan, type PlannedFigures, type SessionWalk } from './schema/day_plan';
import { extraPart, liveDocument, type ExtraPair } from './schema/live_builders';
import type { DrawPart, ExtraPart, LiveDocument } from './schema/live_document';
import { twoDigitOf } from './two_digit';

const CAPTIONS = ['Modern', 'Internet', 'Money'] as const;

/** 148012 gives "1,480.12". */
export function formatHundredths(hundredths: number): string {
  const whole = Math.floor(hundredths / 100);
  const cents = String(hundredths % 100).padStart(2, '0');
  return `${whole.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`;
}

export function figuresAt(walk: SessionWalk, step: number): PlannedFigures {
  const i = Math.max(0, Math.min(step, walk.set.length - 1));
  const set = formatHundredths(walk.set[i] as number);
  const value = formatHundredths(walk.value[i] as number);
  return { set, value, digit: twoDigitOf(set, value) };
}

const finalFigures = (walk: SessionWalk): PlannedFigures => figuresAt(walk, walk.set.length - 1);

const SET_LOW = 130000;
const SET_HIGH = 150000;

/** A random walk from `start`; given `to`, it drifts there and ends on it (a bridge). */
function setWalk(random: Random, start: number, points: number, to?: number): number[] {
  const out = [start];
  let x = start;
  for (let i = 1; i < points; i++) {
    const drift = to === undefined ? 0 : (to - x) / (points - i);
    x += Math.round(drift + gaussian(random) * 10);
    if (x < SET_LOW) x = 2 * SET_LOW - x;
    if (x > SET_HIGH) x = 2 * SET_HIGH - x;
    out.push(x);
  }
  if (to !== undefined) out[points - 1] = to;
  return out;
}

/**
 * The market's level of a calendar day, the same whichever day asks: a line between seeded
 * knots a few weeks apart, so it moves a fraction of a percent a day. A day opens near its
 * own level and closes near the next day's, which is where the next trading day opens.
 */
const LEVEL_KNOT_DAYS = 16;
const knotLevel = (knot: number): number => intBetween(randomFrom(`level ${knot}`), 136000, 144000);
const dateOfKey = (key: string): CalendarDate => ({
  year: Number(key.slice(0, 4)),
  month: Number(key.slice(4, 6)),
  day: Number(key.slice(6, 8)),
});

function levelOf(dayKey: string): number {
  const { year, month, day } = dateOfKey(dayKey);
  const days = Date.UTC(year, month - 1, day) / 86_400_000;
  const knot = Math.floor(days / LEVEL_KNOT_DAYS);
  const t = (days - knot * LEVEL_KNOT_DAYS) / LEVEL_KNOT_DAYS;
  return Math.round(knotLevel(knot) + (knotLevel(knot + 1) - knotLevel(knot)) * t);
}

/** A gaussian move of `sd` hundredths, cut at three of them. */
const gap = (random: Random, sd: number): number => Math.round(Math.max(-3, Math.min(3, gaussian(random))) * sd);

/** Traded Value only grows: random positive steps scaled to end exactly at `to`. */
function valueWalk(random: Random, from: number, to: number, points: number): number[] {
  const weights = Array.from({ length: points - 1 }, () => -Math.log(1 - random()));
  const total = weights.reduce((a, b) => a + b, 0);
  const out = [from];
  let sum = 0;
  for (const w of weights) {
    sum += w;
    out.push(from + Math.round(((to - from) * sum) / total));
  }
  return out;
}

function randomExtra(random: Random, pairs: number): ExtraPart {
  const pair = (i: number): ExtraPair | undefined =>
    i < pairs ? { label: CAPTIONS[i] as string, value: String(intBetween(random, 0, 99)).padStart(2, '0') } : undefined;
  return extraPart([pair(0), pair(1), pair(2)]);
}

const pairCount = (random: Random): number => {
  const r = random();
  return r < 0.25 ? 1 : r < 0.85 ? 2 : 3;
};

const sessionPoints = (open: number, final: number): number => (final - open) / STEP_SECONDS + 1;

/** The same key and variant always give the same day; demo loops use the variant for a fresh day. */
export function planDay(dayKey: string, variant = 0): DayPlan {
  const random = randomFrom(`${dayKey}#${variant}`);
  const morningPoints = sessionPoints(DayTimes.morningOpen, DayTimes.morningFinal);
  const eveningPoints = sessionPoints(DayTimes.eveningOpen, DayTimes.eveningFinal);

  // An overnight gap of about 0.2 % from the level, which the previous trading day closed near.
  const morningSet = setWalk(random, levelOf(dayKey) + gap(random, 300), morningPoints);
  const morningValue = valueWalk(random, intBetween(random, 2000000, 2400000), intBetween(random, 2600000, 3600000), morningPoints);
  const lastSet = morningSet[morningSet.length - 1] as number;
  const eveningStart = Math.max(SET_LOW, Math.min(SET_HIGH, lastSet + Math.round(gaussian(random) * 120)));
  const eveningSet = setWalk(random, eveningStart, eveningPoints, levelOf(historyKey(addDays(dateOfKey(dayKey), 1))) + gap(random, 200));
  const eveningValue = valueWalk(
    random,
    morningValue[morningValue.length - 1] as number,
    intBetween(random, 4200000, 6000000),
    eveningPoints,
  );

  const nine = randomExtra(random, pairCount(random));
  const two = random() < 0.2 ? null : randomExtra(random, pairCount(random));
  return {
    dayKey,
    morning: { set: morningSet, value: morningValue },
    evening: { set: eveningSet, value: eveningValue },
    nine,
    two,
  };
}

/** The day as it stands after the evening draw: its history document. */
export function finalDocument(plan: DayPlan): LiveDocument {
  const morning: DrawPart = { ...finalFigures(plan.morning), final: true };
  const evening: DrawPart = { ...finalFigures(plan.evening), final: true };
  return liveDocument({
    lastUpdateDate: stampAt(plan.dayKey, DayTimes.eveningFinal),
    morning,
    evening,
    nine: { ...plan.nine },
    two: plan.two ? { ...plan.two } : undefined,
  });
}
