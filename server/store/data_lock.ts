import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync, readSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../src/core/error_message';

/**
 * The lock is an exclusive SQLite transaction held open on a file of its own: SQLite takes
 * it with a POSIX advisory lock, which the kernel drops the moment the process ends, however
 * it ends. So a restart right after kill -9 finds the directory free, whatever became of the
 * old process id, while a second server (in this process or another) finds it taken.
 */
export const LOCK_FILE = 'server-lock.sqlite3';

const SQLITE_HEADER = 'SQLite format 3\0';

/** Whether the file could be a lock: empty (as SQLite leaves a new one) or a database. */
function couldBeLock(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return true;
  }
  try {
    const head = Buffer.alloc(16);
    const n = readSync(fd, head, 0, 16, 0);
    return n === 0 || head.toString('latin1', 0, n) === SQLITE_HEADER;
  } finally {
    closeSync(fd);
  }
}

/**
 * Claims the data directory for this process. A second server on the same directory
 * would never hear of the first one's writes, so it refuses to start instead. A lock
 * file that is no database (damaged, or written over by hand) holds nobody's lock: it is
 * moved aside, reported through `warn`, and a new one is made.
 */
export function lockDataDir(dataDir: string, warn: (line: string) => void = (line) => console.error(line), retried = false): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, LOCK_FILE);
  const lock = new Database(path, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(`Another server is using the data directory ${dataDir} (it holds the lock on ${path}); stop it first.`);
    }
    if (!retried && !couldBeLock(path)) {
      const aside = `${path}.not-a-lock-${Date.now()}`;
      renameSync(path, aside);
      // Another server starting at the same moment may have replaced it first: then what was moved is its lock, and goes back.
      if (couldBeLock(aside)) renameSync(aside, path);
      else warn(`The lock file ${path} was not a lock (${errorMessage(error)}); it was moved to ${aside} and a new one made.`);
      return lockDataDir(dataDir, warn, true);
    }
    throw new Error(`The data directory ${dataDir} could not be locked (${path}): ${errorMessage(error)}`);
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    lock.close();
  };
}
