import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The lock is an exclusive SQLite transaction held open on a file of its own: SQLite takes
 * it with a POSIX advisory lock, which the kernel drops the moment the process ends, however
 * it ends. So a restart right after kill -9 finds the directory free, whatever became of the
 * old process id, while a second server (in this process or another) finds it taken.
 */
export const LOCK_FILE = 'server-lock.sqlite3';

/**
 * Claims the data directory for this process. A second server on the same directory
 * would never hear of the first one's writes, so it refuses to start instead.
 */
export function lockDataDir(dataDir: string): () => void {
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
    throw new Error(`The data directory ${dataDir} could not be locked (${path}): ${(error as Error).message}`);
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    lock.close();
  };
}
