/**
 * A simulated trading day as the embedded backend's seed and the operator's day simulator
 * share it: the running figures of both sessions and the day's extra figures.
 */
import type { ExtraPart } from './live_document';

/** The running figures move once per step while a draw is open. */
export const STEP_SECONDS = 5;

/** One point per step, from the session's opening to its final figure inclusive, in hundredths. */
export interface SessionWalk {
  readonly set: readonly number[];
  readonly value: readonly number[];
}

export interface DayPlan {
  /** YYYYMMDD. */
  readonly dayKey: string;
  readonly morning: SessionWalk;
  readonly evening: SessionWalk;
  readonly nine: ExtraPart;
  /** Some days have no 2:00 PM figures. */
  readonly two: ExtraPart | null;
}

/** One step of a session as the exchange prints it, with the 2D digit that follows from it. */
export interface PlannedFigures {
  readonly set: string;
  readonly value: string;
  readonly digit: string;
}
