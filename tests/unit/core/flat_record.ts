import type { ResultRecord } from '../../../src/core/result_record';

/** The record by the names of its cache keys and of the documented fields (`morningSet`, `has92`, `label92`...), for tables of cases. */
export function flatRecord(r: ResultRecord): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = { liveDigit: r.liveDigit, resultDate: r.resultDate, lastUpdateText: r.lastUpdateText };
  for (const d of ['morning', 'evening'] as const) {
    out[`${d}Set`] = r[d].set;
    out[`${d}Value`] = r[d].value;
    out[`${d}Digit`] = r[d].digit;
  }
  for (const [n, x] of [
    ['9', r.nine],
    ['2', r.two],
  ] as const) {
    out[`has${n}`] = x.shown;
    x.pairs.forEach((p, i) => {
      if (i > 0) out[`has${n}${i + 1}`] = p.shown;
      out[`label${n}${i + 1}`] = p.label;
      out[`value${n}${i + 1}`] = p.value;
    });
  }
  return out;
}
