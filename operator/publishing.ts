/**
 * The one way results are written, whoever writes them (the CLI, the console,
 * the live feed) and wherever (the embedded backend or Firestore): a document is
 * checked whole before anything is written, every live copy is written in one
 * batch, and a day goes to history in one write with everything that belongs to it.
 */
import { isDayKey, statsAfterArchive } from '../src/core/draw_stats';
import { DRAW_PARTS, type DrawName, type LiveDocument } from '../src/core/schema/live_document';
import type { DocumentWrite, Fields, OperatorApi } from './client';
import { dayKeyOf, liveDocumentProblems } from './live_checks';
import { NO_ALERT_OUTCOME, notifyFinals, type AlertHookOptions, type AlertOutcome } from './result_alerts';
import { historyFindings, holidayProblems, liveFindings, unconfirmed, type Finding, type GuardOptions } from './guard';
import {
  FIRST_LIVE_KEY,
  HISTORY_COLLECTION,
  HOLIDAY_COLLECTION,
  LIVE_COLLECTION,
  STATS_COLLECTION,
  STATS_KEY,
} from '../src/core/schema/collections';

/**
 * A refusal of the publishing rules (not of the target): nothing was written.
 * `findings` are the guard's, each naming the confirmation that would let it
 * through, if any, so that each caller words that in its own terms.
 */
export class PublishError extends Error {
  constructor(
    message: string,
    readonly findings: readonly Finding[] = [],
  ) {
    super(message);
    this.name = 'PublishError';
  }
}

/** Throws the findings the confirmations do not cover, all of them at once. */
function pass(what: string, findings: readonly Finding[], options: GuardOptions): void {
  const left = unconfirmed(findings, options);
  if (left.length > 0) throw new PublishError(`${what}: ${left.map((f) => f.text).join('; ')}`, left);
}

interface PublishOptions extends GuardOptions {
  /** How many copies to write; without it the target reads the remote setting. */
  readonly copies?: number;
  /** The live document the caller has just read; read here when not given. */
  readonly current?: LiveDocument | null;
  readonly alerts?: AlertHookOptions;
}

/**
 * The draws that a publish of `after` over `before` turns from open to final: the
 * one place that decides it, for whatever must happen once a draw is final.
 */
export function drawsTurnedFinal(before: LiveDocument | null, after: LiveDocument): DrawName[] {
  const sameDay = before !== null && dayKeyOf(before) === dayKeyOf(after);
  return DRAW_PARTS.filter((d) => after[d]?.final === true && !(sameDay && before[d]?.final === true));
}

interface PublishResult {
  readonly document: LiveDocument;
  readonly copies: number;
  /** The draws this publish made final. */
  readonly turnedFinal: readonly DrawName[];
  /** The result alerts asked for those draws. */
  readonly alerts: AlertOutcome;
}

/** Passes the document through the guard and writes it to every live copy of both live collections in one batch. */
export async function publishLive(api: OperatorApi, data: unknown, options: PublishOptions = {}): Promise<PublishResult> {
  const current = options.current !== undefined ? options.current : await currentLive(api);
  pass('the live document cannot be published', await liveFindings(api, data, current, options), options);
  const document = data as LiveDocument;
  // Written only over the live document the guard judged it against.
  const copies = await api.publishLive(document, options.copies, current?.lastUpdateDate ?? null);
  const turnedFinal = drawsTurnedFinal(current, document);
  // Only once the write is stored; a failed alert is logged and never undoes or fails the publish.
  const alerts = await notifyFinals(api, turnedFinal, document, options.alerts);
  return { document, copies, turnedFinal, alerts };
}

/** The live document as it stands, or null when none was ever published. */
export async function currentLive(api: OperatorApi): Promise<LiveDocument | null> {
  const data = await api.getDoc(LIVE_COLLECTION, FIRST_LIVE_KEY);
  if (data === null) return null;
  // The digit was checked when it was published, perhaps forced: only the shape and formats matter here.
  const problems = liveDocumentProblems(data, { force: true, stored: true });
  if (problems.length > 0)
    throw new PublishError(`${LIVE_COLLECTION}/${FIRST_LIVE_KEY} is not a valid live document: ${problems.join('; ')}`);
  return data as unknown as LiveDocument;
}

async function requireLive(api: OperatorApi): Promise<LiveDocument> {
  const doc = await currentLive(api);
  if (doc === null) throw new PublishError(`there is no live document yet (${LIVE_COLLECTION}/${FIRST_LIVE_KEY} does not exist)`);
  return doc;
}

interface FinaliseResult {
  readonly document: LiveDocument;
  /** True when the draw was final already and nothing was written. */
  readonly already: boolean;
  readonly copies: number;
  readonly alerts: AlertOutcome;
}

/** Marks a draw of the current live document final, keeping its figures. */
export async function finaliseDraw(api: OperatorApi, draw: DrawName, options: PublishOptions = {}): Promise<FinaliseResult> {
  const doc = await requireLive(api);
  const part = doc[draw];
  if (part === undefined || part === null) throw new PublishError(`the live document has no ${draw} draw yet`);
  if (part.final) return { document: doc, already: true, copies: 0, alerts: NO_ALERT_OUTCOME };
  // The digit is checked again: a running digit that was forced stays forced only on request.
  const { document, copies, alerts } = await publishLive(api, { ...doc, [draw]: { ...part, final: true } }, { ...options, current: doc });
  return { document, already: false, copies, alerts };
}

interface ArchiveWrites {
  readonly writes: readonly DocumentWrite[];
  /** Set when the stored statistics document could not be read and was started afresh. */
  readonly warning?: string;
}

/**
 * Everything one archived day writes, together: its history document and the
 * statistics document with that day in it (in place of an earlier archive of
 * the same day), so that history and statistics never disagree about a day.
 */
export function archiveWrites(key: string, document: LiveDocument, storedStats: unknown): ArchiveWrites {
  return historyWrites(key, document, storedStats);
}

/**
 * A history day written by hand (a correction, a day added late), or deleted
 * (`data` null): the history document and the statistics with that day as it now
 * is. A deletion cannot share a batch with a set, so only the statistics are in
 * `writes` then.
 */
export function historyWrites(key: string, data: Fields | null, storedStats: unknown): ArchiveWrites {
  const stats = statsAfterArchive(storedStats, key, data);
  const writes: DocumentWrite[] = [
    ...(data === null ? [] : [{ collection: HISTORY_COLLECTION, key, data }]),
    { collection: STATS_COLLECTION, key: STATS_KEY, data: { ...stats.fields } },
  ];
  return stats.warning === undefined ? { writes } : { writes, warning: stats.warning };
}

/**
 * Stores a history document with the statistics kept in step, in one write; a
 * key that is not a day is stored alone (the statistics hold days only).
 * Answers the warning about an unreadable statistics document, if any.
 */
export async function putHistoryDay(api: OperatorApi, key: string, data: Fields, options: GuardOptions = {}): Promise<string | undefined> {
  if (!isDayKey(key)) {
    await api.putDoc(HISTORY_COLLECTION, key, data);
    return undefined;
  }
  pass(`${HISTORY_COLLECTION}/${key} cannot be stored`, await historyFindings(api, key, data, options), options);
  const planned = historyWrites(key, data, await api.getDoc(STATS_COLLECTION, STATS_KEY));
  await api.writeDocuments(planned.writes);
  return planned.warning;
}

/** Deletes a history document, then takes its day out of the statistics. */
export async function deleteHistoryDay(api: OperatorApi, key: string): Promise<string | undefined> {
  await api.deleteDoc(HISTORY_COLLECTION, key);
  if (!isDayKey(key)) return undefined;
  const planned = historyWrites(key, null, await api.getDoc(STATS_COLLECTION, STATS_KEY));
  await api.writeDocuments(planned.writes);
  return planned.warning;
}

/** Stores a holiday once its key, day, shown date and year agree. */
export async function putHoliday(api: OperatorApi, key: string, data: Fields): Promise<void> {
  const problems = holidayProblems(key, data);
  if (problems.length > 0) throw new PublishError(`${HOLIDAY_COLLECTION}/${key} cannot be stored: ${problems.join('; ')}`);
  await api.putDoc(HOLIDAY_COLLECTION, key, data);
}

interface ArchiveOptions extends GuardOptions {
  /** The history key (YYYYMMDD); the document's own date by default. */
  readonly key?: string;
  /** The document to archive; the current live document by default. */
  readonly document?: LiveDocument;
  /** The document given is the live copy as just read: it passed the guard when it was published. */
  readonly stored?: boolean;
}

interface ArchiveResult {
  readonly key: string;
  readonly document: LiveDocument;
  /** Confirmed findings and notes worth telling the operator. */
  readonly warnings: readonly string[];
}

/** Copies a day's document to history, with its statistics, in one write, once the guard lets it. */
export async function archiveDay(api: OperatorApi, options: ArchiveOptions = {}): Promise<ArchiveResult> {
  const document = options.document ?? (await requireLive(api));
  const key = options.key ?? dayKeyOf(document);
  if (!isDayKey(key)) throw new PublishError(`"${key}" is not a day as YYYYMMDD; give the day to archive it as`);
  // The live copy passed the guard's digit rule when it went out, forced or not.
  const fromLive = options.document === undefined || options.stored === true;
  const guard = fromLive ? { ...options, force: true } : options;
  const findings = await historyFindings(api, key, document, { ...guard, archive: true, stored: fromLive });
  pass(`the day cannot be archived as ${HISTORY_COLLECTION}/${key}`, findings, guard);
  const warnings = findings.map((f) => f.text);
  // Read, then written in the same batch as the history: the operator is the only writer of either.
  const planned = archiveWrites(key, document, await api.getDoc(STATS_COLLECTION, STATS_KEY));
  if (planned.warning !== undefined) warnings.push(planned.warning);
  await api.writeDocuments(planned.writes);
  return { key, document, warnings };
}
