/*
 * Checks the statistics worked out from a list of draw days, newest first, in which a day holds a
 * morning and an evening number or null. A small week with known numbers pins the exact counts,
 * digit tallies, gaps and order of the latest draws. A generated run of 120 days then shows that
 * the range limits the counts, while the gaps and the latest draws look at every day held. The
 * expected figures are worked out from these two fixtures, so a change to a fixture moves many
 * expectations at once.
 */
import { describe, expect, it } from 'vitest';
import { addDays, historyKey } from '../../../src/core/dates';
import type { DrawDay } from '../../../src/core/draw_stats';
import { DrawChoice, drawStatistics, numberText, timesText } from '../../../src/core/statistics';

const day = (date: string, morning: string | null, evening: string | null): DrawDay => ({ date, morning, evening });

/** Newest first: 25 three times, 40 twice, 37 only in a morning-only day. */
const WEEK: DrawDay[] = [
  day('20270108', '25', '25'),
  day('20270107', '37', null),
  day('20270106', '40', '04'),
  day('20270105', '25', '99'),
  day('20270104', '00', '40'),
];

/** The counts that are not zero, as "number: count". */
const nonZero = (counts: readonly number[]) => Object.fromEntries(counts.flatMap((c, n) => (c === 0 ? [] : [[numberText(n), c]])));

describe('counting the draws of a few days', () => {
  // Five mornings and four evenings make 9 draws, because the 7th has no evening. Number 25 falls
  // on both sessions of the 8th and on the morning of the 5th: 3 in all, 2 by morning, 1 by
  // evening. Among evenings four numbers tie at 1, and the whole tie is expected, in ascending
  // order.
  it.each([
    [DrawChoice.both, 9, { '00': 1, '04': 1, 25: 3, 37: 1, 40: 2, 99: 1 }, ['25']],
    [DrawChoice.morning, 5, { '00': 1, 25: 2, 37: 1, 40: 1 }, ['25']],
    [DrawChoice.evening, 4, { '04': 1, 25: 1, 40: 1, 99: 1 }, ['04', '25', '40', '99']],
  ])('%s: %i draws, the counts and the most frequent', (choice, draws, counts, most) => {
    const s = drawStatistics(WEEK, 30, choice);
    expect(s.draws).toBe(draws);
    expect(nonZero(s.counts)).toEqual(counts);
    expect(s.mostFrequent).toEqual(most);
    // Holds only if each draw is counted exactly once and a null session not at all.
    expect(s.counts.reduce((a, b) => a + b, 0)).toBe(draws);
  });

  it('counts each digit as the first and as the second digit', () => {
    // The nine draws are 25, 25, 37, 40, 04, 25, 99, 00 and 40. Their first digits hold 2 three
    // times, 0 twice (04 and 00) and 4 twice.
    const s = drawStatistics(WEEK, 30, DrawChoice.both);
    //                          0  1  2  3  4  5  6  7  8  9
    expect(s.firstDigit).toEqual([2, 0, 3, 1, 2, 0, 0, 0, 0, 1]);
    // Position 0 gets its 3 from 40, 00 and 40. Like the first digits, these add up to the 9
    // draws.
    expect(s.secondDigit).toEqual([3, 0, 0, 0, 1, 3, 0, 1, 0, 1]);
  });

  it('gives the trading days since each number was last drawn, never drawn first, then the longest', () => {
    const s = drawStatistics(WEEK, 30, DrawChoice.both);
    const drawn = s.absent.filter((a) => a.since !== null);
    // The gap is the index of the newest day that has the number: 00 was last drawn on the fifth
    // day listed, so 4, and 25 on the newest, so 0. Numbers 04 and 40 share a gap of 2 and fall
    // back to ascending order.
    expect(drawn).toEqual([
      { number: '00', since: 4 },
      { number: '99', since: 3 },
      { number: '04', since: 2 },
      { number: '40', since: 2 },
      { number: '37', since: 1 },
      { number: '25', since: 0 },
    ]);
    // All 100 numbers are listed, drawn or not. The never drawn start at 01 because 00 was drawn.
    expect(s.absent).toHaveLength(100);
    expect(s.absent.slice(0, 3).map((a) => [a.number, a.since])).toEqual([
      ['01', null],
      ['02', null],
      ['03', null],
    ]);
  });

  it('a number drawn only in the evening is absent since its last morning when only mornings count', () => {
    const s = drawStatistics(WEEK, 30, DrawChoice.morning);
    // The evening 40 of the 4th is ignored; the morning 40 of the 6th, at index 2, decides. Number
    // 04 has no morning at all and so gives null.
    expect(s.absent.find((a) => a.number === '40')?.since).toBe(2);
    expect(s.absent.find((a) => a.number === '04')?.since).toBeNull();
    expect(s.absent.find((a) => a.number === '25')?.since).toBe(0);
  });

  it('lists the latest draws newest first, the evening before the morning of its day', () => {
    const both = drawStatistics(WEEK, 30, DrawChoice.both).recent;
    expect(both.map((d) => `${d.date.slice(6)} ${d.session} ${d.digit}`)).toEqual([
      '08 evening 25',
      '08 morning 25',
      '07 morning 37',
      '06 evening 04',
      '06 morning 40',
      '05 evening 99',
      '05 morning 25',
      '04 evening 40',
      '04 morning 00',
    ]);
    // Four entries for five days: the missing evening of the 7th is left out, not listed as empty.
    expect(drawStatistics(WEEK, 30, DrawChoice.evening).recent.map((d) => d.digit)).toEqual(['25', '04', '99', '40']);
  });

  it('says how many days it has when it has fewer than the range, and which', () => {
    const s = drawStatistics(WEEK, 90, DrawChoice.both);
    // Both day counts are 5 although 90 were asked for. The list runs newest first, so from is its
    // last date and to its first.
    expect([s.daysHeld, s.days, s.from, s.to]).toEqual([5, 5, '20270104', '20270108']);
  });

  it('counts nothing with no days', () => {
    const s = drawStatistics([], 90, DrawChoice.both);
    // With no draws every count equals the maximum of 0, yet the most frequent list has to be
    // empty and not hold all 100 numbers.
    expect([s.days, s.draws, s.maxCount, s.mostFrequent, s.recent, s.from, s.to]).toEqual([0, 0, 0, [], [], null, null]);
    expect(s.absent.every((a) => a.since === null)).toBe(true);
  });
});

describe('the range of trading days', () => {
  /** 120 days newest first: day i has morning i mod 100, and evening 77 on the newest 40 days only. */
  const year: DrawDay[] = Array.from({ length: 120 }, (_, i) =>
    day(historyKey(addDays({ year: 2027, month: 6, day: 30 }, -i)), numberText(i % 100), i < 40 ? '77' : null),
  );

  // Draws are mornings plus the evenings inside the range: 30 + 30 = 60, 90 + 40 = 130, and 120 +
  // 40 = 160, where the 120 days held cut the range of 365 short.
  it.each([
    // range, days, draws, count of 77 (evenings plus its morning on day 77), count of 05 (mornings on days 5 and 105)
    [30, 30, 60, 30, 1],
    [90, 90, 130, 41, 1],
    [365, 120, 160, 41, 2],
  ] as const)('the last %i days: %i days, %i draws', (range, days, draws, of77, of05) => {
    const s = drawStatistics(year, range, DrawChoice.both);
    expect([s.days, s.draws, s.counts[77], s.counts[5]]).toEqual([days, draws, of77, of05]);
    expect(s.to).toBe('20270630');
    expect(s.mostFrequent).toEqual(['77']);
  });

  it('counts the gaps and the latest draws over every day held, whatever the range', () => {
    const short = drawStatistics(year, 30, DrawChoice.morning);
    const long = drawStatistics(year, 365, DrawChoice.morning);
    // Mornings run through all 100 numbers in the first 100 days, so no gap is null, and the
    // 30-day call must still look back to day 99 to agree with the 365-day one.
    expect(short.absent).toEqual(long.absent);
    expect(short.recent).toEqual(long.recent);
    // Number 99 was drawn on day 99 only; 00 on days 0 and 100.
    expect(short.absent[0]).toEqual({ number: '99', since: 99 });
    expect(short.absent.find((a) => a.number === '00')?.since).toBe(0);
    // The list of latest draws stops at 10, although 120 mornings are held.
    expect(short.recent).toHaveLength(10);
  });
});

describe('texts', () => {
  // Only 1 takes the singular; 0 is plural like 3.
  it.each([
    [0, '0 times'],
    [1, '1 time'],
    [3, '3 times'],
  ])('%i gives %j', (n, text) => {
    expect(timesText(n)).toBe(text);
  });
});
