/*
 * Checks the live document that is computed from a day's plan, the plan of the day before and a
 * second of the day. No clock is involved: the tests pick the seconds, mostly at the edges between
 * phases. Some documents are also read by the app's own `applyLiveDocumentData`, so the schedule
 * and the app have to agree on which draw is pending. Others are compared with `finalDocument` or
 * with the document of another second, to show what stays fixed once a draw is final.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyLiveDocumentData } from '../../src/core/result_document';
import { Phase, finalDocument, liveDocumentAt, phaseAt } from '../../server/day_schedule';
import { DayTimes, planDay } from '../../server/market_day';
import { twoDigitOf } from '../../src/core/two_digit';
import { restoreApplication } from '../fakes/application';

/**
 * Seconds since midnight: `at(9, 30)` is 9 × 3600 + 30 × 60 = 34200.
 */
const at = (h: number, m: number, s = 0): number => h * 3600 + m * 60 + s;
// A day with both extra parts, after the day before it.
const today = planDay('20240110');
const previous = planDay('20240109');

/** What the app makes of a document: the pending draw it would blink for. */
function pendingOf(doc: unknown): string {
  const outcome = applyLiveDocumentData(doc);
  // A document the app refuses fails the test with the app's own message.
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.pending;
}

afterEach(restoreApplication);

describe('liveDocumentAt', () => {
  // An edge belongs to the phase it opens: 9:29:59 is still `preOpen`, 9:30:00 is `nineShown`.
  // While a draw runs, the stamp is rounded down to five seconds, so 10:00:07 gives 10:00:05 and
  // 12:00:59 gives 12:00:55. After a draw it stands still, and 23:59:59 still shows 16:30:00.
  it.each([
    [at(0, 0), Phase.preOpen, 'none', '20240109 16:30:00'],
    [at(9, 29, 59), Phase.preOpen, 'none', '20240109 16:30:00'],
    [at(9, 30), Phase.nineShown, 'morning', '20240110 09:30:00'],
    [at(10, 0), Phase.morningRunning, 'morning', '20240110 10:00:00'],
    [at(10, 0, 7), Phase.morningRunning, 'morning', '20240110 10:00:05'],
    [at(12, 0, 59), Phase.morningRunning, 'morning', '20240110 12:00:55'],
    [at(12, 1), Phase.morningFinal, 'none', '20240110 12:01:00'],
    [at(14, 0), Phase.twoShown, 'none', '20240110 14:00:00'],
    [at(14, 30), Phase.eveningRunning, 'evening', '20240110 14:30:00'],
    [at(16, 29, 59), Phase.eveningRunning, 'evening', '20240110 16:29:55'],
    [at(16, 30), Phase.closed, 'none', '20240110 16:30:00'],
    [at(23, 59, 59), Phase.closed, 'none', '20240110 16:30:00'],
  ])('at second %i the day is %s, pending %s, stamped %s', (second, phase, pending, stamp) => {
    const doc = liveDocumentAt(today, previous, second);
    expect(phaseAt(second)).toBe(phase);
    expect(pendingOf(doc)).toBe(pending);
    expect(doc.lastUpdateDate).toBe(stamp);
  });

  it('keeps the previous day up before 9:30 and ends on the day that is archived', () => {
    expect(liveDocumentAt(today, previous, at(8, 0))).toEqual(finalDocument(previous));
    expect(liveDocumentAt(today, previous, at(17, 0))).toEqual(finalDocument(today));
  });

  it('shows the 9:30 figures from 9:30 with the draw not started yet', () => {
    const doc = liveDocumentAt(today, previous, at(9, 45));
    expect(doc.nine).toEqual(today.nine);
    // The morning part is present with dashes rather than left out, and the app already counts the
    // morning as pending at this time. Parts whose time has not come are missing altogether.
    expect(doc.morning).toEqual({ set: '--', value: '--', digit: '--', final: false });
    expect(doc.evening).toBeUndefined();
    expect(doc.two).toBeUndefined();
    expect(liveDocumentAt(today, previous, at(14, 0)).two).toEqual(today.two);
  });

  it('runs the morning figures every few seconds and freezes them at 12:01', () => {
    const digits = new Set<string>();
    let last = '';
    let changes = 0;
    // Steps of five seconds match the rounding of the stamp. From 10:00 to 12:01 there are 7260
    // seconds, so 1452 samples, and more than 1000 of them must differ from the one before.
    for (let s = DayTimes.morningOpen; s < DayTimes.morningFinal; s += 5) {
      const m = liveDocumentAt(today, previous, s).morning;
      expect(m.final).toBe(false);
      expect(m.digit).toBe(twoDigitOf(m.set, m.value));
      digits.add(m.digit);
      // Compares set and value instead of the digit, because different figures can give the same
      // two digits.
      if (`${m.set}/${m.value}` !== last) changes++;
      last = `${m.set}/${m.value}`;
    }
    expect(digits.size).toBeGreaterThan(20);
    expect(changes).toBeGreaterThan(1000);
    const final = liveDocumentAt(today, previous, at(12, 1)).morning;
    expect(final.final).toBe(true);
    expect(final.digit).toBe(twoDigitOf(final.set, final.value));
    expect(liveDocumentAt(today, previous, at(16, 0)).morning).toEqual(final);
    expect(liveDocumentAt(today, previous, at(23, 0)).morning).toEqual(final);
  });

  it('starts the evening from the morning close of Value and keeps the morning final while it runs', () => {
    const doc = liveDocumentAt(today, previous, at(14, 30));
    const morningEnd = liveDocumentAt(today, previous, at(12, 1)).morning;
    // Value carries on from where the morning ended, so it does not jump when the evening starts.
    expect(doc.evening?.value).toBe(morningEnd.value);
    expect(doc.morning).toEqual(morningEnd);
  });

  it('on a day without 2:00 PM figures leaves them out and keeps the 12:01 stamp until the evening runs', () => {
    const plan = planDay('20240105');
    // Checked first because the rest of the test depends on this date having no such figures.
    expect(plan.two).toBeNull();
    const doc = liveDocumentAt(plan, previous, at(14, 10));
    expect(doc.two).toBeUndefined();
    // By the clock 14:10 is in `twoShown`, but with nothing new to show the stamp does not move to
    // 14:00:00.
    expect(doc.lastUpdateDate).toBe('20240105 12:01:00');
    expect(finalDocument(plan).two).toBeUndefined();
  });
});
