/** Backups of the embedded backend's database: taken through a running server, restored into a stopped one's data directory. */
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { BackupError, checkBackupFile, restoreInto } from '../server';
import { CliError, type CliIo, connectionFrom, noMore, UsageError } from './cli_support';
import { errorMessage } from '../src/core/error_message';

/** A command that works on files and the data directory rather than through the operator API. */
type FileAction = (env: NodeJS.ProcessEnv, io: CliIo) => Promise<void>;

/** A large database over a slow link still fits; a server that never answers does not hang the nightly job. */
const BACKUP_TIMEOUT_MS = 30 * 60_000;

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

async function refusal(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  try {
    const message = (JSON.parse(text) as { error?: { message?: unknown } }).error?.message;
    if (typeof message === 'string') return `server refused (${response.status}): ${message}`;
  } catch {
    // Not our error format.
  }
  return `server answered ${response.status}: ${text.trim().slice(0, 200) || response.statusText}`;
}

/** Downloads to a file beside the target and checks it; only a sound copy takes the target's name. */
async function backup(file: string, env: NodeJS.ProcessEnv, io: CliIo): Promise<void> {
  const { baseUrl, operatorKey } = await connectionFrom(env);
  const url = `${baseUrl.replace(/\/+$/, '')}/operator/backup`;
  let response: Response;
  try {
    response = await fetch(url, { headers: { authorization: `Bearer ${operatorKey}` }, signal: AbortSignal.timeout(BACKUP_TIMEOUT_MS) });
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    throw new CliError(
      `cannot reach ${baseUrl}: ${cause ?? errorMessage(error)}${cause === 'ECONNREFUSED' ? ' (is the server running?)' : ''}`,
    );
  }
  if (!response.ok || response.body === null) throw new CliError(await refusal(response));
  const partial = `${file}.partial`;
  try {
    await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), createWriteStream(partial, { mode: 0o600 }));
    const info = checkBackupFile(partial);
    await rename(partial, file);
    io.out(`Backed up ${info.documents} documents (${kib(info.bytes)}, schema version ${info.schemaVersion}) to ${file}.`);
  } catch (error) {
    await rm(partial, { force: true });
    if (error instanceof BackupError) throw new CliError(`the backup that came back is not sound: ${error.message}`);
    throw error;
  }
}

function restore(file: string, env: NodeJS.ProcessEnv, io: CliIo): void {
  const dataDir = resolve(env.KOVIRA_DATA_DIR || '.data');
  io.out(`Restoring ${file} into ${dataDir} (the server must be stopped; the database there is kept beside it).`);
  try {
    const result = restoreInto(dataDir, file);
    io.out(`Restored ${result.documents} documents (schema version ${result.schemaVersion}).`);
    io.out(result.previous === null ? 'There was no database before.' : `The database it replaced is kept as ${result.previous}.`);
  } catch (error) {
    throw new CliError(`nothing was restored: ${errorMessage(error)}`);
  }
}

export function parseBackupCommand(command: string, args: readonly string[]): FileAction | null {
  if (command !== 'backup' && command !== 'restore') return null;
  const file = args[0];
  if (file === undefined || file === '') throw new UsageError(`${command} needs a file, e.g. ${command} backups/kovira-2027-01-04.sqlite3`);
  noMore(args, 1);
  return command === 'backup' ? (env, io) => backup(file, env, io) : async (env, io) => restore(file, env, io);
}
