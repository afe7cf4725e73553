/**
 * The one way results are written, whoever writes them (the CLI, the console,
 * the live feed) and wherever (the embedded backend or Firestore): a document is
 * checked whole before anything is written, every live copy is written in one
 * batch, and a day goes to history in one write with everything that belongs to it.
 */
import { isDayKey, statsAfterArchive } from '../src/core/draw_stats';
import type { DrawName, LiveDocument } from '../src/core/schema/live_document';
import type { DocumentWrite, Fields, OperatorApi } from './client';
import { checkedLiveDocument, dayKeyOf, liveDocumentProblems, type CheckOptions } from './live_checks';
import { FIRST_LIVE_KEY, HISTORY_COLLECTION, LIVE_COLLECTION, STATS_COLLECTION, STATS_KEY } from '../src/core/schema/collections';

/** A refusal of the publishing rules (not of the target): nothing was written. */
export class PublishError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PublishError';
  }
}

export interface PublishOptions extends CheckOptions {
  /** How many copies to write; without it the target reads the remote setting. */
  readonly copies?: number;
}

/** Checks the document and writes it to every live copy of both live collections in one batch. */
export async function publishLive(
  api: OperatorApi,
  data: unknown,
  options: PublishOptions = {},
): Promise<{ document: LiveDocument; copies: number }> {
  const document = checkedLiveDocument(data, options);
  const copies = await api.publishLive(document as unknown as Fields, options.copies);
  return { document, copies };
}

/** The live document as it stands, or null when none was ever published. */
export async function currentLive(api: OperatorApi): Promise<LiveDocument | null> {
  const data = await api.getDoc(LIVE_COLLECTION, FIRST_LIVE_KEY);
  if (data === null) return null;
  // The digit was checked when it was published, perhaps forced: only the shape and formats matter here.
  const problems = liveDocumentProblems(data, { force: true });
  if (problems.length > 0)
    throw new PublishError(`${LIVE_COLLECTION}/${FIRST_LIVE_KEY} is not a valid live document: ${problems.join('; ')}`);
  return data as unknown as LiveDocument;
}

async function requireLive(api: OperatorApi): Promise<LiveDocument> {
  const doc = await currentLive(api);
  if (doc === null) throw new PublishError(`there is no live document yet (${LIVE_COLLECTION}/${FIRST_LIVE_KEY} does not exist)`);
  return doc;
}

export interface FinaliseResult {
  readonly document: LiveDocument;
  /** True when the draw was final already and nothing was written. */
  readonly already: boolean;
  readonly copies: number;
}

/** Marks a draw of the current live document final, keeping its figures. */
export async function finaliseDraw(api: OperatorApi, draw: DrawName, options: PublishOptions = {}): Promise<FinaliseResult> {
  const doc = await requireLive(api);
  const part = doc[draw];
  if (part === undefined || part === null) throw new PublishError(`the live document has no ${draw} draw yet`);
  if (part.final) return { document: doc, already: true, copies: 0 };
  // The digit is checked again: a running digit that was forced stays forced only on request.
  const { document, copies } = await publishLive(api, { ...doc, [draw]: { ...part, final: true } }, options);
  return { document, already: false, copies };
}

export interface ArchiveWrites {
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
  return historyWrites(key, document as unknown as Fields, storedStats);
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
export async function putHistoryDay(api: OperatorApi, key: string, data: Fields): Promise<string | undefined> {
  if (!isDayKey(key)) {
    await api.putDoc(HISTORY_COLLECTION, key, data);
    return undefined;
  }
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

export interface ArchiveOptions {
  /** The history key (YYYYMMDD); the document's own date by default. */
  readonly key?: string;
  /** The document to archive; the current live document by default. */
  readonly document?: LiveDocument;
}

export interface ArchiveResult {
  readonly key: string;
  readonly document: LiveDocument;
  /** Draws missing or not final: archived all the same, but worth telling the operator. */
  readonly warnings: readonly string[];
}

/** Copies a day's document to history, with its statistics, in one write. */
export async function archiveDay(api: OperatorApi, options: ArchiveOptions = {}): Promise<ArchiveResult> {
  const document = options.document ? checkedLiveDocument(options.document, { force: true }) : await requireLive(api);
  const key = options.key ?? dayKeyOf(document);
  if (!isDayKey(key)) throw new PublishError(`"${key}" is not a day as YYYYMMDD; give the day to archive it as`);
  const warnings: string[] = [];
  for (const draw of ['morning', 'evening'] as const) {
    const part = document[draw];
    if (part === undefined || part === null) warnings.push(`the live document has no ${draw} draw`);
    else if (!part.final) warnings.push(`the ${draw} draw is not final yet`);
  }
  // Read, then written in the same batch as the history: the operator is the only writer of either.
  const planned = archiveWrites(key, document, await api.getDoc(STATS_COLLECTION, STATS_KEY));
  if (planned.warning !== undefined) warnings.push(planned.warning);
  await api.writeDocuments(planned.writes);
  return { key, document, warnings };
}
