import { css, svg, unsafeCSS, type SVGTemplateResult } from 'lit';
import { ColorVar, colorCss, Styles } from '../../config/styles';
import { numberText, timesText, type DrawStatistics } from '../../core/statistics';

const CELL = 30;
/** The shades of the grid, from "not drawn" to "most frequent". */
const SHADES = 5;

/** 0 for a number not drawn, else 1..SHADES-1 by its share of the highest count. */
export function shadeOf(count: number, max: number): number {
  if (count === 0 || max === 0) return 0;
  return Math.max(1, Math.ceil((count / max) * (SHADES - 1)));
}

/** The name a screen reader gives a cell of the grid: "25, 3 times". */
const cellName = (n: number, count: number, most: boolean): string =>
  `${numberText(n)}, ${timesText(count)}${most ? ', most frequent' : ''}`;

/** 00..99 in ten rows by first digit, each cell shaded by its count and showing it. */
export function numberGrid(s: DrawStatistics, label: string): SVGTemplateResult {
  const most = new Set(s.mostFrequent);
  const cells = s.counts.map((count, n) => {
    const x = (n % 10) * CELL;
    const y = Math.floor(n / 10) * CELL;
    const isMost = most.has(numberText(n));
    return svg`<g role="img" class="cell shade${shadeOf(count, s.maxCount)}${isMost ? ' most' : ''}" aria-label=${cellName(n, count, isMost)}>
      <rect x=${x + 1} y=${y + 1} width=${CELL - 2} height=${CELL - 2} rx="3"></rect>
      <text class="num" x=${x + CELL / 2} y=${y + 11}>${numberText(n)}</text>
      <text class="count" x=${x + CELL / 2} y=${y + 25}>${count}</text>
    </g>`;
  });
  return svg`<svg class="grid" viewBox="0 0 ${CELL * 10} ${CELL * 10}" role="group" aria-label=${label}>${cells}</svg>`;
}

const BAR_TOP = 16;
const BAR_HEIGHT = 96;

/** Ten bars, one per digit, each with its count above it; named like "first digit 4, 12 times". */
export function digitBars(counts: readonly number[], which: 'first' | 'second'): SVGTemplateResult {
  const max = Math.max(1, ...counts);
  const bars = counts.map((count, d) => {
    const h = Math.round((count / max) * BAR_HEIGHT);
    const x = d * CELL;
    const y = BAR_TOP + BAR_HEIGHT - h;
    return svg`<g role="img" class="bar" aria-label=${`${which} digit ${d}, ${timesText(count)}`}>
      <rect x=${x + 5} y=${y} width=${CELL - 10} height=${h}></rect>
      <text class="value" x=${x + CELL / 2} y=${y - 4}>${count}</text>
      <text class="digit" x=${x + CELL / 2} y=${BAR_TOP + BAR_HEIGHT + 16}>${d}</text>
    </g>`;
  });
  return svg`<svg class="bars ${which}" viewBox="0 0 ${CELL * 10} ${BAR_TOP + BAR_HEIGHT + 22}" role="group" aria-label=${`${which === 'first' ? 'First' : 'Second'} digit`}>${bars}</svg>`;
}

const card = unsafeCSS(colorCss(ColorVar.card, Styles.colorCardBackground));
const green = unsafeCSS(colorCss(ColorVar.liveDigit, Styles.colorLiveDigit));

/**
 * The charts' colours: the card red in shades for the grid, red and green
 * bars. With more contrast the palette's darker red and green come through the
 * same custom properties, and the two darkest shades take white figures.
 */
export const chartStyles = css`
  svg.grid,
  svg.bars {
    display: block;
    width: 100%;
    height: auto;
    font-family: inherit;
  }
  .grid text,
  .bars text {
    text-anchor: middle;
    fill: #000000;
  }
  .cell rect {
    fill: #f2f2f2;
  }
  .cell.shade1 rect {
    fill: color-mix(in srgb, ${card} 25%, #ffffff);
  }
  .cell.shade2 rect {
    fill: color-mix(in srgb, ${card} 50%, #ffffff);
  }
  .cell.shade3 rect {
    fill: color-mix(in srgb, ${card} 75%, #ffffff);
  }
  .cell.shade4 rect {
    fill: ${card};
  }
  .cell.most rect {
    stroke: #000000;
    stroke-width: 2.5;
  }
  .cell .num {
    font-size: 9px;
  }
  .cell .count {
    font-size: 12px;
    font-weight: 700;
  }
  .bars.first rect {
    fill: ${card};
  }
  .bars.second rect {
    fill: ${green};
  }
  .bar .value {
    font-size: 11px;
  }
  .bar .digit {
    font-size: 13px;
    font-weight: 700;
  }
  @media (prefers-contrast: more) {
    .cell.shade3 text,
    .cell.shade4 text {
      fill: #ffffff;
    }
    .cell rect {
      stroke: #000000;
      stroke-width: 0.5;
    }
  }
`;
