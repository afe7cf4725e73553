/**
 * The operator's commands over the operator API. runCli returns the exit code:
 * 0 done, 1 the command failed (server refused, unreachable, bad input file),
 * 2 the command line itself was wrong.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createOperatorClient, OperatorError, type OperatorApi, type TestAdBehaviour, type TestAdsFormats } from './client';
import {
  CliError,
  DEFAULT_URL,
  UsageError,
  collectionName,
  connectionFrom,
  dayArgument,
  documentKey,
  historyKeyArgument,
  noMore,
  readJsonObject,
  type Action,
  type CliIo,
} from './cli_support';
import { isDayKey } from '../src/core/draw_stats';
import { LiveDocumentError } from './live_checks';
import type { AlertOutcome } from './result_alerts';
import { archiveDay, deleteHistoryDay, finaliseDraw, publishLive, PublishError, putHistoryDay, putHoliday } from './publishing';
import type { Confirmation, Confirmations } from './guard';
import { FEED_USAGE, parseFeed } from './feed/feed_command';
import { parseChat, parseList, parseMember, remoteShow } from './moderation_commands';
import { parseStats } from './stats_commands';
import { parseBackupCommand } from './backup_commands';
import { loadTemplate } from '../server/remote_config';
import {
  CHAT_LIVE_COLLECTION,
  HISTORY_COLLECTION,
  HOLIDAY_COLLECTION,
  LIVE_COLLECTION,
  LIVE_COLLECTIONS,
  STATS_COLLECTION,
  STATS_KEY,
  THREE_DIGIT_COLLECTION,
} from '../src/core/schema/collections';
import { type HolidayDocument, type ThreeDigitDocument } from '../src/core/schema/documents';
import { errorStack } from '../src/core/error_message';

const TEMPLATE_FILE = fileURLToPath(new URL('../firebase/remoteconfig.template.json', import.meta.url));
const CONSOLE_DIR = fileURLToPath(new URL('../dist/console', import.meta.url));

export const USAGE = `Usage: npm run operator -- <command>

  publish <file.json|-> [--force] [--replace-newer] [--closed-day]
                                         publish a live result document to every live copy;
                                         SET and Value as the exchange prints them (1,480.12)
  finalise morning|evening [--force] [--closed-day]
                                         mark a draw of the current live document final
  archive [YYYY-MM-DD] [--unfinished] [--closed-day]
                                         copy the current live document to ${HISTORY_COLLECTION} (key: its date
                                         as YYYYMMDD; a YYYYMMDD key is taken as well)
  holiday add <YYYY-MM-DD> <date> <year> <name...>
                                         e.g. holiday add 2027-05-01 "1 May" 2027 Labour Day
  threed add <YYYY-MM-DD> <digit>        add a 3D result, e.g. threed add 2027-01-16 482
  stats rebuild                          build ${STATS_COLLECTION}/${STATS_KEY} (the statistics screen's document)
                                         again from the newest days of ${HISTORY_COLLECTION}
  remote show                            every parameter as the app gets it now, with its type
  remote set <key=value>...              override remote config parameters
  remote reset                           back to the template's values
  ads show                               print how the browser's test ads behave, per format
  ads set <format> [fill=true|false] [delay=<ms>]
                                         format: banner, interstitial or appOpen, e.g.
                                         ads set interstitial fill=false delay=2000
  get <collection> <key>                 print a document
  put <collection> <key> <file.json|-> [--force] [--closed-day]
                                         replace a document (a history day passes the
                                         same checks as a publish; live copies: use publish)
  delete <collection> <key>              delete a document
  list <collection> [--limit N]          the newest documents by their own date (chat rooms by time,
                                         the rest by day or lastUpdateDate; others by key, ascending);
                                         N from 1 to 500, default 20
  chat delete <room> <id>                delete a chat message (room: chat, chat1, …)
  member block <uid> [reason...]         keep a member from writing in the chat
  member unblock <uid>                   let a blocked member write again
  user revoke <uid>                      sign the user out everywhere (refresh tokens end now,
                                         id tokens within the hour)
  backup <file>                          a consistent copy of the embedded backend's database,
                                         taken through the running server
  restore <file>                         put a backup in place of $KOVIRA_DATA_DIR's database
                                         (the server must be stopped; the old one is kept)
  console                                the operator's console in the browser (on Firestore:
                                         served on 127.0.0.1:$KOVIRA_CONSOLE_PORT, default 8090)
${FEED_USAGE}
  help                                   this list

Every write of a live or history document is checked first and refused with the reason;
a refusal that only the operator can overrule names its flag: --force (a digit that does
not follow from SET and Value, or a change to a final draw: a correction), --replace-newer
(an older document over the live one), --closed-day (a weekend or a known SET holiday),
--unfinished (an archive of a day whose draws are not both final).

Settings: KOVIRA_URL (default http://127.0.0.1:8080), KOVIRA_OPERATOR_KEY, or
KOVIRA_OPERATOR_KEY_FILE (default: $KOVIRA_DATA_DIR/operator.key, i.e. .data/operator.key).

On Firebase: KOVIRA_TARGET=firestore, KOVIRA_SERVICE_ACCOUNT (a service account key
file; else Google's application default credentials), KOVIRA_FIREBASE_PROJECT_ID
(else the service account's project); FIRESTORE_EMULATOR_HOST for an emulator.`;

/** The command line's word for each confirmation the guard may ask for. */
export const CONFIRM_FLAGS: Readonly<Record<Confirmation, string>> = {
  force: '--force',
  replaceNewer: '--replace-newer',
  closedDay: '--closed-day',
  unfinished: '--unfinished',
};

/** The confirmation flags the command takes, anywhere among the arguments; the rest in their order. */
function confirmations(args: readonly string[], allowed: readonly Confirmation[]): { given: Confirmations; rest: string[] } {
  const given: Record<string, boolean> = {};
  const rest: string[] = [];
  for (const arg of args) {
    const name = allowed.find((c) => CONFIRM_FLAGS[c] === arg);
    if (name) given[name] = true;
    else rest.push(arg);
  }
  return { given: given, rest };
}

/** A refusal of the guard, each finding with the flag that would confirm it. */
function guardMessage(error: PublishError): string {
  if (!error.findings.some((f) => f.confirm)) return error.message;
  const head = error.message.slice(0, error.message.indexOf(': '));
  const texts = error.findings.map((f) => `${f.text}${f.confirm ? ` (give ${CONFIRM_FLAGS[f.confirm]} if that is what you mean)` : ''}`);
  return `${head}: ${texts.join('; ')}`;
}

function parsePublish(args: readonly string[]): Action {
  const { given, rest } = confirmations(args, ['force', 'replaceNewer', 'closedDay']);
  const source = rest[0];
  if (source === undefined) throw new UsageError('publish needs a JSON file, or - for standard input');
  noMore(rest, 1);
  return async (api, io) => {
    const data = await readJsonObject(source, io);
    const { document, copies, alerts } = await publishLive(api, data, { ...given, alerts: { log: (line) => io.err(line) } });
    io.out(`Published ${document.lastUpdateDate} to ${copies} copies of ${LIVE_COLLECTION} and ${CHAT_LIVE_COLLECTION}.`);
    tellAlerts(io, alerts);
  };
}

function parseFinalise(args: readonly string[]): Action {
  const { given, rest } = confirmations(args, ['force', 'closedDay']);
  const draw = rest[0];
  if (draw !== 'morning' && draw !== 'evening') throw new UsageError('finalise needs "morning" or "evening"');
  noMore(rest, 1);
  return async (api, io) => {
    const { document, already, copies, alerts } = await finaliseDraw(api, draw, { ...given, alerts: { log: (line) => io.err(line) } });
    const digit = document[draw]?.digit ?? '';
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
  for (const draw of alerts.sent) io.out(`The result alert of the ${draw} draw is on its way.`);
  for (const draw of alerts.failed) io.err(`The result alert of the ${draw} draw was not sent; the result is published all the same.`);
}

function parseArchive(args: readonly string[]): Action {
  const { given: confirmed, rest } = confirmations(args, ['unfinished', 'closedDay']);
  const given = rest[0] === undefined ? undefined : historyKeyArgument(rest[0]);
  noMore(rest, 1);
  return async (api, io) => {
    const { key, warnings } = await archiveDay(api, given === undefined ? confirmed : { ...confirmed, key: given });
    for (const warning of warnings) io.err(`Warning: ${warning}.`);
    io.out(`Archived the live document as ${HISTORY_COLLECTION}/${key}.`);
  };
}

function parseHoliday(args: readonly string[]): Action {
  if (args[0] !== 'add') throw new UsageError('holiday needs "add <YYYY-MM-DD> <date> <year> <name...>"');
  const day = dayArgument(args[1]);
  const date = args[2]?.trim();
  const year = args[3];
  const holiday = args.slice(4).join(' ').trim();
  if (!date) throw new UsageError('the holiday\'s displayed date is missing, e.g. "1 May"');
  if (year === undefined || !/^\d{4}$/.test(year)) throw new UsageError(`the holiday's year must be four digits, e.g. ${day.slice(0, 4)}`);
  if (holiday === '') throw new UsageError("the holiday's name is missing");
  return async (api, io) => {
    await putHoliday(api, day, { day, date, year, holiday } satisfies HolidayDocument);
    io.out(`Added holiday ${day}: (${date}, ${year}) ${holiday}.`);
  };
}

function parseThreeD(args: readonly string[]): Action {
  if (args[0] !== 'add') throw new UsageError('threed needs "add <YYYY-MM-DD> <digit>"');
  const day = dayArgument(args[1]);
  const digit = args[2];
  if (digit === undefined || !/^\d{3}$/.test(digit))
    throw new UsageError(`the 3D result must be three digits, e.g. 482, not "${digit ?? ''}"`);
  noMore(args, 3);
  return async (api, io) => {
    await api.putDoc(THREE_DIGIT_COLLECTION, day, { day, digit } satisfies ThreeDigitDocument);
    io.out(`Added 3D result ${digit} for ${day}.`);
  };
}

function parseRemote(args: readonly string[]): Action {
  if (args[0] === 'show') {
    noMore(args, 1);
    return remoteShow(loadTemplate(TEMPLATE_FILE));
  }
  if (args[0] === 'reset') {
    noMore(args, 1);
    return async (api, io) => {
      await api.resetRemoteConfig();
      io.out('Remote config is back to the template.');
    };
  }
  if (args[0] !== 'set') throw new UsageError('remote needs "show", "set <key=value>..." or "reset"');
  if (args.length < 2) throw new UsageError('remote set needs at least one key=value');
  const parameters: Record<string, string> = {};
  for (const pair of args.slice(1)) {
    const at = pair.indexOf('=');
    const key = at < 0 ? '' : pair.slice(0, at);
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw new UsageError(`"${pair}" is not key=value with a parameter name as key`);
    parameters[key] = pair.slice(at + 1);
  }
  return async (api, io) => {
    await api.setRemoteConfig(parameters);
    io.out(
      `Set ${Object.entries(parameters)
        .map(([k, v]) => `${k}=${JSON.stringify(v)}`)
        .join(', ')}.`,
    );
  };
}

const AD_FORMATS = ['banner', 'interstitial', 'appOpen'];
const MAX_AD_DELAY_MS = 60_000;

function adsTable(formats: TestAdsFormats): string {
  return Object.entries(formats)
    .map(([format, b]) => `${format.padEnd(13)} fill=${String(b.fill).padEnd(6)} delay=${b.delayMs}`)
    .join('\n');
}

function adSetting(pair: string): Partial<TestAdBehaviour> {
  const [name, value = ''] = pair.split('=', 2);
  if (name === 'fill' && (value === 'true' || value === 'false')) return { fill: value === 'true' };
  if (name === 'delay' && /^\d+$/.test(value) && Number(value) <= MAX_AD_DELAY_MS) return { delayMs: Number(value) };
  throw new UsageError(`"${pair}" is not fill=true|false or delay=<ms> (0 to ${MAX_AD_DELAY_MS})`);
}

function parseAds(args: readonly string[]): Action {
  if (args[0] === 'show') {
    noMore(args, 1);
    return async (api, io) => io.out(adsTable(await api.getTestAds()));
  }
  if (args[0] !== 'set') throw new UsageError('ads needs "show" or "set <format> [fill=true|false] [delay=<ms>]"');
  const format = args[1];
  if (format === undefined || !AD_FORMATS.includes(format)) {
    throw new UsageError(`the ad format must be one of ${AD_FORMATS.join(', ')}, not "${format ?? ''}"`);
  }
  if (args.length < 3) throw new UsageError('ads set needs fill=true|false, delay=<ms> or both');
  const change = Object.assign({}, ...args.slice(2).map(adSetting)) as Partial<TestAdBehaviour>;
  return async (api, io) => {
    const formats = await api.setTestAds({ [format]: change });
    io.out(adsTable(formats));
  };
}

function parseUser(args: readonly string[]): Action {
  const uid = args[1];
  if (args[0] !== 'revoke' || uid === undefined || uid.trim() === '') throw new UsageError('user needs "revoke <uid>"');
  noMore(args, 2);
  return async (api, io) => {
    const ended = await api.revokeUser(uid);
    io.out(ended === null ? `Revoked every session of user ${uid}.` : `Revoked ${ended} session${ended === 1 ? '' : 's'} of user ${uid}.`);
  };
}

function parseCommand(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Action {
  switch (command) {
    case 'feed':
      return parseFeed(args, env);
    case 'publish':
      return parsePublish(args);
    case 'finalise':
      return parseFinalise(args);
    case 'archive':
      return parseArchive(args);
    case 'holiday':
      return parseHoliday(args);
    case 'threed':
      return parseThreeD(args);
    case 'remote':
      return parseRemote(args);
    case 'ads':
      return parseAds(args);
    case 'user':
      return parseUser(args);
    case 'stats':
      return parseStats(args);
    case 'list':
      return parseList(args);
    case 'chat':
      return parseChat(args);
    case 'member':
      return parseMember(args);
    case 'get':
    case 'delete': {
      const collection = collectionName(args[0]);
      const key = documentKey(args[1]);
      noMore(args, 2);
      if (command === 'delete') {
        return async (api, io) => {
          const warning = collection === HISTORY_COLLECTION ? await deleteHistoryDay(api, key) : await api.deleteDoc(collection, key);
          if (warning) io.err(`Warning: ${warning}.`);
          io.out(
            `Deleted ${collection}/${key}${collection === HISTORY_COLLECTION && isDayKey(key) ? ` and took its day out of ${STATS_COLLECTION}/${STATS_KEY}` : ''}.`,
          );
        };
      }
      return async (api, io) => {
        const data = await api.getDoc(collection, key);
        if (data === null) throw new CliError(`${collection}/${key} does not exist`);
        io.out(JSON.stringify(data, null, 2));
      };
    }
    case 'put': {
      const { given, rest } = confirmations(args, ['force', 'closedDay']);
      const collection = collectionName(rest[0]);
      const key = documentKey(rest[1]);
      const source = rest[2];
      if (source === undefined) throw new UsageError('put needs a JSON file, or - for standard input');
      noMore(rest, 3);
      if (LIVE_COLLECTIONS.some((c) => c === collection))
        throw new UsageError(
          `${collection} holds the live copies: write them with "publish", which writes every copy and checks the document`,
        );
      return async (api, io) => {
        const data = await readJsonObject(source, io);
        const warning =
          collection === HISTORY_COLLECTION
            ? await putHistoryDay(api, key, data, given)
            : collection === HOLIDAY_COLLECTION
              ? await putHoliday(api, key, data)
              : await api.putDoc(collection, key, data);
        if (warning) io.err(`Warning: ${warning}.`);
        io.out(
          `Stored ${collection}/${key}${collection === HISTORY_COLLECTION && isDayKey(key) ? ` with its day in ${STATS_COLLECTION}/${STATS_KEY}` : ''}.`,
        );
      };
    }
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

async function openTarget(env: NodeJS.ProcessEnv): Promise<{ api: OperatorApi; close(): Promise<void> }> {
  const target = env.KOVIRA_TARGET || 'local';
  if (target === 'firestore') {
    // Loaded only here: firebase-admin takes a while to load and the embedded backend needs none of it.
    const { openFirestoreTarget } = await import('./firestore_target');
    return openFirestoreTarget(env);
  }
  if (target !== 'local') throw new CliError(`KOVIRA_TARGET must be "local" or "firestore", not "${target}"`);
  return { api: createOperatorClient(await connectionFrom(env)), close: async () => {} };
}

/** The embedded backend serves the console itself; for Firestore this tool serves it on 127.0.0.1 until stopped. */
async function runConsole(env: NodeJS.ProcessEnv, io: CliIo): Promise<void> {
  if ((env.KOVIRA_TARGET || 'local') !== 'firestore') {
    const baseUrl = (env.KOVIRA_URL || DEFAULT_URL).replace(/\/+$/, '');
    io.out(
      `The embedded backend serves the console: open ${baseUrl}/console and sign in with its operator key (${env.KOVIRA_OPERATOR_KEY_FILE || join(env.KOVIRA_DATA_DIR || '.data', 'operator.key')}).`,
    );
    return;
  }
  const { startConsoleServer, newConsoleKey } = await import('./console_server');
  const target = await openTarget(env);
  try {
    const keyFile = join(env.KOVIRA_DATA_DIR || '.data', 'console.key');
    const operatorKey = env.KOVIRA_OPERATOR_KEY || newConsoleKey(keyFile);
    const port = env.KOVIRA_CONSOLE_PORT === undefined ? 8090 : Number(env.KOVIRA_CONSOLE_PORT);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new CliError(`KOVIRA_CONSOLE_PORT must be a port number, not "${env.KOVIRA_CONSOLE_PORT}"`);
    const running = await startConsoleServer({ api: target.api, operatorKey, consoleDir: CONSOLE_DIR, port });
    io.out(`The console for Firestore is running: open ${running.url}`);
    io.out(
      env.KOVIRA_OPERATOR_KEY
        ? 'Sign in with KOVIRA_OPERATOR_KEY.'
        : `Sign in with the key in ${keyFile} (new at every start, readable by this user only).`,
    );
    await (io.untilStopped?.() ?? Promise.resolve());
    await running.close();
  } finally {
    await target.close();
  }
}

const sentence = (text: string): string => (/[.!?)]$/.test(text) ? text : `${text}.`);

export async function runCli(argv: readonly string[], env: NodeJS.ProcessEnv, io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    if (command === undefined) io.err(USAGE);
    else io.out(USAGE);
    return command === undefined ? 2 : 0;
  }
  if (args.includes('--help') || args.includes('-h')) {
    io.out(command === 'feed' ? `Usage: npm run operator -- <command>\n\n${FEED_USAGE}` : USAGE);
    return 0;
  }
  try {
    const fileAction = parseBackupCommand(command, args);
    if (fileAction) {
      await fileAction(env, io);
      return 0;
    }
    if (command === 'console') {
      noMore(args, 0);
      await runConsole(env, io);
      return 0;
    }
    const action = parseCommand(command, args, env);
    const target = await openTarget(env);
    try {
      await action(target.api, io);
    } finally {
      await target.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`Error: ${sentence(error.message)}\nRun "npm run operator -- help" for the commands.`);
      return 2;
    }
    if (error instanceof PublishError) {
      io.err(`Error: ${sentence(guardMessage(error))}`);
      return 1;
    }
    if (error instanceof CliError || error instanceof OperatorError || error instanceof LiveDocumentError) {
      io.err(`Error: ${sentence(error.message)}`);
      return 1;
    }
    io.err(`Error: ${errorStack(error)}`);
    return 1;
  }
}
