/**
 * A figure as a source gives it, and the checks that decide whether it may
 * move a draw: it parses, it is later than the last one taken, and it moves
 * no further than a market can between two figures.
 */
import { secondOfTime } from '../../src/core/exchange_day';
import { figureNumber, SET_TEXT, VALUE_TEXT } from '../../src/core/two_digit';

/** One reading of the market, every field a text exactly as the source sent it. */
export interface Figure {
  /** "HH:MM:SS", exchange time. */
  readonly time: string;
  readonly set: string;
  readonly value: string;
}

/** A figure that passed the checks, with its time as a second of the day. */
export interface TakenFigure extends Figure {
  readonly second: number;
}

export interface FigureBounds {
  /** The largest move of the SET index between two figures, as a fraction (0.03 is 3 %). */
  readonly maxSetMove: number;
}

export const DEFAULT_BOUNDS: FigureBounds = { maxSetMove: 0.03 };

export type FigureVerdict =
  | { readonly ok: true; readonly figure: TakenFigure }
  | {
      readonly ok: false;
      readonly reason: string;
      /** A well-formed figure that moved too far: a run of them may be a real move. */ readonly jump?: TakenFigure;
    };

export const describeFigure = (f: Figure): string => `${f.time} ${f.set} ${f.value}`;

/** Whether the figure may follow `last` (the figure taken before it this day, if any). */
export function judgeFigure(figure: Figure, last: TakenFigure | undefined, bounds: FigureBounds = DEFAULT_BOUNDS): FigureVerdict {
  const second = secondOfTime(figure.time);
  if (second === undefined) return { ok: false, reason: `the time "${figure.time}" is not HH:MM:SS` };
  if (!SET_TEXT.test(figure.set)) return { ok: false, reason: `the SET "${figure.set}" is not a number with decimals` };
  if (!VALUE_TEXT.test(figure.value)) return { ok: false, reason: `the Value "${figure.value}" is not a number` };
  if (last) {
    if (second === last.second) {
      const same = figure.set === last.set && figure.value === last.value;
      return {
        ok: false,
        reason: same ? 'it repeats the last figure' : `it has the time of the last figure (${last.time}) with other figures`,
      };
    }
    if (second < last.second) return { ok: false, reason: `it is older than the last figure (${last.time})` };
    const set = figureNumber(figure.set);
    const lastSet = figureNumber(last.set);
    const move = Math.abs(set - lastSet) / lastSet;
    if (move > bounds.maxSetMove) {
      const reason = `the SET moves ${(move * 100).toFixed(1)} % from ${last.set}, more than ${(bounds.maxSetMove * 100).toFixed(1)} %`;
      return { ok: false, reason, jump: { ...figure, second } };
    }
    // The traded Value adds up through the day: it never falls.
    if (figureNumber(figure.value) < figureNumber(last.value)) return { ok: false, reason: `the Value falls from ${last.value}` };
  }
  return { ok: true, figure: { ...figure, second } };
}
