/** The exchange's own clock: stamps are written in Bangkok time, whatever the operator's machine says. */
export const EXCHANGE_TIME_ZONE = 'Asia/Bangkok';

const STAMP_FORMAT = new Intl.DateTimeFormat('en-GB', {
  timeZone: EXCHANGE_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});

/** `lastUpdateDate` for an instant: YYYYMMDD HH:MM:SS in the exchange's time. */
export function stampOf(at: Date): string {
  const part = Object.fromEntries(STAMP_FORMAT.formatToParts(at).map((p) => [p.type, p.value]));
  return `${part.year}${part.month}${part.day} ${part.hour}:${part.minute}:${part.second}`;
}
