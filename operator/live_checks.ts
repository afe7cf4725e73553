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

/** The figure of a draw that has not started yet. */
export const NOT_YET = '--';

const STAMP = /^(\d{4})(\d{2})(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

export interface CheckOptions {
  /** Publish a digit that does not follow from SET and Value (a correction the exchange made). */
  readonly force?: boolean;
}

/** The problem with an update stamp, or undefined when it is "YYYYMMDD HH:MM:SS" of a real day and time. */
export function stampProblem(stamp: string): string | undefined {
  const m = STAMP.exec(stamp);
  if (!m) return `lastUpdateDate "${stamp}" is not "YYYYMMDD HH:MM:SS", e.g. "20240105 12:01:00"`;
  const [hour, minute, second] = m.slice(4).map(Number) as [number, number, number];
  if (!isDayKey(stamp.slice(0, 8))) return `lastUpdateDate "${stamp}" is not a real day`;
  if (hour > 23 || minute > 59 || second > 59) return `lastUpdateDate "${stamp}" is not a real time of day`;
  return undefined;
}

/** Problems of one draw part whose four fields have the right types. */
export function drawProblems(draw: DrawName, part: DrawPart, options: CheckOptions = {}): string[] {
  const { set, value, digit, final } = part;
  if (set === NOT_YET && value === NOT_YET) {
    if (digit !== NOT_YET) return [`${draw} has no figures yet, so its digit must be "--", not "${digit}"`];
    return final ? [`${draw} cannot be final without its SET and Value`] : [];
  }
  const problems: string[] = [];
  if (!SET_TEXT.test(set)) problems.push(`${draw} SET "${set}" is not a number with decimals, e.g. 1,480.12`);
  if (!VALUE_TEXT.test(value)) problems.push(`${draw} Value "${value}" is not a number, e.g. 31,205.77`);
  if (!/^\d\d$/.test(digit)) problems.push(`${draw} digit "${digit}" is not two digits`);
  if (problems.length > 0) return problems;
  const follows = twoDigitOf(set, value);
  if (digit !== follows && !options.force) {
    problems.push(
      `${draw} digit ${digit} does not follow from SET ${set} and Value ${value} (that gives ${follows}); force it only to publish a correction`,
    );
  }
  return problems;
}

/** Every problem that stops the document from being published; empty when it may go out. */
export function liveDocumentProblems(data: unknown, options: CheckOptions = {}): string[] {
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

export function checkedLiveDocument(data: unknown, options: CheckOptions = {}): LiveDocument {
  const problems = liveDocumentProblems(data, options);
  if (problems.length > 0) throw new LiveDocumentError(problems);
  return data as LiveDocument;
}

/** The draw part of the given figures, its digit made by the rule. */
export function drawPartOf(set: string, value: string, final: boolean): DrawPart {
  return { set, value, digit: twoDigitOf(set, value), final };
}

/** The history key of a live document: the eight digits its stamp begins with. */
export const dayKeyOf = (doc: LiveDocument): string => doc.lastUpdateDate.slice(0, 8);
