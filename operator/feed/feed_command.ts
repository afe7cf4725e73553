/** `npm run operator -- feed ...`: the live feed from the command line. */
import { accessSync, constants, createReadStream } from 'node:fs';
import { join } from 'node:path';
import { CliError, historyKeyArgument, UsageError, type Action, type CliIo } from '../cli_support';
import { DEFAULT_BOUNDS, type FigureBounds } from './figures';
import type { OperatorApi } from '../client';
import { fileAudit } from './audit';
import { dryRunApi } from './dry_run';
import { LiveFeed, type FeedSettings } from './feed';
import { DEMO_LOOP_SECONDS, runOnWallClock, runReplay, runSimulation, type LoopPorts } from './run';
import { simulatedOperator } from './simulated_operator';
import { httpJsonSource } from './sources/http_json';
import { linesSource } from './sources/lines';
import { simulateSource } from './sources/simulate';
import type { FigureSource } from './source';

/**
 * This text is kept by hand: an option added here also has to go into FLAGS or OPTIONS and, unless
 * every source takes it, into the allowed list that source passes to only().
 */
export const FEED_USAGE = `  feed --source http-json --url <U> --set-path <P> --value-path <Q> [--time-path <T>]
       [--every 5s] [--timeout 4s] [--retries 2] [--decimals <n>]
  feed --source lines [--file <F>] [--replay YYYY-MM-DD] [--replace-newer]
  feed --source simulate [--mode live|demo]
                                         run the trading day from a market-data source;
                                         every feed also takes [--stale 60s] [--dry-run]
                                         [--audit <file.jsonl>] [--max-move 3%]
                                         [--max-day-move 10%] [--max-value-of-close 3]`;

/**
 * Names that stand alone and take no value. options() stores them as 'true', but readers test them
 * with has(), so presence is what counts.
 */
const FLAGS = new Set(['dry-run', 'replace-newer']);
/**
 * Names that must be followed by a value. This is the union over all sources; only() later refuses
 * the ones that do not fit the chosen source.
 */
const OPTIONS = new Set([
  'source',
  'url',
  'set-path',
  'value-path',
  'time-path',
  'every',
  'timeout',
  'retries',
  'decimals',
  'file',
  'replay',
  'mode',
  'stale',
  'audit',
  'max-move',
  'max-day-move',
  'max-value-of-close',
]);

/**
 * Walks the arguments once, keyed by name without the dashes. Values stay raw text here;
 * duration(), fraction() and the others check them later. An option given twice keeps its last
 * value.
 */
function options(args: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const name = arg.startsWith('--') ? arg.slice(2) : undefined;
    if (name !== undefined && FLAGS.has(name)) {
      found.set(name, 'true');
      continue;
    }
    if (name === undefined || !OPTIONS.has(name)) throw new UsageError(`feed does not take "${arg}"`);
    const value = args[i + 1];
    // A value may not start with two dashes, so `--audit --dry-run` is reported as a missing value
    // instead of writing to a file called "--dry-run".
    if (value === undefined || value.startsWith('--')) throw new UsageError(`--${name} needs a value`);
    found.set(name, value);
    // Steps over the value just taken; otherwise the next pass would refuse it as an unknown
    // argument.
    i++;
  }
  return found;
}

/** "5s", "500ms", "2m" or a plain number of seconds, as milliseconds. */
function duration(name: string, text: string): number {
  const m = /^(\d+(?:\.\d+)?)(ms|s|m)?$/.exec(text);
  if (!m) throw new UsageError(`--${name} must be a time such as 5s, 500ms or 2m, not "${text}"`);
  // No unit means seconds: "5" gives 5000, "1.5m" gives 90000 and "500ms" stays 500.
  const n = Number(m[1]) * (m[2] === 'ms' ? 1 : m[2] === 'm' ? 60_000 : 1000);
  // The pattern already rules out a minus sign, so this catches zero, such as "0s".
  if (n <= 0) throw new UsageError(`--${name} must be more than nothing`);
  return n;
}

/**
 * Accepts 0 to max inclusive, digits only: "-1", "2.5" and "1e1" fail the pattern before their
 * size matters.
 */
function wholeNumber(name: string, text: string, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) > max) throw new UsageError(`--${name} must be a whole number from 0 to ${max}, not "${text}"`);
  return Number(text);
}

/** "3%" or "0.03" as a fraction. */
function fraction(name: string, text: string): number {
  const m = /^(\d+(?:\.\d+)?)(%)?$/.exec(text);
  const n = m ? Number(m[1]) / (m[2] ? 100 : 1) : NaN;
  // Written as a negation so that NaN, from text that did not match, is refused too. Both ends are
  // excluded: "3%" gives 0.03, while a bare "3" is read as 3 and refused, as is "100%".
  if (!(n > 0 && n < 1)) throw new UsageError(`--${name} must be a share such as 3% or 0.03, not "${text}"`);
  return n;
}

/**
 * Fills each limit that was not given from DEFAULT_BOUNDS, so judgeFigure() gets a complete set.
 */
function bounds(given: Map<string, string>): FigureBounds {
  const times = given.get('max-value-of-close');
  const factor = times === undefined ? DEFAULT_BOUNDS.maxValueOfClose : Number(times);
  // The pattern refuses text that Number() would accept, such as "1e3" or "Infinity". When the
  // option is absent, '1' stands in only to pass the pattern; the factor itself is the default.
  if (!(factor >= 1) || !/^\d+(?:\.\d+)?$/.test(times ?? '1'))
    throw new UsageError(`--max-value-of-close must be a number of 1 or more, not "${times}"`);
  return {
    maxSetMove: given.has('max-move') ? fraction('max-move', given.get('max-move') as string) : DEFAULT_BOUNDS.maxSetMove,
    maxDayMove: given.has('max-day-move') ? fraction('max-day-move', given.get('max-day-move') as string) : DEFAULT_BOUNDS.maxDayMove,
    maxValueOfClose: factor,
  };
}

/**
 * Refuses an option that belongs to another source, so that `--source lines --url ...` fails
 * instead of ignoring the address.
 */
function only(given: Map<string, string>, source: string, allowed: readonly string[]): void {
  const common = ['source', 'stale', 'dry-run', 'audit', 'max-move', 'max-day-move', 'max-value-of-close'];
  for (const name of given.keys()) {
    if (!common.includes(name) && !allowed.includes(name)) throw new UsageError(`--${name} does not go with --source ${source}`);
  }
}

/** A file the feed can read, or one line saying why not, before the target is opened. */
function readable(file: string): void {
  try {
    accessSync(file, constants.R_OK);
  } catch (error) {
    throw new CliError(`cannot read --file ${file} (${(error as { code?: string }).code ?? String(error)})`);
  }
}

/** Aborted once the command line says to stop (SIGINT, SIGTERM); never, when it cannot say. */
function stopSignal(io: CliIo): AbortSignal {
  // The promise is deliberately not awaited: the signal is returned at once and aborts later. The
  // run loops test it before each tick.
  const controller = new AbortController();
  void io.untilStopped?.().then(() => controller.abort());
  return controller.signal;
}

/** What every source's feed takes from the command line. */
function feedSettings(given: Map<string, string>): Partial<FeedSettings> {
  // Options that were not given are left out rather than set to undefined. --stale is parsed to
  // milliseconds and handed on in seconds: "60s" becomes 60000, then 60.
  return {
    dryRun: given.has('dry-run'),
    bounds: bounds(given),
    ...(given.has('replace-newer') ? { confirmations: { replaceNewer: true } } : {}),
    ...(given.has('stale') ? { staleSeconds: duration('stale', given.get('stale') as string) / 1000 } : {}),
  };
}

/** The wall clock for the run loops; a sleep ends early when the command is stopped. */
function wallClock(log: LoopPorts['log'], signal: AbortSignal): LoopPorts {
  return {
    now: () => new Date(),
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        // `done` serves both the timer and the abort, and is a hoisted function declaration, so it
        // can be named here before it appears.
        const timer = setTimeout(done, ms);
        function done(): void {
          clearTimeout(timer);
          // `once` drops the listener only if the abort fires. A sleep that ends by its timer must
          // remove it, or a long run would pile up one listener per tick on the same signal.
          signal.removeEventListener('abort', done);
          resolve();
        }
        signal.addEventListener('abort', done, { once: true });
      }),
    signal,
    log,
  };
}

interface StartedFeed {
  readonly feed: LiveFeed;
  /** What the feed writes to: the target, or a dry run's stand-in for it. */
  readonly target: OperatorApi;
  readonly ports: LoopPorts;
  readonly log: (line: string, loud?: boolean) => void;
}

type StartFeed = (io: CliIo, api: OperatorApi, source: FigureSource, extra?: Partial<FeedSettings>) => StartedFeed;

/** Builds the feed once the target is open: its log, its audit and, on a dry run, the stand-in target. */
function feedStarter(settings: Partial<FeedSettings>, auditPath: string): StartFeed {
  // `extra` is spread after the parsed settings, so what a source's action passes wins over the
  // command line.
  return (io, api, source, extra = {}) => {
    const log = (line: string, loud = false): void => (loud ? io.err(`feed: ${line}`) : io.out(`feed: ${line}`));
    const target = settings.dryRun ? dryRunApi(api, (line) => io.out(`feed: ${line}`)) : api;
    const feed = new LiveFeed(
      {
        api: target,
        source,
        // A dry run's audit lines are printed only: the audit file holds what was written.
        audit: settings.dryRun
          ? (entry) => io.out(`audit: ${JSON.stringify(entry)}`)
          : fileAudit(auditPath, (line) => io.out(`audit: ${line}`)),
        log,
        // Real time, even in a replay or the demo, where the moment passed to tick() is made up
        // from the lines or the loop.
        wallNow: () => Date.now(),
      },
      { ...settings, ...extra },
    );
    return { feed, target, ports: wallClock(log, stopSignal(io)), log };
  };
}

/**
 * Every option is checked while parsing, before the action exists, so a usage error comes before
 * the target is touched.
 */
function httpJsonFeed(given: Map<string, string>, start: StartFeed): Action {
  only(given, 'http-json', ['url', 'set-path', 'value-path', 'time-path', 'every', 'timeout', 'retries', 'decimals']);
  const url = given.get('url');
  if (url === undefined || !/^https?:\/\/\S+$/.test(url))
    throw new UsageError('--source http-json needs --url with an http:// or https:// address');
  const setPath = given.get('set-path');
  const valuePath = given.get('value-path');
  if (setPath === undefined || valuePath === undefined) throw new UsageError('--source http-json needs --set-path and --value-path');
  const figureSource = httpJsonSource({
    url,
    setPath,
    valuePath,
    timePath: given.get('time-path'),
    everyMs: duration('every', given.get('every') ?? '5s'),
    timeoutMs: duration('timeout', given.get('timeout') ?? '4s'),
    retries: wholeNumber('retries', given.get('retries') ?? '2', 5),
    decimals: given.has('decimals') ? wholeNumber('decimals', given.get('decimals') as string, 6) : undefined,
  });
  return async (api, io) => {
    const { feed, ports } = start(io, api, figureSource);
    await runOnWallClock(feed, figureSource, ports);
  };
}

function linesFeed(given: Map<string, string>, start: StartFeed): Action {
  only(given, 'lines', ['file', 'replay']);
  const replay = given.get('replay');
  const day = replay === undefined ? undefined : historyKeyArgument(replay);
  const file = given.get('file');
  if (file !== undefined) readable(file);
  return async (api, io) => {
    // The input is opened only when the action runs: the file first, then the stream the caller
    // supplies, then the process's own stdin.
    const input = file !== undefined ? createReadStream(file) : io.stdinStream ? io.stdinStream() : process.stdin;
    // A replay sets its clock from each line and ticks on it, so it must read them singly; a live
    // run follows the wall clock instead.
    const lines = linesSource(input, { oneAtATime: day !== undefined });
    const { feed, ports, log } = start(io, api, lines);
    try {
      if (day === undefined) await runOnWallClock(feed, lines, ports);
      else await runReplay(feed, lines, day, ports);
    } finally {
      lines.close();
    }
    // Being stopped by hand is not an unfinished day, so the check below applies only when the
    // input itself ran out.
    if (ports.signal.aborted) return;
    const left = feed.finish();
    if (left.length > 0) {
      log(`THE INPUT ENDED WITH THE DAY UNFINISHED: ${left.join('; ')}.`, true);
      // Thrown as well as logged, so that the command itself fails when draws are left over.
      throw new CliError(`the feed ended with the day unfinished (${left.join('; ')})`);
    }
  };
}

function simulateFeed(given: Map<string, string>, start: StartFeed): Action {
  only(given, 'simulate', ['mode']);
  const mode = given.get('mode') ?? 'live';
  if (mode !== 'live' && mode !== 'demo') throw new UsageError(`--mode must be "live" or "demo", not "${mode}"`);
  return async (api, io) => {
    const market = simulateSource();
    const { feed, target, ports, log } = start(io, api, market, { everyDay: mode === 'demo' });
    log(`day simulator (${mode}) on ${mode === 'demo' ? `a ${DEMO_LOOP_SECONDS} s loop` : "the exchange's clock (Asia/Bangkok)"}.`);
    await runSimulation(feed, market, simulatedOperator(target, market), mode, ports);
  };
}

/**
 * Checks the arguments and returns the action without running it. The shared settings are parsed
 * before the source is looked at, so a bad --stale is reported ahead of a missing --source.
 */
export function parseFeed(args: readonly string[], env: NodeJS.ProcessEnv): Action {
  const given = options(args);
  const source = given.get('source');
  const start = feedStarter(feedSettings(given), given.get('audit') ?? join(env.KOVIRA_DATA_DIR || '.data', 'feed-audit.jsonl'));
  switch (source) {
    case 'http-json':
      return httpJsonFeed(given, start);
    case 'lines':
      return linesFeed(given, start);
    case 'simulate':
      return simulateFeed(given, start);
    case undefined:
      throw new UsageError('feed needs --source http-json, lines or simulate');
    default:
      throw new UsageError(`--source must be http-json, lines or simulate, not "${source}"`);
  }
}
