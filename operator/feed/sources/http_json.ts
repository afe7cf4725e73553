/**
 * `--source http-json`: polls a JSON endpoint and picks SET and Value (and the
 * figure's time, when the vendor gives one) by path, so that any data vendor's
 * JSON serves. Each poll has a time limit and a few quick retries, and sends
 * If-None-Match so that an unchanged answer costs a 304.
 */
import { exchangeMoment, instantOf, timeOfDay } from '../../../src/core/exchange_day';
import type { Figure } from '../figures';
import type { FigureSource } from '../source';
import { asError } from '../../../src/core/error_message';

interface HttpJsonOptions {
  readonly url: string;
  readonly setPath: string;
  readonly valuePath: string;
  /**
   * The figure's own time, "HH:MM:SS" or an ISO date-time (without an offset: Bangkok
   * time); without it, the answer's Last-Modified, else its Date, the first time the
   * figure was seen. An answer with no time at all is never made final.
   */
  readonly timePath?: string;
  readonly everyMs: number;
  readonly timeoutMs: number;
  readonly retries: number;
  /** Decimals to print a JSON number with; without it a number is refused (it has lost its trailing zeros). */
  readonly decimals?: number;
  readonly fetch?: typeof fetch;
  readonly sleep?: (ms: number) => Promise<void>;
}

/** "quote.last", "data[0].set" and "data.0.set" all work. */
export function parsePath(path: string): (string | number)[] {
  if (!/^[A-Za-z0-9_$-]+(?:\.[A-Za-z0-9_$-]+|\[\d+\])*$/.test(path))
    throw new Error(`"${path}" is not a path like quote.last or data[0].set`);
  return path.split(/\.|(?=\[)/).map((part) => (/^\[\d+\]$/.test(part) ? Number(part.slice(1, -1)) : part));
}

function pick(json: unknown, path: string): unknown {
  let at: unknown = json;
  for (const part of parsePath(path)) {
    if (at === null || typeof at !== 'object') return undefined;
    at = (at as Record<string | number, unknown>)[part];
  }
  return at;
}

function figureText(json: unknown, path: string, name: string, decimals: number | undefined): string {
  const v = pick(json, path);
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) {
    if (decimals === undefined) {
      throw new Error(
        `the ${name} at ${path} is a JSON number (${v}), which has lost any trailing zeros; give --decimals to print it, or use a source that sends text`,
      );
    }
    return v.toFixed(decimals);
  }
  throw new Error(`the answer has no ${name} at ${path}`);
}

/** A time of the source's own, as the exchange's clock reads it: "HH:MM:SS" alone is today's. */
interface SourceTime {
  readonly time: string;
  readonly day?: string;
}

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/;

/** An ISO date-time; without an offset it is the exchange's own time (Bangkok), whatever the machine's zone. */
function isoInstant(text: string): Date | undefined {
  const m = ISO_TIME.exec(text);
  if (!m) return undefined;
  if (m[7] === undefined) {
    const second = Number(m[4]) * 3600 + Number(m[5]) * 60 + Number(m[6]);
    return instantOf(`${m[1]}${m[2]}${m[3]}`, second);
  }
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

function momentOf(at: Date): SourceTime {
  const m = exchangeMoment(at);
  return { time: timeOfDay(m.second), day: m.dayKey };
}

function timeText(json: unknown, path: string): SourceTime {
  const v = pick(json, path);
  if (typeof v !== 'string') throw new Error(`the answer has no time text at ${path}`);
  if (/^\d{2}:\d{2}:\d{2}$/.test(v)) return { time: v };
  const at = isoInstant(v);
  // Anything else is passed on as it came, so the feed skips it with the reason.
  return at === undefined ? { time: v } : momentOf(at);
}

/** An HTTP date header (Date, Last-Modified) as the exchange's clock reads it. */
function headerTime(response: Response, name: string): SourceTime | undefined {
  const text = response.headers.get(name);
  if (text === null) return undefined;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? undefined : momentOf(at);
}

export function httpJsonSource(options: HttpJsonOptions): FigureSource {
  const get = options.fetch ?? fetch;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let etag: string | undefined;
  let last: Figure | undefined;
  let lastPoll = -Infinity;

  async function poll(): Promise<Response> {
    let failure: unknown;
    for (let attempt = 0; attempt <= options.retries; attempt++) {
      if (attempt > 0) await sleep(250 * 2 ** (attempt - 1));
      try {
        const response = await get(options.url, {
          headers: { accept: 'application/json', ...(etag ? { 'if-none-match': etag } : {}) },
          signal: AbortSignal.timeout(options.timeoutMs),
        });
        if (response.status < 500) return response;
        failure = new Error(`${options.url} answered ${response.status}`);
      } catch (error) {
        const e = error as { name?: string; message?: string };
        failure = new Error(
          e.name === 'TimeoutError'
            ? `no answer from ${options.url} within ${options.timeoutMs} ms`
            : `cannot reach ${options.url}: ${e.message ?? String(error)}`,
        );
      }
    }
    throw failure;
  }

  /** The last poll's failure, given again until a poll answers: between polls the source is still failing. */
  let failing: Error | undefined;

  return {
    async take(now, wanted) {
      if (!wanted || now.getTime() - lastPoll < options.everyMs) {
        if (failing !== undefined && wanted) throw failing;
        return [];
      }
      lastPoll = now.getTime();
      let response: Response;
      try {
        response = await poll();
      } catch (error) {
        failing = asError(error);
        throw failing;
      }
      failing = undefined;
      // The source's own clock (its Date header) tells how far it has got, even when nothing changed.
      const clock = headerTime(response, 'date');
      const seen = (figure: Figure): Figure => (clock && !options.timePath ? { ...figure, clock } : figure);
      if (response.status === 304) {
        // Unchanged: the same figure with its first time, so a frozen source goes stale.
        return last ? [seen(last)] : [];
      }
      if (!response.ok) throw new Error(`${options.url} answered ${response.status}`);
      let json: unknown;
      try {
        json = await response.json();
      } catch {
        throw new Error(`${options.url} did not answer JSON`);
      }
      const set = figureText(json, options.setPath, 'SET', options.decimals);
      const value = figureText(json, options.valuePath, 'Value', options.decimals);
      etag = response.headers.get('etag') ?? undefined;
      // Taken only once the answer was read whole, so a bad answer is asked for again in full.
      if (last && !options.timePath && last.set === set && last.value === value) return [seen(last)];
      const own = options.timePath ? timeText(json, options.timePath) : (headerTime(response, 'last-modified') ?? clock);
      const figure: Figure = own
        ? { time: own.time, set, value, ...(own.day ? { day: own.day } : {}) }
        : // No time of the source's own: the feed may show it running, never make it final.
          { time: timeOfDay(exchangeMoment(now).second), set, value, untimed: true };
      last = figure;
      return [seen(figure)];
    },
    ended: () => false,
    close: () => {},
  };
}
