/**
 * `--source http-json`: polls a JSON endpoint and picks SET and Value (and the
 * figure's time, when the vendor gives one) by path, so that any data vendor's
 * JSON serves. Each poll has a time limit and a few quick retries, and sends
 * If-None-Match so that an unchanged answer costs a 304.
 */
import { exchangeMoment, timeOfDay } from '../../../src/core/exchange_day';
import type { Figure } from '../figures';
import type { FigureSource } from '../source';

export interface HttpJsonOptions {
  readonly url: string;
  readonly setPath: string;
  readonly valuePath: string;
  /** The figure's own time, "HH:MM:SS" or an ISO date-time; without it, the time of the answer. */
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

function timeText(json: unknown, path: string, now: Date): string {
  const v = pick(json, path);
  if (typeof v !== 'string') throw new Error(`the answer has no time text at ${path}`);
  if (/^\d{2}:\d{2}:\d{2}$/.test(v)) return v;
  const at = new Date(v);
  if (!/^\d{4}-\d{2}-\d{2}T/.test(v) || Number.isNaN(at.getTime())) return v;
  // A time of another day is passed on as it came, so the feed skips it with the reason.
  return exchangeMoment(at).dayKey === exchangeMoment(now).dayKey ? timeOfDay(exchangeMoment(at).second) : v;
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

  return {
    async take(now, wanted) {
      if (!wanted || now.getTime() - lastPoll < options.everyMs) return [];
      lastPoll = now.getTime();
      const response = await poll();
      if (response.status === 304) {
        // Unchanged: without a time of its own, the same figure is as fresh as this answer.
        return last && !options.timePath ? [{ ...last, time: timeOfDay(exchangeMoment(now).second) }] : [];
      }
      if (!response.ok) throw new Error(`${options.url} answered ${response.status}`);
      let json: unknown;
      try {
        json = await response.json();
      } catch {
        throw new Error(`${options.url} did not answer JSON`);
      }
      const figure: Figure = {
        time: options.timePath ? timeText(json, options.timePath, now) : timeOfDay(exchangeMoment(now).second),
        set: figureText(json, options.setPath, 'SET', options.decimals),
        value: figureText(json, options.valuePath, 'Value', options.decimals),
      };
      // Taken only once the answer was read whole, so a bad answer is asked for again in full.
      etag = response.headers.get('etag') ?? undefined;
      last = figure;
      return [figure];
    },
    ended: () => false,
    close: () => {},
  };
}
