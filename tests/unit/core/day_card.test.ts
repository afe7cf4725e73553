/*
 * Checks how a stored history document becomes the figures and extra pairs of a day card, and how
 * its date key becomes a label. The reader returns the card together with a list of problems, so
 * damaged input still yields something to show. Many cases spread one complete document and
 * override a part of it.
 */
import { describe, expect, it } from 'vitest';
import { readDayCard } from '../../../src/core/day_card';
import { dateLabelOfKey } from '../../../src/core/dates';

/**
 * `nine` and `two` are left out because they are optional: without them the card has neither, and
 * no problem is listed.
 */
const full = {
  lastUpdateDate: '20230106 16:31:00',
  morning: { set: '1501.10', value: '30111.20', digit: '02', final: true },
  evening: { set: '1499.87', value: '61234.05', digit: '75', final: false },
};

// 6 January 2023 is a Friday and gets its name; the Saturday and Sunday after it keep the three
// spaces but no name.
describe('date label', () => {
  it.each([
    ['20230106', '2023-01-06   Friday'],
    ['20230107', '2023-01-07   '],
    ['20230108', '2023-01-08   '],
    ['20240229', '2024-02-29   Thursday'],
    // Keys that are not a real date show as they are, without a weekday.
    ['20230229', '20230229'],
    ['2023-01-06', '2023-01-06'],
    ['abc', 'abc'],
    ['', ''],
  ])('%j gives %j', (key, label) => {
    expect(dateLabelOfKey(key)).toBe(label);
  });
});

describe('day card from a history document', () => {
  it('shows figures as stored, the digit even when the draw is not final', () => {
    const { card, problems } = readDayCard('20230106', full);
    expect(card.morning).toEqual({ set: '1501.10', value: '30111.20', digit: '02' });
    expect(card.evening).toEqual({ set: '1499.87', value: '61234.05', digit: '75' });
    expect([card.nine, card.two, problems]).toEqual([undefined, undefined, []]);
  });

  // Pair 1 is kept even when empty, with a blank label and '--', while a later pair without a
  // value is dropped. The remaining pairs close up, so pair 3 can come second.
  it.each([
    { name: 'only the first pair', nine: { label1: 'Modern', value1: '45' }, pairs: [['Modern', '45']] },
    {
      name: 'pair 2 without its value is left out, pair 3 follows pair 1',
      nine: { label1: 'Modern', value1: '45', label2: 'Internet', label3: 'Money', value3: '12' },
      pairs: [
        ['Modern', '45'],
        ['Money', '12'],
      ],
    },
    {
      name: 'a null pair value leaves the pair out',
      nine: { label1: 'Modern', value1: '45', label2: 'Internet', value2: null, label3: 'Money', value3: '12' },
      pairs: [
        ['Modern', '45'],
        ['Money', '12'],
      ],
    },
    { name: 'an empty map still shows its card', nine: {}, pairs: [['', '--']] },
    { name: 'a number figure shows as its text', nine: { label1: 'Modern', value1: 45 }, pairs: [['Modern', '45']] },
  ])('9:30 AM: $name', ({ nine, pairs }) => {
    const { card } = readDayCard('20230106', { ...full, nine });
    expect(card.nine?.pairs.map((p) => [p.label, p.value])).toEqual(pairs);
  });

  // A damaged morning costs no more than the figures concerned: with the digit unusable, SET and
  // value still show. A number is taken as its text, 1501.1 becoming '1501.1', and is no problem.
  it.each([
    { name: 'no morning map', data: { ...full, morning: undefined }, morning: ['--', '--', '--'], problem: 'morning is missing' },
    { name: 'morning is a text', data: { ...full, morning: 'x' }, morning: ['--', '--', '--'], problem: 'morning is not a map' },
    {
      name: 'a figure of another kind',
      data: { ...full, morning: { ...full.morning, digit: { d: 1 } } },
      morning: ['1501.10', '30111.20', '--'],
      problem: 'morning.digit is not a text',
    },
    {
      name: 'a missing figure',
      data: { ...full, morning: { set: '1501.10', value: '30111.20' } },
      morning: ['1501.10', '30111.20', '--'],
      problem: 'morning.digit is missing',
    },
    {
      name: 'a number figure',
      data: { ...full, morning: { ...full.morning, set: 1501.1 } },
      morning: ['1501.1', '30111.20', '02'],
      problem: undefined,
    },
  ])('$name', ({ data, morning, problem }) => {
    const { card, problems } = readDayCard('20230106', data);
    expect([card.morning.set, card.morning.value, card.morning.digit]).toEqual(morning);
    // The evening is intact in each case, so it must come through whatever is wrong with the
    // morning.
    expect(card.evening.digit).toBe('75');
    expect(problems).toEqual(problem === undefined ? [] : [problem]);
  });

  // Unlike a damaged morning, a damaged `two` makes its card disappear instead of filling it with
  // dashes.
  it.each([
    ['a text', 'soon'],
    ['a list', [1, 2]],
    ['null', null],
  ])('a two part that is %s shows no 2:00 PM card', (_name, two) => {
    expect(readDayCard('20230106', { ...full, two }).card.two).toBeUndefined();
  });

  it('a document that is not a map shows an all-dash card', () => {
    const { card, problems } = readDayCard('20230106', 'garbage');
    expect([card.morning, card.evening]).toEqual([
      { set: '--', value: '--', digit: '--' },
      { set: '--', value: '--', digit: '--' },
    ]);
    // Just the first entry is fixed here; further problems may follow it.
    expect(problems[0]).toBe('document is not a map');
  });
});
