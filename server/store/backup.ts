import Database from 'better-sqlite3';
import {
  createReadStream,
  existsSync,
  fsyncSync,
  openSync,
  closeSync,
  renameSync,
  rmSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  statSync,
} from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { rm } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { lockDataDir } from './data_lock';
import { APPLICATION_ID, databasePath, SCHEMA_VERSION } from './database';
import { exhausted } from '../errors';
import { errorMessage } from '../../src/core/error_message';

/** What a checked backup holds. */
interface BackupInfo {
  readonly schemaVersion: number;
  readonly documents: number;
  readonly bytes: number;
}

/** A file that is not a sound backup of this server's database: the reason says why. */
export class BackupError extends Error {}

/**
 * Runs in a worker thread, on a read-only connection of its own: VACUUM INTO writes a
 * consistent copy of one read transaction (WAL lets the server's writes go on beside
 * it), and the server's event loop never waits for the copy or its sync to disk.
 */
const COPY_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
try {
  const source = new Database(workerData.source, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    source.prepare('VACUUM INTO ?').run(workerData.target);
  } finally {
    source.close();
  }
  const copy = new Database(workerData.target);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  parentPort.postMessage({ ok: true });
} catch (error) {
  parentPort.postMessage({ ok: false, message: String((error && error.message) || error) });
}
`;

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * A consistent copy of the database file `source` (the server's, while it serves) as
 * one self-contained file, `target`. `signal` stops the copy (the worker is ended).
 */
function backupTo(source: string, target: string, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(COPY_WORKER, { eval: true, workerData: { driver: DRIVER, source, target } });
    const stop = () => void worker.terminate();
    signal?.addEventListener('abort', stop, { once: true });
    worker.once('message', (answer: { ok: boolean; message?: string }) => {
      signal?.removeEventListener('abort', stop);
      void worker.terminate();
      if (answer.ok) resolve();
      else reject(new Error(`the backup could not be made: ${answer.message}`));
    });
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('the backup was stopped before it was done')));
  });
}

/**
 * Where the copies being sent are staged: in the data directory, on the same disk as the
 * database and under its access rights (the system temp folder may be small, shared, or
 * cleaned by others), and emptied at every start and stop, so a copy a killed server left
 * never outlives the next start.
 */
export const BACKUP_STAGING = 'backup-staging';

/** Copies made at once; a further backup is refused until one is done, so parallel requests cannot fill the disk. */
const BACKUPS_AT_ONCE = 2;

const stagingDir = (dataDir: string): string => join(dataDir, BACKUP_STAGING);

/** Removes every staged copy; at start and stop, when no copy can be in the making. */
export function clearBackupStaging(dataDir: string): void {
  rmSync(stagingDir(dataDir), { recursive: true, force: true });
}

/** Copies in the making (or being sent) by staging folder. */
const making = new Map<string, number>();

/** Streams a fresh backup as the answer; the staged copy goes when the answer is done, whether it succeeded or not. */
export async function sendBackup(databaseFile: string, res: ServerResponse): Promise<void> {
  const staging = stagingDir(dirname(databaseFile));
  const now = making.get(staging) ?? 0;
  if (now >= BACKUPS_AT_ONCE) throw exhausted(`At most ${BACKUPS_AT_ONCE} backups are made at once; try again when one is done.`);
  mkdirSync(staging, { recursive: true, mode: 0o700 });
  const dir = mkdtempSync(join(staging, 'copy-'));
  const file = databasePath(dir);
  making.set(staging, now + 1);
  let removed = false;
  // Unlinking a large file can take a while: never on the event loop.
  const remove = () => {
    if (removed) return;
    removed = true;
    const left = (making.get(staging) ?? 1) - 1;
    if (left > 0) making.set(staging, left);
    else making.delete(staging);
    void rm(dir, { recursive: true, force: true }).catch(() => {});
  };
  const gone = new AbortController();
  // A client that goes away before the copy is done ends the copy too.
  res.once('close', () => gone.abort());
  try {
    await backupTo(databaseFile, file, gone.signal);
  } catch (error) {
    remove();
    throw error;
  }
  if (gone.signal.aborted) return remove();
  const stamp = new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  res.writeHead(200, {
    'Content-Type': 'application/vnd.sqlite3',
    'Content-Length': statSync(file).size,
    'Content-Disposition': `attachment; filename="kovira-${stamp}.sqlite3"`,
    'Cache-Control': 'no-store',
  });
  const stream = createReadStream(file);
  res.once('close', () => {
    stream.destroy();
    remove();
  });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * Checks a copy of the database before anything relies on it: this server's file
 * (application id), a schema version it knows, and SQLite's full integrity check.
 * The file may be changed by the check (a journal left in it is rolled back), so it is
 * meant for a copy, never for the operator's only one.
 */
export function checkBackupFile(file: string): BackupInfo {
  if (!existsSync(file)) throw new BackupError(`${file} does not exist.`);
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} cannot be opened as a database: ${errorMessage(error)}`);
  }
  try {
    const applicationId = db.pragma('application_id', { simple: true }) as number;
    if (applicationId !== APPLICATION_ID)
      throw new BackupError(`${file} is not a Kovira 2D database (its application id is ${applicationId}).`);
    const schemaVersion = db.pragma('user_version', { simple: true }) as number;
    if (schemaVersion < 1 || schemaVersion > SCHEMA_VERSION) {
      throw new BackupError(`${file} has schema version ${schemaVersion}; this server reads versions 1 to ${SCHEMA_VERSION}.`);
    }
    const problems = (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((row) => row.integrity_check);
    if (problems.length !== 1 || problems[0] !== 'ok') throw new BackupError(`${file} is damaged: ${problems.slice(0, 3).join('; ')}`);
    const documents = (db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
    return { schemaVersion, documents, bytes: statSync(file).size };
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is damaged or not a Kovira 2D database: ${errorMessage(error)}`);
  } finally {
    db.close();
  }
}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

interface RestoreResult extends BackupInfo {
  /** Where the database it replaced was moved; null when the directory had none. */
  readonly previous: string | null;
}

/**
 * Puts a backup in place of the data directory's database. Only while no server holds
 * the directory (its lock is taken for the whole restore); the file is copied and
 * checked before anything is moved, and the database it replaces is kept beside it.
 */
export function restoreInto(dataDir: string, backupFile: string, now = new Date()): RestoreResult {
  const unlock = lockDataDir(dataDir);
  const target = databasePath(dataDir);
  const incoming = `${target}.restoring`;
  try {
    copyFileSync(backupFile, incoming);
    const info = checkBackupFile(incoming);
    fsyncPath(incoming);
    let previous: string | null = null;
    if (existsSync(target)) {
      previous = `${target}.before-restore-${now
        .toISOString()
        .replace(/[-:]/g, '')
        .replace(/\.\d+Z$/, 'Z')}`;
      // The WAL and its index go with the file they belong to, under the names SQLite looks for.
      for (const suffix of ['-wal', '-shm']) if (existsSync(target + suffix)) renameSync(target + suffix, previous + suffix);
      renameSync(target, previous);
    }
    renameSync(incoming, target);
    fsyncPath(dataDir);
    return { ...info, previous };
  } finally {
    rmSync(incoming, { force: true });
    unlock();
  }
}
