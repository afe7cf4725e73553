import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Log } from '../ops/log_format';
import { errorMessage } from '../../src/core/error_message';
import type { Db } from './database';

/**
 * Runs in a worker thread, on a connection of its own: a checkpoint copies the WAL's pages
 * into the database file and syncs both to disk. Left to SQLite, it runs inside the commit
 * that passes 1,000 pages, on the event loop, and its syncs stall every client for as long
 * as the disk takes (10-15 ms on an idle disk, far more on a busy one).
 */
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
parentPort.on('message', (mode) => {
  if (mode === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  const started = performance.now();
  try {
    const [row] = db.pragma('wal_checkpoint(' + mode + ')');
    parentPort.postMessage({ ok: true, busy: row.busy === 1, frames: row.log, copied: row.checkpointed, ms: performance.now() - started });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String((error && error.message) || error) });
  }
});
`;

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

/** SQLite's own auto-checkpoint, in pages: what the server falls back to when its worker is gone. */
const SQLITE_AUTOCHECKPOINT = 1000;

export interface CheckpointResult {
  /** Another connection held the database, so not every frame could be copied. */
  readonly busy: boolean;
  /** Frames in the WAL when the checkpoint ran, and how many of them are now in the database file. */
  readonly frames: number;
  readonly copied: number;
  readonly ms: number;
}

export interface CheckpointerOptions {
  /** How often the WAL is looked at; a checkpoint runs only when it was written since the last one. */
  readonly intervalMs?: number;
  /**
   * A WAL this long (in frames) is not being reused: writes came during every checkpoint, so
   * the log never started over. The server's connection then checkpoints at its next commit,
   * which lets the log start over at the one after, and hands the checkpoints back after.
   */
  readonly restartFrames?: number;
}

type WorkerAnswer = ({ ok: true } & CheckpointResult) | { ok: false; message: string };

/**
 * Keeps SQLite's checkpoints off the event loop: the server's connection never checkpoints
 * on its own, and a worker thread does it at most once an interval while the WAL is being
 * written. If the worker fails, the connection goes back to SQLite's auto-checkpoint, so the
 * WAL never grows without bound.
 *
 * The worker only ever runs passive checkpoints, which take no lock a writer waits for. One
 * that restarts the log would hold the write lock while waiting for readers, and a write
 * transaction of the server's that began with a read is then refused at once (SQLITE_BUSY,
 * no busy wait: it would deadlock), failing a publish.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly timer: NodeJS.Timeout;
  private readonly restartFrames: number;
  private readonly walFile: string;
  private readonly waiting: Array<(result: CheckpointResult | null) => void> = [];
  private lastSeen = '';
  /** The log grew past `restartFrames` and the server's connection checkpoints until it starts over. */
  private handedBack = false;
  private failed = false;
  private stopped: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    file: string,
    private readonly log: Log,
    options: CheckpointerOptions = {},
  ) {
    this.restartFrames = options.restartFrames ?? 4096;
    this.walFile = `${file}-wal`;
    db.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      workerData: { driver: DRIVER, file },
    });
    this.worker.unref();
    this.worker.on('message', (answer: WorkerAnswer) => this.answered(answer));
    this.worker.on('error', (error) => this.fail(`the checkpoint worker stopped: ${errorMessage(error)}`));
    this.worker.on('exit', () => {
      if (this.stopped === null) this.fail('the checkpoint worker ended');
    });
    this.timer = setInterval(() => {
      if (this.waiting.length === 0 && this.walChanged()) void this.checkpointNow();
    }, options.intervalMs ?? 1000);
    this.timer.unref();
  }

  /** Runs a checkpoint now (after any already asked for); null when the worker is gone. */
  checkpointNow(): Promise<CheckpointResult | null> {
    if (this.failed || this.stopped !== null) return Promise.resolve(null);
    this.lastSeen = this.walStamp();
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.worker.postMessage('PASSIVE');
    });
  }

  /** Ends the worker once its checkpoint in hand is done; the server's own stop then checkpoints what is left. */
  stop(): Promise<void> {
    this.stopped ??= new Promise<void>((resolve) => {
      clearInterval(this.timer);
      if (this.failed) return resolve();
      // Held until it has ended: the server's stop goes on to close the database after it.
      this.worker.ref();
      this.worker.once('exit', () => resolve());
      this.worker.postMessage('stop');
    });
    return this.stopped;
  }

  private answered(answer: WorkerAnswer): void {
    const resolve = this.waiting.shift();
    if (!answer.ok) {
      // A checkpoint that failed this round (a full disk, say) is tried again at the next change.
      this.lastSeen = '';
      this.log(`the WAL checkpoint failed: ${answer.message}`, { event: 'checkpoint_failed', level: 'warn' });
      resolve?.(null);
      return;
    }
    const { ok: _ok, ...result } = answer;
    const long = result.frames >= this.restartFrames;
    if (long !== this.handedBack && !this.failed) {
      this.handedBack = long;
      this.setAutocheckpoint(long ? SQLITE_AUTOCHECKPOINT : 0);
    }
    resolve?.(result);
  }

  private fail(message: string): void {
    if (this.failed) return;
    this.failed = true;
    clearInterval(this.timer);
    for (const resolve of this.waiting.splice(0)) resolve(null);
    this.log(`${message}; SQLite checkpoints on its own again`, { event: 'checkpoint_worker_failed', level: 'warn' });
    this.setAutocheckpoint(SQLITE_AUTOCHECKPOINT);
  }

  private setAutocheckpoint(pages: number): void {
    try {
      this.db.pragma(`wal_autocheckpoint = ${pages}`);
    } catch {
      // The database is already closed: nothing is left to checkpoint.
    }
  }

  /** Whether the WAL file was written since the last checkpoint was asked for. */
  private walChanged(): boolean {
    const stamp = this.walStamp();
    return stamp !== '' && stamp !== this.lastSeen;
  }

  private walStamp(): string {
    try {
      const stats = statSync(this.walFile, { bigint: true });
      return `${stats.size}:${stats.mtimeNs}`;
    } catch {
      return '';
    }
  }
}
