/*
 * Checks which document and phase the simulation should show at a given moment, and when a day is
 * ready to archive. Both functions under test get the time as an argument, so the tests need no
 * fake clock and simply ask about chosen moments. liveTarget follows the real trading calendar,
 * while demoTarget squeezes a day into a short loop counted from a start time.
 */
import { describe, expect, it } from 'vitest';
import { Phase, finalDocument } from '../../server/day_schedule';
import { planDay } from '../../server/market_day';
import { DEMO_LOOP_SECONDS, demoTarget, liveTarget } from '../../server/simulation_target';

// December 2026: the 10th (a Thursday) is a sample holiday, the 12th and 13th a weekend.
const local = (day: number, h: number, m = 0, s = 0): Date => new Date(2026, 11, day, h, m, s);

describe('liveTarget', () => {
  // Each case falls back to the latest trading day before it: Saturday the 12th to Friday the
  // 11th, the holiday on the 10th to the 9th, and early Monday the 14th past the weekend to the
  // 11th.
  it.each([
    ['a Saturday', local(12, 11), '20261211'],
    ['a sample holiday', local(10, 11), '20261209'],
    ['a Monday before 9:30', local(14, 8), '20261211'],
  ])('on %s keeps the last trading day final and archives nothing', (_, now, shownKey) => {
    const target = liveTarget(now);
    expect(target.document).toEqual(finalDocument(planDay(shownKey)));
    expect(target.archive).toBeUndefined();
  });

  it('runs the day by the local clock and archives it once closed', () => {
    expect(liveTarget(local(14, 11)).phase).toBe(Phase.morningRunning);
    // One second before closing there is nothing to archive; at 16:30:00 there is.
    expect(liveTarget(local(14, 16, 29, 59)).archive).toBeUndefined();
    const closed = liveTarget(local(14, 16, 30));
    expect(closed.archive).toEqual({ key: '20261214', tag: '20261214' });
    expect(closed.document).toEqual(finalDocument(planDay('20261214')));
  });
});

describe('demoTarget', () => {
  const start = local(14, 10, 0, 0);
  const after = (seconds: number): Date => new Date(start.getTime() + seconds * 1000);

  it('plays every part of the day in order within about three and a half minutes, then starts again', () => {
    const phases: string[] = [];
    for (let s = 0; s < 2 * DEMO_LOOP_SECONDS; s++) {
      const phase = demoTarget(after(s), start).phase;
      // Records a phase only when it differs from the one before, so two loops sampled second by
      // second shrink to the order of the phases. A skipped or repeated phase would show.
      if (phases.at(-1) !== phase) phases.push(phase);
    }
    const day = [Phase.preOpen, Phase.nineShown, Phase.morningRunning, Phase.morningFinal, Phase.twoShown, Phase.eveningRunning, Phase.closed];
    expect(phases).toEqual([...day, ...day]);
    expect(DEMO_LOOP_SECONDS).toBeGreaterThanOrEqual(180);
    expect(DEMO_LOOP_SECONDS).toBeLessThanOrEqual(240);
  });

  it('changes the running digit from one second to the next while a draw is open', () => {
    const digits = new Set<string>();
    for (let s = 0; s < DEMO_LOOP_SECONDS; s++) {
      const t = demoTarget(after(s), start);
      if (t.phase === Phase.morningRunning) digits.add(t.document.morning.digit);
    }
    // A set ignores repeats, so this asks for more than 15 different values within one morning
    // draw.
    expect(digits.size).toBeGreaterThan(15);
  });

  it('starts from the previous trading day, then each loop from the last loop, with a fresh day every loop', () => {
    expect(demoTarget(start, start).document).toEqual(finalDocument(planDay('20261211')));
    const closedFirst = demoTarget(after(DEMO_LOOP_SECONDS - 1), start);
    // The tag adds the loop number, counted from 0, to the date. Two loops played on the same date
    // thus get different tags.
    expect(closedFirst.archive).toEqual({ key: '20261214', tag: '20261214#0' });
    const second = demoTarget(after(DEMO_LOOP_SECONDS), start);
    expect(second.phase).toBe(Phase.preOpen);
    // A new loop opens with exactly what the last one closed with, so the shown result does not
    // jump at the turn.
    expect(second.document).toEqual(closedFirst.document);
    const closedSecond = demoTarget(after(2 * DEMO_LOOP_SECONDS - 1), start);
    expect(closedSecond.archive?.tag).toBe('20261214#1');
    // Both loops fall on the same date, so the digits must depend on the loop as well as the day.
    expect(closedSecond.document).not.toEqual(closedFirst.document);
  });
});
