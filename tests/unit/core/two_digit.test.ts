/*
 * Checks how a two-digit number is taken from two figures: the last decimal of SET, then the last
 * digit before the decimal point of Value. So 1480.17 and 31204.01 give 7 and 4. Grouping commas
 * are optional, and malformed figures throw.
 */
import { describe, expect, it } from 'vitest';
import { twoDigitOf } from '../../../src/core/two_digit';

describe('twoDigitOf', () => {
  it.each([
    ['1,480.12', '31,205.77', '25'],
    ['1,300.00', '20,000.00', '00'],
    ['1,499.99', '59,999.99', '99'],
    ['1480.17', '31204.01', '74'],
    ['1,480.1', '31,205', '15'],
    ['999.90', '1,000,003.50', '03'],
  ])('SET %s and Value %s give %s', (set, value, digit) => {
    expect(twoDigitOf(set, value)).toBe(digit);
  });

  // SET needs decimals, since its digit comes from them, while Value may go without, as 31,205
  // does above. A bare trailing point, a wrong comma group and a minus sign are refused as well.
  it.each([
    ['--', '31,205.77'],
    ['1,480.12', '--'],
    ['1,480', '31,205.77'],
    ['1,48.12', '31,205.77'],
    ['', ''],
    ['1,480.12', '31,205.'],
    ['-1,480.12', '31,205.77'],
  ])('refuses SET %j with Value %j', (set, value) => {
    expect(() => twoDigitOf(set, value)).toThrow(/figure/);
  });
});
