/**
 * A figure as a source gives it, and the checks that decide whether it may
 * move a draw: it parses, it is of today and not ahead of the clock, later than
 * the last one taken, and it moves no further than a market can.
 */
import { secondOfTime, timeOfDay } from '../../src/core/exchange_day';
import { figureNumber } from '../../src/core/two_digit';
import { EXCHANGE_FIGURE } from '../live_checks';

/** One reading of the market, every field a text exactly as the source sent it. */
export interface Figure {
  /** "HH:MM:SS", exchange time. */
  readonly time: string;
  readonly set: string;
  readonly value: string;
  /** YYYYMMDD of the figure's own time, when the source says; today otherwise. */
  readonly day?: string;
  /** The time is the feed's (the answer came with no time of its own): never a final. */
  readonly untimed?: true;
  /** The source's own clock when it gave the figure (an answer's Date), which may be later than the figure. */
  readonly clock?: { readonly time: string; readonly day?: string };
}

/** A figure that passed the checks, with its time as a second of the day. */
export interface TakenFigure extends Figure {
  readonly second: number;
}

export interface FigureBounds {
  /** The largest move of the SET index between two figures, as a fraction (0.03 is 3 %). */
  readonly maxSetMove: number;
  /** The largest move of the SET from the previous close, confirmed or not (the exchange halts trading at 10 %). */
  readonly maxDayMove: number;
  /** The largest Value, as a multiple of the previous close's Value (a whole day's trade). */
  readonly maxValueOfClose: number;
}

export const DEFAULT_BOUNDS: FigureBounds = { maxSetMove: 0.03, maxDayMove: 0.1, maxValueOfClose: 3 };

/** SET and Value of the last trading day's close, the yardstick of the first figure of a day. */
export interface Close {
  readonly day: string;
  readonly set: string;
  readonly value: string;
}

/** What a figure is judged against. */
interface FigureContext {
  readonly today: string;
  /** The feed's clock as a second of today: a figure later than this (and a little slack) is from the future. */
  readonly nowSecond: number;
  readonly last?: TakenFigure;
  readonly close?: Close;
  readonly bounds: FigureBounds;
}

/** A source's clock and the feed's may differ by this much. */
export const CLOCK_SLACK_SECONDS = 2;

type FigureVerdict =
  | { readonly ok: true; readonly figure: TakenFigure }
  | {
      readonly ok: false;
      readonly reason: string;
      /** A well-formed figure that moved too far, or whose Value fell: a run of them may be a real move, or the last one wrong. */
      readonly run?: { readonly kind: 'jump' | 'fall'; readonly figure: TakenFigure };
    };

export const describeFigure = (f: Figure): string => `${f.time} ${f.set} ${f.value}`;

const percent = (x: number): string => `${(x * 100).toFixed(1)} %`;

/** Whether the figure may follow the last one taken today, within the bounds of the day. */
export function judgeFigure(figure: Figure, ctx: FigureContext): FigureVerdict {
  const second = secondOfTime(figure.time);
  if (second === undefined) return { ok: false, reason: `the time "${figure.time}" is not HH:MM:SS` };
  if (figure.day !== undefined && figure.day !== ctx.today) return { ok: false, reason: `it is a figure of ${figure.day}, not of today` };
  if (second > ctx.nowSecond + CLOCK_SLACK_SECONDS)
    return { ok: false, reason: `its time is ahead of the clock (${timeOfDay(ctx.nowSecond)})` };
  if (!EXCHANGE_FIGURE.test(figure.set)) return { ok: false, reason: `the SET "${figure.set}" is not a figure with two decimals` };
  if (!EXCHANGE_FIGURE.test(figure.value)) return { ok: false, reason: `the Value "${figure.value}" is not a figure with two decimals` };
  const taken: TakenFigure = { ...figure, second };
  const set = figureNumber(figure.set);
  const { last, close, bounds } = ctx;
  if (close) {
    const fromClose = Math.abs(set - figureNumber(close.set)) / figureNumber(close.set);
    if (fromClose > bounds.maxDayMove) {
      return {
        ok: false,
        reason: `the SET moves ${percent(fromClose)} from the close of ${close.day} (${close.set}), more than ${percent(bounds.maxDayMove)}`,
      };
    }
    const ceiling = figureNumber(close.value) * bounds.maxValueOfClose;
    if (figureNumber(figure.value) > ceiling) {
      return { ok: false, reason: `the Value is more than ${bounds.maxValueOfClose} times the close of ${close.day} (${close.value})` };
    }
  }
  if (!last) {
    // The first figure of the day, or after a restart with nothing to resume: the close is its yardstick.
    if (close) {
      const move = Math.abs(set - figureNumber(close.set)) / figureNumber(close.set);
      if (move > bounds.maxSetMove) {
        const reason = `the SET opens ${percent(move)} from the close of ${close.day} (${close.set}), more than ${percent(bounds.maxSetMove)}`;
        return { ok: false, reason, run: { kind: 'jump', figure: taken } };
      }
    }
    return { ok: true, figure: taken };
  }
  if (second === last.second) {
    const same = figure.set === last.set && figure.value === last.value;
    return {
      ok: false,
      reason: same ? 'it repeats the last figure' : `it has the time of the last figure (${last.time}) with other figures`,
    };
  }
  if (second < last.second) return { ok: false, reason: `it is older than the last figure (${last.time})` };
  const move = Math.abs(set - figureNumber(last.set)) / figureNumber(last.set);
  if (move > bounds.maxSetMove) {
    const reason = `the SET moves ${percent(move)} from ${last.set}, more than ${percent(bounds.maxSetMove)}`;
    return { ok: false, reason, run: { kind: 'jump', figure: taken } };
  }
  // The traded Value adds up through the day: it never falls. A run that falls together says the last one was wrong.
  if (figureNumber(figure.value) < figureNumber(last.value))
    return { ok: false, reason: `the Value falls from ${last.value}`, run: { kind: 'fall', figure: taken } };
  return { ok: true, figure: taken };
}

/** Whether `next` follows `previous` as a market would: later, a small move, a Value that does not fall. */
export function agrees(previous: TakenFigure, next: TakenFigure, bounds: FigureBounds): boolean {
  const move = Math.abs(figureNumber(next.set) - figureNumber(previous.set)) / figureNumber(previous.set);
  return next.second > previous.second && move <= bounds.maxSetMove && figureNumber(next.value) >= figureNumber(previous.value);
}
