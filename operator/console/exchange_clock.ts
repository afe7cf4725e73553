import { exchangeMoment, stampAt } from '../../src/core/exchange_day';

/** `lastUpdateDate` for an instant: YYYYMMDD HH:MM:SS in the exchange's time, whatever the operator's machine says. */
export function stampOf(at: Date): string {
  const m = exchangeMoment(at);
  return stampAt(m.dayKey, m.second);
}
