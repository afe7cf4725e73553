import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Checkpointer } from '../../server/store/checkpointer';
import { databasePath, type Db, openDatabase } from '../../server/store/database';
import { DocumentTable } from '../../server/store/documents';

let dir: string;
let db: Db;
let docs: DocumentTable;
const started: Checkpointer[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kovira-checkpoint-'));
  db = openDatabase(dir);
  docs = new DocumentTable(db);
});

afterEach(async () => {
  await Promise.all(started.splice(0).map((checkpointer) => checkpointer.stop()));
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A checkpointer whose timer never comes within a test: checkpoints run when the test asks. */
function checkpointer(
  options: { restartFrames?: number; dueFrames?: number; idleMs?: number; file?: string } = {},
  log = vi.fn(),
): Checkpointer {
  const made = new Checkpointer(db, options.file ?? databasePath(dir), log, { intervalMs: 3_600_000, ...options });
  started.push(made);
  return made;
}

/** Writes about one WAL page per document, each in a commit of its own, as publishes and messages are. */
const writePages = (count: number, from = 0) => {
  for (let i = from; i < from + count; i++) docs.put('holidays', `h${i % 50}`, { note: 'n'.repeat(3000), i });
};

describe('the WAL checkpointer', () => {
  it("takes checkpoints off the server's connection and still lets the WAL start over", async () => {
    const worker = checkpointer({ restartFrames: 1_000_000 });
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // Past SQLite's own 1,000-page mark: no commit checkpointed, so every frame is still in the log.
    writePages(1500);
    const first = await worker.checkpointNow();
    expect(first).toMatchObject({ busy: false });
    expect(first!.frames).toBeGreaterThanOrEqual(1500);
    expect(first!.copied).toBe(first!.frames);
    // Every frame was copied, so the next commit writes the log from its start.
    writePages(1, 1500);
    const second = await worker.checkpointNow();
    expect(second!.frames).toBeLessThan(10);
    expect(docs.get('holidays', 'h0')).toMatchObject({ i: 1500 });
  });

  it('copies when enough frames wait, or when fewer have waited long enough', async () => {
    const busy = checkpointer({ dueFrames: 500 });
    writePages(20);
    expect(await busy.checkpointIfDue()).toBeNull();
    writePages(500, 20);
    expect(await busy.checkpointIfDue()).toMatchObject({ busy: false });
    expect(await busy.checkpointIfDue()).toBeNull();
    await busy.stop();
    const idle = checkpointer({ idleMs: 0 });
    writePages(1, 2000);
    expect((await idle.checkpointIfDue())?.copied).toBeGreaterThan(0);
  });

  it('lets the server connection checkpoint a log that never started over, until it has', async () => {
    const worker = checkpointer({ restartFrames: 100 });
    writePages(200);
    expect((await worker.checkpointNow())!.frames).toBeGreaterThanOrEqual(200);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    // Its next commit checkpoints, the one after starts the log over: the worker takes over again.
    writePages(2, 200);
    expect((await worker.checkpointNow())!.frames).toBeLessThan(10);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  });

  it('never has a write refused while it checkpoints, even one that begins with a read', async () => {
    // A checkpoint that restarts the log holds the write lock while it waits for readers: a
    // transaction that read first is then refused at once ("database is locked").
    const made = new Checkpointer(db, databasePath(dir), vi.fn(), { intervalMs: 1, restartFrames: 50 });
    started.push(made);
    const refused: unknown[] = [];
    for (let i = 0; i < 600; i++) {
      try {
        docs.batch(() => {
          for (let k = 0; k < 50; k++) docs.get('holidays', `h${k}`);
          docs.put('holidays', `h${i % 50}`, { note: 'n'.repeat(3000), i });
        });
      } catch (error) {
        refused.push(error);
      }
      if (i % 3 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(refused).toEqual([]);
  });

  it('hands checkpoints back to SQLite when its worker cannot run, and says so', async () => {
    const log = vi.fn();
    const worker = checkpointer({ file: join(dir, 'missing', 'kovira.sqlite3') }, log);
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith(expect.stringContaining('SQLite checkpoints on its own again'), expect.anything()),
    );
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(await worker.checkpointNow()).toBeNull();
    writePages(1500);
    // SQLite's own checkpoints reused the log on the way.
    expect((db.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>)[0]!.log).toBeLessThan(1100);
  });
});
