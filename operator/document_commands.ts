/** The commands on single documents: read, replace and delete any of them, and add a holiday. */
import { CliError, UsageError, collectionName, dayArgument, documentKey, noMore, readJsonObject, type Action } from './cli_support';
import { deleteHistoryDay, putHistoryDay, putHoliday } from './publishing';
import { confirmations } from './results_commands';
import { isDayKey } from '../src/core/draw_stats';
import { HISTORY_COLLECTION, HOLIDAY_COLLECTION, LIVE_COLLECTIONS, STATS_COLLECTION, STATS_KEY } from '../src/core/schema/collections';
import type { HolidayDocument } from '../src/core/schema/documents';

/** What a write or delete of a history day does to the statistics document too, in words. */
const statsNote = (collection: string, key: string, words: string): string =>
  collection === HISTORY_COLLECTION && isDayKey(key) ? ` ${words} ${STATS_COLLECTION}/${STATS_KEY}` : '';

/** The collection and key of `get` and `delete`, and nothing after them. */
function documentPath(args: readonly string[]): { collection: string; key: string } {
  // Both arguments are checked before the count, so a missing or bad one is reported ahead of an
  // extra one.
  const collection = collectionName(args[0]);
  const key = documentKey(args[1]);
  noMore(args, 2);
  return { collection, key };
}

/**
 * As in the other parsers here, arguments are checked at once and the work is returned as an
 * action. A usage error therefore comes before the API is touched.
 */
export function parseGet(args: readonly string[]): Action {
  const { collection, key } = documentPath(args);
  return async (api, io) => {
    const data = await api.getDoc(collection, key);
    if (data === null) throw new CliError(`${collection}/${key} does not exist`);
    io.out(JSON.stringify(data, null, 2));
  };
}

export function parseDelete(args: readonly string[]): Action {
  const { collection, key } = documentPath(args);
  return async (api, io) => {
    // A history day goes through its own helper because the statistics document has to change with
    // it; other collections are deleted directly. Either way the result may be a warning, which
    // does not stop the command.
    const warning = collection === HISTORY_COLLECTION ? await deleteHistoryDay(api, key) : await api.deleteDoc(collection, key);
    if (warning) io.err(`Warning: ${warning}.`);
    io.out(`Deleted ${collection}/${key}${statsNote(collection, key, 'and took its day out of')}.`);
  };
}

export function parsePut(args: readonly string[]): Action {
  // The confirmation flags are taken out first, so the positions below count only the real
  // arguments.
  const { given, rest } = confirmations(args, ['force', 'closedDay']);
  const collection = collectionName(rest[0]);
  const key = documentKey(rest[1]);
  const source = rest[2];
  if (source === undefined) throw new UsageError('put needs a JSON file, or - for standard input');
  noMore(rest, 3);
  // Checked while parsing, so nothing is read or written for a live collection.
  if (LIVE_COLLECTIONS.some((c) => c === collection))
    throw new UsageError(`${collection} holds the live copies: write them with "publish", which writes every copy and checks the document`);
  return async (api, io) => {
    const data = await readJsonObject(source, io);
    // The collection picks the writer: history days and holidays have their own helpers, and the
    // rest is stored directly. Only the history helper receives the confirmations.
    const warning =
      collection === HISTORY_COLLECTION
        ? await putHistoryDay(api, key, data, given)
        : collection === HOLIDAY_COLLECTION
          ? await putHoliday(api, key, data)
          : await api.putDoc(collection, key, data);
    // Warnings go to the error stream, so standard output holds just the result line.
    if (warning) io.err(`Warning: ${warning}.`);
    io.out(`Stored ${collection}/${key}${statsNote(collection, key, 'with its day in')}.`);
  };
}

/**
 * For example, add 2024-05-01 "1 May" 2024 Labour Day stores day "2024-05-01", date "1 May", year
 * "2024" and holiday "Labour Day". The date is one argument and needs quotes when it has a space,
 * while the name takes all the words left.
 */
export function parseHoliday(args: readonly string[]): Action {
  if (args[0] !== 'add') throw new UsageError('holiday needs "add <YYYY-MM-DD> <date> <year> <name...>"');
  const day = dayArgument(args[1]);
  const date = args[2]?.trim();
  const year = args[3];
  const holiday = args.slice(4).join(' ').trim();
  // A date of blanks is empty after the trim and counts as missing.
  if (!date) throw new UsageError('the holiday\'s displayed date is missing, e.g. "1 May"');
  if (year === undefined || !/^\d{4}$/.test(year)) throw new UsageError(`the holiday's year must be four digits, e.g. ${day.slice(0, 4)}`);
  if (holiday === '') throw new UsageError("the holiday's name is missing");
  return async (api, io) => {
    // The day is both the document's key and its day field, so the two agree.
    await putHoliday(api, day, { day, date, year, holiday } satisfies HolidayDocument);
    io.out(`Added holiday ${day}: (${date}, ${year}) ${holiday}.`);
  };
}
