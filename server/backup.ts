import Database from 'better-sqlite3';
import { createReadStream, existsSync, fsyncSync, openSync, closeSync, renameSync, rmSync, copyFileSync, mkdtempSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockDataDir } from './data_lock';
import { APPLICATION_ID, DATABASE_FILE, type Db, SCHEMA_VERSION } from './database';

/** What a checked backup holds. */
export interface BackupInfo {
  readonly schemaVersion: number;
  readonly documents: number;
  readonly bytes: number;
}

/** A file that is not a sound backup of this server's database: the reason says why. */
export class BackupError extends Error {}

/**
 * A consistent copy of the live database, taken with SQLite's online backup: it copies
 * a few pages at a time between other work, so readers and writers wait at most for one
 * step, and writes made through this connection meanwhile are carried into the copy.
 * The copy leaves WAL mode so that it is one self-contained file.
 */
export async function backupTo(db: Db, file: string): Promise<void> {
  await db.backup(file);
  const copy = new Database(file);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** Streams a fresh backup as the answer; the temporary copy goes when the answer is done. */
export async function sendBackup(db: Db, res: ServerResponse): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kovira-backup-'));
  const file = join(dir, DATABASE_FILE);
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    await backupTo(db, file);
  } catch (error) {
    remove();
    throw error;
  }
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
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
    throw new BackupError(`${file} cannot be opened as a database: ${(error as Error).message}`);
  }
  try {
    const applicationId = db.pragma('application_id', { simple: true }) as number;
    if (applicationId !== APPLICATION_ID) throw new BackupError(`${file} is not a Kovira 2D database (its application id is ${applicationId}).`);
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
    throw new BackupError(`${file} is damaged or not a Kovira 2D database: ${(error as Error).message}`);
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

export interface RestoreResult extends BackupInfo {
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
  const target = join(dataDir, DATABASE_FILE);
  const incoming = `${target}.restoring`;
  try {
    copyFileSync(backupFile, incoming);
    const info = checkBackupFile(incoming);
    fsyncPath(incoming);
    let previous: string | null = null;
    if (existsSync(target)) {
      previous = `${target}.before-restore-${now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}`;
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
