/** The commands that write results: today's live document, its draws, the day's archive and the 3D results. */
import { UsageError, dayArgument, historyKeyArgument, noMore, readJsonObject, type Action, type CliIo } from './cli_support';
import type { Confirmation, Confirmations } from './guard';
import { archiveDay, finaliseDraw, publishLive, type PublishError } from './publishing';
import type { AlertOutcome } from './result_alerts';
import { CHAT_LIVE_COLLECTION, HISTORY_COLLECTION, LIVE_COLLECTION, THREE_DIGIT_COLLECTION } from '../src/core/schema/collections';
import type { ThreeDigitDocument } from '../src/core/schema/documents';

/** The command line's word for each confirmation the guard may ask for. */
export const CONFIRM_FLAGS: Readonly<Record<Confirmation, string>> = {
  force: '--force',
  replaceNewer: '--replace-newer',
  closedDay: '--closed-day',
  unfinished: '--unfinished',
};

/** The confirmation flags the command takes, anywhere among the arguments; the rest in their order. */
export function confirmations(args: readonly string[], allowed: readonly Confirmation[]): { given: Confirmations; rest: string[] } {
  // Flags that were not given stay absent instead of becoming false. With force and closedDay
  // allowed, `evening --force` gives { force: true } and the rest ["evening"].
  const given: Record<string, boolean> = {};
  const rest: string[] = [];
  for (const arg of args) {
    const name = allowed.find((c) => CONFIRM_FLAGS[c] === arg);
    // A flag outside the allowed list is not refused here. It stays in the rest and is handled
    // like any other argument.
    if (name) given[name] = true;
    else rest.push(arg);
  }
  return { given: given, rest };
}

/** A refusal of the guard, each finding with the flag that would confirm it. */
export function guardMessage(error: PublishError): string {
  // With nothing to confirm there is no flag to name, so the message goes out unchanged.
  if (!error.findings.some((f) => f.confirm)) return error.message;
  // The text before the first ': ' is kept as the heading and the findings are written again after
  // it, so the message has to contain that separator.
  const head = error.message.slice(0, error.message.indexOf(': '));
  const texts = error.findings.map((f) => `${f.text}${f.confirm ? ` (give ${CONFIRM_FLAGS[f.confirm]} if that is what you mean)` : ''}`);
  return `${head}: ${texts.join('; ')}`;
}

/**
 * Arguments are checked while parsing and the work waits in the returned action, so a usage error
 * surfaces before any input is read or the API is called. Flags are taken out first, which lets
 * them stand before or after the source.
 */
export function parsePublish(args: readonly string[]): Action {
  const { given, rest } = confirmations(args, ['force', 'replaceNewer', 'closedDay']);
  const source = rest[0];
  if (source === undefined) throw new UsageError('publish needs a JSON file, or - for standard input');
  noMore(rest, 1);
  return async (api, io) => {
    const data = await readJsonObject(source, io);
    // Alert log lines go to the error stream and so stay apart from the success message on the
    // output stream.
    const { document, copies, alerts } = await publishLive(api, data, { ...given, alerts: { log: (line) => io.err(line) } });
    io.out(`Published ${document.lastUpdateDate} to ${copies} copies of ${LIVE_COLLECTION} and ${CHAT_LIVE_COLLECTION}.`);
    tellAlerts(io, alerts);
  };
}

export function parseFinalise(args: readonly string[]): Action {
  const { given, rest } = confirmations(args, ['force', 'closedDay']);
  const draw = rest[0];
  // Besides refusing other words, this check narrows the argument to the two draw names, which
  // lets it index the document below.
  if (draw !== 'morning' && draw !== 'evening') throw new UsageError('finalise needs "morning" or "evening"');
  noMore(rest, 1);
  return async (api, io) => {
    const { document, already, copies, alerts } = await finaliseDraw(api, draw, { ...given, alerts: { log: (line) => io.err(line) } });
    const digit = document[draw]?.digit ?? '';
    // A draw that was already final ends here, before the lines on copies and alerts, because this
    // run published nothing.
    if (already) {
      io.out(`The ${draw} draw is already final (digit ${digit}); nothing published.`);
      return;
    }
    io.out(`Published ${document.lastUpdateDate} to ${copies} copies of ${LIVE_COLLECTION} and ${CHAT_LIVE_COLLECTION}.`);
    io.out(`The ${draw} draw is final: ${digit}.`);
    tellAlerts(io, alerts);
  };
}

/** What became of the result alerts of the draws a publish made final; the reason of a failure was told on its own line. */
function tellAlerts(io: CliIo, alerts: AlertOutcome): void {
  // A draw found in neither list prints nothing, so silence means there was no alert outcome to
  // tell.
  for (const draw of alerts.sent) io.out(`The result alert of the ${draw} draw is on its way.`);
  for (const draw of alerts.failed) io.err(`The result alert of the ${draw} draw was not sent; the result is published all the same.`);
}

export function parseArchive(args: readonly string[]): Action {
  const { given: confirmed, rest } = confirmations(args, ['unfinished', 'closedDay']);
  const given = rest[0] === undefined ? undefined : historyKeyArgument(rest[0]);
  noMore(rest, 1);
  return async (api, io) => {
    // Without a day argument the key property is left out altogether, not passed as undefined. The
    // key reported below is the one archiveDay returns, so it is right whether or not one was
    // given.
    const { key, warnings } = await archiveDay(api, given === undefined ? confirmed : { ...confirmed, key: given });
    for (const warning of warnings) io.err(`Warning: ${warning}.`);
    io.out(`Archived the live document as ${HISTORY_COLLECTION}/${key}.`);
  };
}

export function parseThreeD(args: readonly string[]): Action {
  if (args[0] !== 'add') throw new UsageError('threed needs "add <YYYY-MM-DD> <digit>"');
  const day = dayArgument(args[1]);
  const digit = args[2];
  // The digits stay a string throughout, so leading zeros survive: 007 is stored as "007", while 7
  // and 0071 are refused.
  if (digit === undefined || !/^\d{3}$/.test(digit))
    throw new UsageError(`the 3D result must be three digits, e.g. 482, not "${digit ?? ''}"`);
  // The three expected arguments are the word add, the day and the digits. This command takes no
  // confirmation flags, so one would count as a surplus argument.
  noMore(args, 3);
  return async (api, io) => {
    // The day serves as document id and as a field, so adding a result for the same day again
    // addresses the same document, not a second one.
    await api.putDoc(THREE_DIGIT_COLLECTION, day, { day, digit } satisfies ThreeDigitDocument);
    io.out(`Added 3D result ${digit} for ${day}.`);
  };
}
