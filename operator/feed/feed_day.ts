/**
 * One exchange day as the feed sees it: the figures taken for each draw, which
 * draws are final and by whom, and the live document that follows from them.
 * Pure: the feed reads the target and the source, this decides.
 */
import { DRAW_WINDOWS, stampAt, timeOfDay } from '../../src/core/exchange_day';
import { liveDocument } from '../../src/core/schema/live_builders';
import { DRAW_PARTS, type DrawName, type DrawPart, type LiveDocument } from '../../src/core/schema/live_document';
import { dayKeyOf, drawPartOf, NOT_YET } from '../live_checks';
import type { Close, TakenFigure } from './figures';

/**
 * `open`: running figures go out. `feed`: the feed made it final. `waiting`: its
 * final figure was stale or missing, so the operator must confirm or correct it.
 * `operator`: the live document holds it final (the operator, or a run before this one).
 */
type FinalState = 'open' | 'feed' | 'waiting' | 'operator';

interface DrawState {
  /** The last figure taken within the draw's window. */
  latest?: TakenFigure;
  /** SET and Value of the part last published by this feed. */
  published?: { readonly set: string; readonly value: string; readonly final: boolean };
  final: FinalState;
}

export interface FeedDay {
  /** Distinguishes days; the date alone, except in the demo, which replays one date. */
  readonly tag: string;
  readonly key: string;
  /** Figures are published this day. */
  readonly trading: boolean;
  /** The day goes to history once both draws are final (not a weekend the demo plays). */
  readonly archivable: boolean;
  /** Figures at or before this second are older than the live document the day resumed from. */
  readonly floor: number;
  /** The last figure taken this day, whichever draw it went to. */
  last?: TakenFigure;
  readonly draws: Record<DrawName, DrawState>;
  archived: boolean;
  /**
   * Well-formed figures refused in a row for one reason (a jump of the SET, a falling
   * Value): enough of them that agree with each other are a real move, or show that
   * the figure before them was the wrong one.
   */
  run: { readonly kind: 'jump' | 'fall'; readonly figures: TakenFigure[] } | undefined;
  /** The previous trading day's close, when history has it. */
  close?: Close;
  /** The latest time of today the source has shown, in a figure or its own clock: what came after a draw time. */
  seenUpTo: number;
  /** Why nothing is published this day: 'closed' (a weekend or holiday), or the guard's refusal. */
  refusedReason?: string;
  /** Figures the feed refused per draw, and the last reason: a draw without a final says so. */
  refused: Record<DrawName, { count: number; reason: string }>;
}

export function newDay(tag: string, key: string, trading: boolean, archivable: boolean, resumeFrom: LiveDocument | null): FeedDay {
  const today = resumeFrom !== null && dayKeyOf(resumeFrom) === key ? resumeFrom : null;
  const draw = (name: DrawName): DrawState => {
    const part = today?.[name];
    if (!part) return { final: 'open' };
    const published = { set: part.set, value: part.value, final: part.final };
    return { published, final: part.final ? 'operator' : 'open' };
  };
  const stampSecond = today ? secondOfStamp(today.lastUpdateDate) : -1;
  // After a restart the live copy's latest figures are what the next figure is judged against.
  const latestPart = today?.evening && today.evening.set !== NOT_YET ? today.evening : today?.morning;
  const last: TakenFigure | undefined =
    today && latestPart && latestPart.set !== NOT_YET
      ? { time: timeOfDay(stampSecond), set: latestPart.set, value: latestPart.value, second: stampSecond }
      : undefined;
  return {
    tag,
    key,
    trading,
    archivable,
    floor: stampSecond,
    ...(last ? { last } : {}),
    draws: { morning: draw('morning'), evening: draw('evening') },
    archived: false,
    run: undefined,
    seenUpTo: -1,
    refused: { morning: { count: 0, reason: '' }, evening: { count: 0, reason: '' } },
  };
}

export function secondOfStamp(stamp: string): number {
  const [h, m, s] = stamp.slice(9).split(':').map(Number) as [number, number, number];
  return h * 3600 + m * 60 + s;
}

/** The draw whose window holds the second, if any. */
export function drawAt(second: number): DrawName | undefined {
  return DRAW_PARTS.find((d) => second >= DRAW_WINDOWS[d].open && second <= DRAW_WINDOWS[d].final);
}

/** A draw is open from its first second until its draw time. */
export const isOpen = (draw: DrawName, second: number): boolean => second >= DRAW_WINDOWS[draw].open && second < DRAW_WINDOWS[draw].final;

/** The part this feed would publish for the draw, or undefined to leave the live document's own. */
function feedPart(state: DrawState): DrawPart | undefined {
  if (state.final === 'operator' || !state.latest) return undefined;
  return drawPartOf(state.latest.set, state.latest.value, state.final === 'feed');
}

/** Whether publishing now would change what this feed last published. */
export function hasNews(day: FeedDay): boolean {
  return DRAW_PARTS.some((d) => {
    const part = feedPart(day.draws[d]);
    const was = day.draws[d].published;
    return part !== undefined && (was === undefined || was.set !== part.set || was.value !== part.value || was.final !== part.final);
  });
}

/**
 * The live document to publish over `base` (the live document now): the feed's
 * draws, the operator's extra figures and any draw the operator made final.
 */
export function documentFor(day: FeedDay, base: LiveDocument | null): LiveDocument {
  const today = base !== null && dayKeyOf(base) === day.key ? base : null;
  let second = today ? secondOfStamp(today.lastUpdateDate) : 0;
  const parts: Partial<Record<DrawName, DrawPart>> = {};
  for (const d of DRAW_PARTS) {
    const state = day.draws[d];
    const part = feedPart(state);
    if (part) {
      parts[d] = part;
      const at = state.final === 'feed' ? DRAW_WINDOWS[d].final : (state.latest as TakenFigure).second;
      second = Math.max(second, at);
    } else if (today?.[d]) {
      parts[d] = today[d];
    }
  }
  return liveDocument({
    lastUpdateDate: stampAt(day.key, second),
    morning: parts.morning ?? { set: NOT_YET, value: NOT_YET, digit: NOT_YET, final: false },
    evening: parts.evening,
    nine: today?.nine,
    two: today?.two,
  });
}

/** Marks what was just published, so the same figures are not sent again. */
export function markPublished(day: FeedDay, doc: LiveDocument): void {
  for (const d of DRAW_PARTS) {
    const part = doc[d];
    if (part && day.draws[d].final !== 'operator') day.draws[d].published = { set: part.set, value: part.value, final: part.final };
  }
}
