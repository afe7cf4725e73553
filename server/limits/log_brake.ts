/**
 * A log that anyone on the network can make the server write to must not become a way
 * to fill the disk: each distinct line is written once per window and its repeats are
 * counted, and past `maxLines` distinct lines in a window the rest are only counted.
 * The counts are written when the window closes.
 */
interface LogBrakeSetting {
  readonly windowMs: number;
  readonly maxLines: number;
}

const LOG_BRAKE_DEFAULTS: LogBrakeSetting = { windowMs: 10_000, maxLines: 200 };

/** A summary names its line by this much of it at most. */
const SHOWN_CHARS = 200;

export function brakedLog<M>(
  sink: (line: string, meta?: M) => void,
  setting: LogBrakeSetting = LOG_BRAKE_DEFAULTS,
  now: () => number = Date.now,
): (line: string, meta?: M) => void {
  let windowStart = now();
  /** The lines written in this window, each with how many repeats were held back since. */
  let written = new Map<string, number>();
  let heldBack = 0;
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  const seconds = setting.windowMs / 1000;

  const flush = (): void => {
    if (flushTimer !== undefined) clearTimeout(flushTimer);
    flushTimer = undefined;
    for (const [line, repeats] of written) {
      if (repeats > 0)
        sink(`${line.length > SHOWN_CHARS ? `${line.slice(0, SHOWN_CHARS)}…` : line} (and ${repeats} more like it in ${seconds} s)`);
    }
    if (heldBack > 0) sink(`${heldBack} more log lines held back in ${seconds} s`);
    windowStart = now();
    written = new Map();
    heldBack = 0;
  };

  // Counts are written a window later even when nothing else is logged; the timer never keeps the process up.
  const flushLater = (): void => {
    if (flushTimer !== undefined) return;
    flushTimer = setTimeout(flush, Math.max(0, windowStart + setting.windowMs - now()));
    flushTimer.unref?.();
  };

  return (line: string, meta?: M): void => {
    if (now() - windowStart >= setting.windowMs) flush();
    const repeats = written.get(line);
    if (repeats !== undefined) {
      written.set(line, repeats + 1);
      flushLater();
      return;
    }
    if (written.size >= setting.maxLines) {
      heldBack++;
      flushLater();
      return;
    }
    written.set(line, 0);
    sink(line, meta);
  };
}
