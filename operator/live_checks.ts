/**
 * The checks every live document passes before anyone publishes it: the CLI, the
 * console and the feed. Pure and free of Node, so the console's page runs them
 * too. Each problem is told in words an operator can act on.
 */
import { isDayKey } from '../src/core/draw_stats';
import {
  DRAW_PARTS,
  EXTRA_PARTS,
  parseLiveDocument,
  unknownLiveFields,
  type DrawName,
  type DrawPart,
  type LiveDocument,
  type LivePart,
} from '../src/core/schema/live_document';
import { SET_TEXT, VALUE_TEXT, twoDigitOf } from '../src/core/two_digit';
import { DEFAULT_DRAW_TITLES } from '../src/core/schema/remote_config';

/** The figure of a draw that has not started yet. */
export const NOT_YET = '--';

const STAMP = /^(\d{4})(\d{2})(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

export interface CheckOptions {
  /** Publish a digit that does not follow from SET and Value (a correction the exchange made). */
  readonly force?: boolean;
  /**
   * A document read back, not about to be written: its figures need only parse.
   * Everything written is held to the exchange's format.
   */
  readonly stored?: boolean;
  /** The draws as the form that wrote them names them; the app's default titles otherwise. */
  readonly titles?: Readonly<Record<DrawName, string>>;
}

/** SET and Value as the exchange prints them: thousands separators and exactly two decimals. */
export const EXCHANGE_FIGURE = /^\d{1,3}(?:,\d{3})*\.\d{2}$/;

/**
 * The figure in the exchange's format, thousands separators added, or undefined
 * when it has not exactly two decimals (1,485.5 and 1,480.213 give other digits
 * than the exchange's figure, so they are never padded or rounded).
 */
export function exchangeFigure(text: string): string | undefined {
  const t = text.trim();
  if (EXCHANGE_FIGURE.test(t)) return t;
  const m = /^(\d+)\.(\d{2})$/.exec(t);
  if (!m) return undefined;
  const whole = String(Number(m[1])).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return m[1]!.length > 1 && m[1]!.startsWith('0') ? undefined : `${whole}.${m[2]}`;
}

/** The problem with an update stamp, or undefined when it is "YYYYMMDD HH:MM:SS" of a real day and time. */
export function stampProblem(stamp: string): string | undefined {
  if (stamp.trim() === '') return 'lastUpdateDate is empty: give the update stamp as "YYYYMMDD HH:MM:SS", e.g. "20240105 12:01:00"';
  const m = STAMP.exec(stamp);
  if (!m) return `lastUpdateDate "${stamp}" is not "YYYYMMDD HH:MM:SS", e.g. "20240105 12:01:00"`;
  const [hour, minute, second] = m.slice(4).map(Number) as [number, number, number];
  if (!isDayKey(stamp.slice(0, 8))) return `lastUpdateDate "${stamp}" is not a real day`;
  if (hour > 23 || minute > 59 || second > 59) return `lastUpdateDate "${stamp}" is not a real time of day`;
  return undefined;
}

/** Problems of one draw part whose four fields have the right types. */
function drawProblems(draw: DrawName, part: DrawPart, options: CheckOptions = {}): string[] {
  const { set, value, digit, final } = part;
  const name = `the ${(options.titles ?? DEFAULT_DRAW_TITLES)[draw]} draw`;
  if (set === NOT_YET && value === NOT_YET) {
    if (digit !== NOT_YET) return [`${name} has no figures yet, so its digit must be "--", not "${digit}"`];
    return final ? [`${name} cannot be final without its SET and Value`] : [];
  }
  const problems: string[] = [];
  const setOk = options.stored ? SET_TEXT.test(set) : EXCHANGE_FIGURE.test(set);
  const valueOk = options.stored ? VALUE_TEXT.test(value) : EXCHANGE_FIGURE.test(value);
  if (!setOk) problems.push(`${name}: SET "${set}" is not a figure with two decimals as the exchange prints it, e.g. 1,480.12`);
  if (!valueOk) problems.push(`${name}: Value "${value}" is not a figure with two decimals as the exchange prints it, e.g. 31,205.77`);
  // An empty digit stands for the derived one: it is worth a word only once the figures give one.
  if (!/^\d\d$/.test(digit) && (problems.length === 0 || digit !== '')) problems.push(`${name}: digit "${digit}" is not two digits`);
  if (problems.length > 0) return problems;
  const follows = twoDigitOf(set, value);
  if (digit !== follows && !options.force) {
    problems.push(
      `${name}: digit ${digit} does not follow from SET ${set} and Value ${value} (that gives ${follows}); force it only to publish a correction`,
    );
  }
  return problems;
}

/** Every problem that stops the document from being published; empty when it may go out. */
export function liveDocumentProblems(data: unknown, options: CheckOptions = {}): string[] {
  const stampText = (data as { lastUpdateDate?: unknown } | null)?.lastUpdateDate;
  if (typeof stampText === 'string' && stampText.length < 8) return [stampProblem(stampText) as string];
  const parsed = parseLiveDocument(data);
  if (!parsed.ok) return [parsed.error];
  const doc = parsed.value;
  // Unknown fields are refused, so a misspelt part ("evenig") fails loudly instead of leaving the draw out.
  const unknown = unknownLiveFields(doc);
  const unknownIn = (part: LivePart): string[] =>
    unknown.filter((u) => u.part === part).map((u) => `${part === 'document' ? 'the document' : part} has an unknown field "${u.field}"`);
  const problems = unknownIn('document');
  const stamp = stampProblem(doc.lastUpdateDate);
  if (stamp) problems.push(stamp);
  for (const draw of DRAW_PARTS) {
    const part = doc[draw];
    if (part === undefined || part === null) continue;
    problems.push(...unknownIn(draw), ...drawProblems(draw, part, options));
  }
  for (const name of EXTRA_PARTS) problems.push(...unknownIn(name));
  return problems;
}

/** A refused document: every problem found, not only the first. */
export class LiveDocumentError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`the live document cannot be published: ${problems.join('; ')}`);
    this.name = 'LiveDocumentError';
  }
}

/** The draw part of the given figures, its digit made by the rule. */
export function drawPartOf(set: string, value: string, final: boolean): DrawPart {
  return { set, value, digit: twoDigitOf(set, value), final };
}

/** The history key of a live document: the eight digits its stamp begins with. */
export const dayKeyOf = (doc: LiveDocument): string => doc.lastUpdateDate.slice(0, 8);
