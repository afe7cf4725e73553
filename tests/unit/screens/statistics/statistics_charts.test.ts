// @vitest-environment happy-dom
import { render } from 'lit';
import { afterEach, describe, expect, it } from 'vitest';
import type { DrawDay } from '../../../../src/core/draw_stats';
import { drawStatistics } from '../../../../src/core/statistics';
import { digitBars, numberGrid, shadeOf } from '../../../../src/screens/statistics/statistics_charts';

// The templates are rendered into the real document body, so it is emptied to keep one test's
// nodes out of the next.
afterEach(() => document.body.replaceChildren());

/**
 * Renders the template into a new attached element and returns that element. Lit renders
 * synchronously here, so the result can be queried at once.
 */
const drawn = (template: unknown): Element => {
  const host = document.createElement('div');
  document.body.append(host);
  render(template, host);
  return host;
};

describe('the shade of a grid cell', () => {
  // The rows fit rounding count × 4 / max up: 2 of 7 gives 1.14, so shade 2, and 5 of 7 gives
  // 2.86, so shade 3. Any count above zero therefore gets at least shade 1. The last row covers a
  // highest count of zero, where a plain division would give NaN.
  it.each([
    [0, 7, 0],
    [1, 7, 1],
    [2, 7, 2],
    [5, 7, 3],
    [6, 7, 4],
    [7, 7, 4],
    [1, 1, 4],
    [0, 0, 0],
  ])('count %i of highest %i gives shade %i', (count, max, shade) => {
    expect(shadeOf(count, max)).toBe(shade);
  });
});

describe('the charts', () => {
  // Five draws in all: 25 three times, twice of them on one day, and 37 and 04 once each. The null
  // evening adds nothing to any count.
  const days: DrawDay[] = [
    { date: '20270108', morning: '25', evening: '25' },
    { date: '20270107', morning: '37', evening: null },
    { date: '20270106', morning: '25', evening: '04' },
  ];
  const stats = drawStatistics(days, 90, 'both');

  it('names each of the hundred cells by its number and count, marks the most frequent, and draws the count', () => {
    const grid = drawn(numberGrid(stats, 'How often each number came up'));
    const cells = [...grid.querySelectorAll('g[role="img"]')];
    expect(cells).toHaveLength(100);
    // Leaves out the 97 numbers that were not drawn. The rest also pin down the leading zero in 04
    // and the singular 'time' for a count of one.
    expect(cells.map((c) => c.getAttribute('aria-label')).filter((n) => !n?.endsWith(', 0 times'))).toEqual([
      '04, 1 time',
      '25, 3 times, most frequent',
      '37, 1 time',
    ]);
    const most = cells.filter((c) => c.classList.contains('most'));
    expect(most.map((c) => [c.querySelector('.num')?.textContent, c.querySelector('.count')?.textContent])).toEqual([['25', '3']]);
    // The cells run from 00 to 99, so an index is also its number: 25 has the highest count and
    // the darkest shade, and 99 was not drawn.
    expect(cells[25]?.classList.contains('shade4')).toBe(true);
    expect(cells[99]?.classList.contains('shade0')).toBe(true);
  });

  it('draws ten bars named by digit and count, the tallest for the most common digit, none for a digit never drawn', () => {
    // Counts the tens digit of the same five draws: 2 three times from 25, 3 once from 37, and 0
    // once from 04.
    const bars = drawn(digitBars(stats.firstDigit, 'first'));
    const named = [...bars.querySelectorAll('g[role="img"]')];
    expect(named.map((b) => b.getAttribute('aria-label'))).toEqual([
      'first digit 0, 1 time',
      'first digit 1, 0 times',
      'first digit 2, 3 times',
      'first digit 3, 1 time',
      ...[4, 5, 6, 7, 8, 9].map((d) => `first digit ${d}, 0 times`),
    ]);
    const heights = named.map((b) => Number(b.querySelector('rect')?.getAttribute('height')));
    expect(heights[2]).toBe(Math.max(...heights));
    // One draw against three should give a third of the height. A precision of 0 allows a
    // difference of less than half a unit, which leaves room for rounded heights.
    expect(heights[0]).toBeCloseTo((heights[2] as number) / 3, 0);
    expect(heights[1]).toBe(0);
  });
});
