/**
 * The operator's commands over the operator API. runCli returns the exit code:
 * 0 done, 1 the command failed (server refused, unreachable, bad input file),
 * 2 the command line itself was wrong.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createOperatorClient, OperatorError, type OperatorApi } from './client';
import { CliError, DEFAULT_URL, UsageError, connectionFrom, noMore, type Action, type CliIo } from './cli_support';
import { LiveDocumentError } from './live_checks';
import { PublishError } from './publishing';
import { FEED_USAGE, parseFeed } from './feed/feed_command';
import { parseDelete, parseGet, parseHoliday, parsePut } from './document_commands';
import { parseChat, parseList, parseMember, parseUser } from './moderation_commands';
import { guardMessage, parseArchive, parseFinalise, parsePublish, parseThreeD } from './results_commands';
import { parseAds, parseRemote } from './settings_commands';
import { parseStats } from './stats_commands';
import { parseBackupCommand } from './backup_commands';
import { errorStack } from '../src/core/error_message';
import { HISTORY_COLLECTION, STATS_COLLECTION, STATS_KEY } from '../src/core/schema/collections';

/**
 * Resolved from this module's own location rather than the working directory, so the command line
 * finds the built console wherever it is started from. Only the Firestore branch of runConsole
 * uses it.
 */
const CONSOLE_DIR = fileURLToPath(new URL('../dist/console', import.meta.url));

/**
 * Written by hand: nothing ties this text to PARSERS, so a command added or changed there has to
 * be changed here too. Only the collection names, the statistics key and the feed's section are
 * filled in from their own modules.
 */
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

/**
 * Parsing is kept apart from doing: a parser checks the words and returns an Action, which run
 * calls once a target is open. A parser that throws UsageError therefore stops the command before
 * anything is contacted.
 */
type Parser = (args: readonly string[], env: NodeJS.ProcessEnv) => Action;

/** The commands that act on a target, by their first word. */
const PARSERS: ReadonlyMap<string, Parser> = new Map<string, Parser>([
  ['feed', parseFeed],
  ['publish', parsePublish],
  ['finalise', parseFinalise],
  ['archive', parseArchive],
  ['holiday', parseHoliday],
  ['threed', parseThreeD],
  ['remote', parseRemote],
  ['ads', parseAds],
  ['user', parseUser],
  ['stats', parseStats],
  ['list', parseList],
  ['chat', parseChat],
  ['member', parseMember],
  ['get', parseGet],
  ['delete', parseDelete],
  ['put', parsePut],
]);

/**
 * The lookup is by exact, case-sensitive word. backup, restore and console are not in PARSERS, so
 * run has to deal with them before it calls this.
 */
function parseCommand(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Action {
  const parse = PARSERS.get(command);
  if (parse === undefined) throw new UsageError(`unknown command "${command}"`);
  return parse(args, env);
}

/**
 * The caller owns the target and must call close() when done. An unset or empty KOVIRA_TARGET
 * means local.
 */
async function openTarget(env: NodeJS.ProcessEnv): Promise<{ api: OperatorApi; close(): Promise<void> }> {
  const target = env.KOVIRA_TARGET || 'local';
  if (target === 'firestore') {
    // Loaded only here: firebase-admin takes a while to load and the embedded backend needs none of it.
    const { openFirestoreTarget } = await import('./firestore_target');
    return openFirestoreTarget(env);
  }
  // Any other spelling, "Firestore" with a capital included, is refused here rather than quietly
  // sent to the local backend.
  if (target !== 'local') throw new CliError(`KOVIRA_TARGET must be "local" or "firestore", not "${target}"`);
  // Creating the client sends nothing. A missing operator key is reported by connectionFrom here,
  // while an unreachable server shows only at the first call. The client holds nothing open
  // between calls, hence the empty close.
  return { api: createOperatorClient(await connectionFrom(env)), close: async () => {} };
}

/** The embedded backend serves the console itself; for Firestore this tool serves it on 127.0.0.1 until stopped. */
async function runConsole(env: NodeJS.ProcessEnv, io: CliIo): Promise<void> {
  if ((env.KOVIRA_TARGET || 'local') !== 'firestore') {
    const baseUrl = (env.KOVIRA_URL || DEFAULT_URL).replace(/\/+$/, '');
    io.out(
      `The embedded backend serves the console: open ${baseUrl}/console and sign in with its operator key (${env.KOVIRA_OPERATOR_KEY_FILE || join(env.KOVIRA_DATA_DIR || '.data', 'operator.key')}).`,
    );
    // This branch only prints where to go: no request is made and no target is opened, so it
    // succeeds even while the backend is down.
    return;
  }
  const { startConsoleServer, newConsoleKey } = await import('./console_server');
  const target = await openTarget(env);
  try {
    const keyFile = join(env.KOVIRA_DATA_DIR || '.data', 'console.key');
    // A key from the environment wins, and then newConsoleKey is not called. The sign-in hint
    // further down tests the same variable, so the two must change together.
    const operatorKey = env.KOVIRA_OPERATOR_KEY || newConsoleKey(keyFile);
    const port = env.KOVIRA_CONSOLE_PORT === undefined ? 8090 : Number(env.KOVIRA_CONSOLE_PORT);
    // A value like "80a" becomes NaN, which Number.isInteger refuses, as it does 80.5. Both ends
    // of the range, 0 and 65535, are accepted.
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new CliError(`KOVIRA_CONSOLE_PORT must be a port number, not "${env.KOVIRA_CONSOLE_PORT}"`);
    // The console server works through target.api, so the target has to stay open for as long as
    // this server runs.
    const running = await startConsoleServer({ api: target.api, operatorKey, consoleDir: CONSOLE_DIR, port });
    io.out(`The console for Firestore is running: open ${running.url}`);
    io.out(
      env.KOVIRA_OPERATOR_KEY
        ? 'Sign in with KOVIRA_OPERATOR_KEY.'
        : `Sign in with the key in ${keyFile} (new at every start, readable by this user only).`,
    );
    // The command stays here while the console is in use. With no untilStopped in io the wait ends
    // at once and the server is closed right after starting.
    await (io.untilStopped?.() ?? Promise.resolve());
    await running.close();
  } finally {
    // Runs after the console server has closed, and also when the port was refused or the server
    // failed to start.
    await target.close();
  }
}

/**
 * A message ending in a quote, such as unknown command "x", gets a full stop; one ending in "(is
 * the server running?)" already closes with a bracket and stays as it is.
 */
const sentence = (text: string): string => (/[.!?)]$/.test(text) ? text : `${text}.`);

/** Help asked for: the usage on standard output (on standard error, and a usage exit, when no command was given at all). */
function help(command: string | undefined, args: readonly string[], io: CliIo): number | null {
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    if (command === undefined) io.err(USAGE);
    else io.out(USAGE);
    return command === undefined ? 2 : 0;
  }
  // The flag counts at any position after the command, so "publish live.json --force -h" prints
  // the usage and publishes nothing.
  if (args.includes('--help') || args.includes('-h')) {
    io.out(command === 'feed' ? `Usage: npm run operator -- <command>\n\n${FEED_USAGE}` : USAGE);
    return 0;
  }
  // Null means no help was asked for and the command should run. It has to stay distinct from 0,
  // the exit code of help that was shown.
  return null;
}

async function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv, io: CliIo): Promise<void> {
  const fileAction = parseBackupCommand(command, args);
  // Backup and restore get the environment instead of an open target, which lets restore work
  // while the server is stopped.
  if (fileAction) return fileAction(env, io);
  if (command === 'console') {
    noMore(args, 0);
    return runConsole(env, io);
  }
  // Parsed before the target is opened, so a mistyped command is reported as such even when the
  // key or the server is missing.
  const action = parseCommand(command, args, env);
  const target = await openTarget(env);
  try {
    await action(target.api, io);
  } finally {
    // Closes the target after a failed action too; the action's error then goes on to runCli.
    await target.close();
  }
}

/** The failure told in one line where it is the operator's to mend; the exit code says whose it was. */
function failed(error: unknown, io: CliIo): number {
  // The only kind of failure that exits with 2 and points to the help; the ones below exit with 1.
  if (error instanceof UsageError) {
    io.err(`Error: ${sentence(error.message)}\nRun "npm run operator -- help" for the commands.`);
    return 2;
  }
  // Worded by guardMessage instead of the error's own message, so it needs its own branch ahead of
  // the general one.
  if (error instanceof PublishError) {
    io.err(`Error: ${sentence(guardMessage(error))}`);
    return 1;
  }
  if (error instanceof CliError || error instanceof OperatorError || error instanceof LiveDocumentError) {
    io.err(`Error: ${sentence(error.message)}`);
    return 1;
  }
  // Anything unforeseen is printed with its stack, since a bare message would not show where it
  // came from.
  io.err(`Error: ${errorStack(error)}`);
  return 1;
}

/**
 * argv starts at the command word, without the node and script paths. A command's failure does not
 * reject this promise: it is printed through io and becomes the exit code.
 */
export async function runCli(argv: readonly string[], env: NodeJS.ProcessEnv, io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  const helped = help(command, args, io);
  // help already answers 2 when there is no command; the second test lets the compiler treat
  // command as a string from here on.
  if (helped !== null || command === undefined) return helped ?? 2;
  try {
    // The await matters: without it a rejection would escape the catch and 0 would be returned
    // before the command had finished.
    await run(command, args, env, io);
    return 0;
  } catch (error) {
    return failed(error, io);
  }
}
