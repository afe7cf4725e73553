/**
 * What the live document holds at each moment of a trading day, as a pure
 * function of the day's plan and the time of day, so that the simulator's whole
 * day can be checked with made-up times.
 */
import type { DrawPart, LiveDocument } from '../src/core/result_document';
import { DayTimes, STEP_SECONDS, figuresAt, finalFigures, type DayPlan, type SessionWalk } from './market_day';

export const Phase = {
  /** Before 9:30 the previous trading day's final result stays up: nothing is pending. */
  preOpen: 'preOpen',
  nineShown: 'nineShown',
  morningRunning: 'morningRunning',
  morningFinal: 'morningFinal',
  twoShown: 'twoShown',
  eveningRunning: 'eveningRunning',
  closed: 'closed',
} as const;
export type Phase = (typeof Phase)[keyof typeof Phase];

export function phaseAt(secondOfDay: number): Phase {
  if (secondOfDay < DayTimes.nine) return Phase.preOpen;
  if (secondOfDay < DayTimes.morningOpen) return Phase.nineShown;
  if (secondOfDay < DayTimes.morningFinal) return Phase.morningRunning;
  if (secondOfDay < DayTimes.two) return Phase.morningFinal;
  if (secondOfDay < DayTimes.eveningOpen) return Phase.twoShown;
  if (secondOfDay < DayTimes.eveningFinal) return Phase.eveningRunning;
  return Phase.closed;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "YYYYMMDD HH:MM:SS" of a second of the day. */
export function stampAt(dayKey: string, secondOfDay: number): string {
  const s = Math.floor(secondOfDay);
  return `${dayKey} ${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

const NOT_YET: DrawPart = { set: '--', value: '--', digit: '--', final: false };

function running(walk: SessionWalk, open: number, secondOfDay: number): { part: DrawPart; at: number } {
  const step = Math.floor((secondOfDay - open) / STEP_SECONDS);
  return { part: { ...figuresAt(walk, step), final: false }, at: open + step * STEP_SECONDS };
}

function document(plan: DayPlan, at: number, morning: DrawPart, evening?: DrawPart, withTwo = false): LiveDocument {
  const doc: Record<string, unknown> = { lastUpdateDate: stampAt(plan.dayKey, at), morning };
  if (evening) doc.evening = evening;
  doc.nine = { ...plan.nine };
  if (withTwo && plan.two) doc.two = { ...plan.two };
  return doc as unknown as LiveDocument;
}

/** The day as it stands after the evening draw; also its history document. */
export function finalDocument(plan: DayPlan): LiveDocument {
  const morning = { ...finalFigures(plan.morning), final: true };
  const evening = { ...finalFigures(plan.evening), final: true };
  return document(plan, DayTimes.eveningFinal, morning, evening, true);
}

export function liveDocumentAt(today: DayPlan, previous: DayPlan, secondOfDay: number): LiveDocument {
  const morningFinal = { ...finalFigures(today.morning), final: true };
  switch (phaseAt(secondOfDay)) {
    case Phase.preOpen:
      return finalDocument(previous);
    case Phase.nineShown:
      return document(today, DayTimes.nine, NOT_YET);
    case Phase.morningRunning: {
      const r = running(today.morning, DayTimes.morningOpen, secondOfDay);
      return document(today, r.at, r.part);
    }
    case Phase.morningFinal:
      return document(today, DayTimes.morningFinal, morningFinal);
    case Phase.twoShown:
      return document(today, today.two ? DayTimes.two : DayTimes.morningFinal, morningFinal, undefined, true);
    case Phase.eveningRunning: {
      const r = running(today.evening, DayTimes.eveningOpen, secondOfDay);
      return document(today, r.at, morningFinal, r.part, true);
    }
    case Phase.closed:
      return finalDocument(today);
  }
}
