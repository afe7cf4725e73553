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
 *
 * "due" copies only when 'dueFrames' frames wait, or any have waited 'idleMs' (a NOOP
 * checkpoint only reads the counts): each checkpoint lets the log start over, and the commit
 * that starts it syncs the log's new header on the event loop, so they come seldom. "now"
 * copies whatever waits.
 */
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { closeSync, fdatasyncSync, openSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const dbFile = openSync(workerData.file, 'r');
db.pragma('busy_timeout = 1000');
let copiedAt = performance.now();
parentPort.on('message', (ask) => {
  if (ask === 'stop') {
    db.close();
    closeSync(dbFile);
    parentPort.close();
    return;
  }
  try {
    if (ask === 'due') {
      const [counts] = db.pragma('wal_checkpoint(NOOP)');
      const waiting = counts.log - counts.checkpointed;
      if (waiting <= 0 || (waiting < workerData.dueFrames && performance.now() - copiedAt < workerData.idleMs)) {
        parentPort.postMessage({ ok: true, done: false, frames: counts.log });
        return;
      }
    }
    const started = performance.now();
    let [row] = db.pragma('wal_checkpoint(PASSIVE)');
    // The log starts over only at a commit that finds every frame copied: while commits keep
    // coming, copy what came meanwhile, each pass shorter than the one before.
    for (let pass = 1; pass < workerData.passes; pass++) {
      const [counts] = db.pragma('wal_checkpoint(NOOP)');
      if (counts.log < row.log || counts.log === counts.checkpointed) break;
      [row] = db.pragma('wal_checkpoint(PASSIVE)');
    }
    // SQLite syncs the database file only after a checkpoint that reached the end of the log;
    // the pages this one copied are synced here, not by the server's next checkpoint of its own.
    if (row.checkpointed < row.log) fdatasyncSync(dbFile);
    copiedAt = performance.now();
    parentPort.postMessage({ ok: true, done: true, busy: row.busy === 1, frames: row.log, copied: row.checkpointed, ms: copiedAt - started });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String((error && error.message) || error) });
  }
});
`;

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

/** SQLite's own auto-checkpoint, in pages: what the server falls back to when its worker is gone. */
const SQLITE_AUTOCHECKPOINT = 1000;
/**
 * Frames waiting that make the worker's checkpoint due: four times SQLite's mark (16 MiB of
 * 4 KiB pages), so the header sync of each start over comes a quarter as often.
 */
const DUE_FRAMES = 4096;

export interface CheckpointResult {
  /** Another connection held the database, so not every frame could be copied. */
  readonly busy: boolean;
  /** Frames in the WAL when the checkpoint ran, and how many of them are now in the database file. */
  readonly frames: number;
  readonly copied: number;
  readonly ms: number;
}

export interface CheckpointerOptions {
  /** How often the worker looks at the WAL's counts. */
  readonly intervalMs?: number;
  /** Frames waiting that make a checkpoint due, and how long fewer may wait. */
  readonly dueFrames?: number;
  readonly idleMs?: number;
  /**
   * A WAL this long (in frames) is not being reused: writes came during every checkpoint, so
   * the log never started over. The server's connection then checkpoints at its next commit,
   * which lets the log start over at the one after, and hands the checkpoints back after.
   */
  readonly restartFrames?: number;
}

type WorkerAnswer =
  ({ ok: true; done: true } & CheckpointResult) | { ok: true; done: false; frames: number } | { ok: false; message: string };

/**
 * Keeps SQLite's checkpoints off the event loop: the server's connection never checkpoints
 * on its own, and a worker thread does it when it is due. If the worker fails, the connection goes back to SQLite's auto-checkpoint, so the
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
  private readonly waiting: Array<(result: CheckpointResult | null) => void> = [];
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
    this.restartFrames = options.restartFrames ?? 16_384;
    db.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      workerData: {
        driver: DRIVER,
        file,
        dueFrames: options.dueFrames ?? DUE_FRAMES,
        idleMs: options.idleMs ?? 60_000,
        passes: 4,
      },
    });
    this.worker.unref();
    this.worker.on('message', (answer: WorkerAnswer) => this.answered(answer));
    this.worker.on('error', (error) => this.fail(`the checkpoint worker stopped: ${errorMessage(error)}`));
    this.worker.on('exit', () => {
      if (this.stopped === null) this.fail('the checkpoint worker ended');
    });
    this.timer = setInterval(() => {
      if (this.waiting.length === 0) void this.checkpointIfDue();
    }, options.intervalMs ?? 100);
    this.timer.unref();
  }

  /** Runs a checkpoint now (after any already asked for); null when the worker is gone. */
  checkpointNow(): Promise<CheckpointResult | null> {
    return this.ask('now');
  }

  /** Runs a checkpoint if one is due; null when none was (or the worker is gone). */
  checkpointIfDue(): Promise<CheckpointResult | null> {
    return this.ask('due');
  }

  private ask(what: 'now' | 'due'): Promise<CheckpointResult | null> {
    if (this.failed || this.stopped !== null) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.worker.postMessage(what);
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
      // A checkpoint that failed this round (a full disk, say) is tried again when next due.
      this.log(`the WAL checkpoint failed: ${answer.message}`, { event: 'checkpoint_failed', level: 'warn' });
      resolve?.(null);
      return;
    }
    // While the server's connection checkpoints, nothing is due here: the counts alone say when the log started over.
    const long = answer.frames >= this.restartFrames;
    if (long !== this.handedBack && !this.failed) {
      this.handedBack = long;
      this.setAutocheckpoint(long ? SQLITE_AUTOCHECKPOINT : 0);
    }
    if (!answer.done) {
      resolve?.(null);
      return;
    }
    const { ok: _ok, done: _done, ...result } = answer;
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
}
