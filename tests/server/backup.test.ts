/*
 * Runs the backup and restore commands against real servers and data directories and checks both
 * the files and the answers. The first test backs up a server while it is being written to,
 * restores the result elsewhere, and leaves the file in a shared variable. The restore tests take
 * their backup from there, so they need the first test to have passed before them; damage is done
 * to copies only. The last group watches the staging folder in the data directory, where copies
 * wait while they are sent.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BACKUP_STAGING } from '../../server/store/backup';
import { DATABASE_FILE } from '../../server/store/database';
import { call, chatData, OPERATOR_KEY, operator, removeTestServer, signInMember, startTestServer, type TestServer } from './server_harness';
import { runCaptured } from './cli_run';

const scratch = mkdtempSync(join(tmpdir(), 'kovira-backup-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The number goes into the date text, so the single latest document tells which publish was the
 * last one in a restored database.
 */
const liveDoc = (n: number) => ({ lastUpdateDate: `20270104 #${n}`, morning: { set: `${n}`, value: '1', digit: '00', final: false } });

type Op =
  | { readonly kind: 'chat'; readonly key: string; readonly data: Record<string, unknown> }
  | { readonly kind: 'publish'; readonly n: number };

/** Enough documents that the online backup takes several steps, with writes between them. */
async function fillWithBulk(test: TestServer): Promise<number> {
  // 3000 characters in each of 40 × 20 = 800 documents make about 2.4 MB, which also backs the
  // size check on a downloaded backup further down.
  const filler = 'x'.repeat(3000);
  let count = 0;
  for (let batch = 0; batch < 40; batch++) {
    const writes = Array.from({ length: 20 }, (_, i) => ({
      collection: 'bulk',
      key: `b${batch}-${i}`,
      data: { filler, n: batch * 20 + i },
    }));
    expect((await operator(test.base, 'POST', '/operator/batch', { writes })).status).toBe(200);
    count += writes.length;
  }
  return count;
}

/**
 * Set at the very end of the first test, so it stays undefined if anything there failed, and the
 * later tests then say what they lack.
 */
let taken: { file: string; bulk: number } | undefined;

describe('a backup taken while the server serves', () => {
  it('restores to exactly the writes acknowledged up to some moment of the backup, under a stream of chat adds and publishes', async () => {
    // The brake is opened wide because the writer sends as fast as it is answered; an ordinary
    // limit would refuse it with 429.
    const test = await startTestServer({ chatBrake: { messages: 1_000_000, windowMs: 1000 } });
    const bulk = await fillWithBulk(test);
    const member = await signInMember(test.base, 'Ann');

    // One writer, one write at a time: the server commits them in the order they are acknowledged.
    const ops: Op[] = [];
    // Counted before a request goes out, while ops grows only after its answer. Between the two,
    // sent is one ahead: that write may be committed although nobody has heard of it yet.
    let sent = 0;
    let writing = true;
    // Started but not awaited, so it runs alongside the backup. Even numbers add a chat message
    // and odd ones replace the latest document, so the snapshot is checked for both inserts and
    // overwrites.
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        sent++;
        if (n % 2 === 0) {
          const data = chatData(member.user, `#${n}`, { os: 'web' });
          const answer = await call(test.base, 'POST', '/api/docs/chat', { token: member.idToken, body: { data } });
          expect(answer.status).toBe(200);
          ops.push({ kind: 'chat', key: (answer.body as { key: string }).key, data });
        } else {
          expect((await operator(test.base, 'POST', '/operator/live', liveDoc(n))).status).toBe(200);
          ops.push({ kind: 'publish', n });
        }
      }
    })();
    // 40 acknowledged writes, 20 of each kind, give the backup a history that it must contain.
    while (ops.length < 40) await new Promise((resolve) => setTimeout(resolve, 5));

    const file = join(scratch, 'nightly.sqlite3');
    // The lower bound: whatever was acknowledged before the command started must be in the backup.
    const acknowledgedBefore = ops.length;
    const backup = await runCaptured(['backup', file], { KOVIRA_URL: test.base, KOVIRA_OPERATOR_KEY: OPERATOR_KEY });
    // The upper bound, taken before the writer is told to stop. It includes a write still under
    // way, which the snapshot may already hold.
    const sentBy = sent;
    writing = false;
    // Lets the write under way finish and enter ops; without it, a snapshot that holds this write
    // would match no prefix.
    await writer;
    await removeTestServer(test);
    expect(backup).toMatchObject({ code: 0, err: '' });
    expect(backup.out).toMatch(/^Backed up \d+ documents \([\d.]+ KiB, schema version 1\) to .*nightly\.sqlite3\.$/);
    // Shows that the writer was still getting answers after the lower bound was taken, so the
    // backup had writes beside it.
    expect(ops.length).toBeGreaterThan(acknowledgedBefore);

    const dataDir = mkdtempSync(join(scratch, 'restored-'));
    const restored = await runCaptured(['restore', file], { KOVIRA_DATA_DIR: dataDir });
    expect(restored).toMatchObject({ code: 0, err: '' });
    expect(restored.out).toContain('There was no database before.');
    const back = await startTestServer({}, dataDir);
    try {
      const chats = (
        (await operator(back.base, 'GET', '/operator/list/chat?limit=500')).body as { docs: Array<{ id: string; data: unknown }> }
      ).docs;
      const live = (await operator(back.base, 'GET', '/operator/docs/digitsLatest2022/latest1')).body as
        { lastUpdateDate: string } | undefined;
      const bulkBack = ((await operator(back.base, 'GET', '/operator/list/bulk?limit=500')).body as { docs: unknown[] }).docs.length;
      // A list answers at most the 500 documents asked for, so 800 stored ones are expected back
      // as 500.
      expect(bulkBack).toBe(Math.min(bulk, 500));
      // Keeps the chat list below that same limit. With more messages the list would be cut short
      // and the comparison below would fail for the wrong reason.
      expect(ops.length).toBeLessThan(500);

      // Some prefix of the acknowledged writes (looked for up to what was sent by the backup's end),
      // no shorter than what was acknowledged before it began.
      const restoredChats = new Map(chats.map((d) => [d.id, d.data]));
      // Tries each length k and keeps those whose writes give exactly the restored state. For k =
      // 3 that is messages #0 and #2 with publish 1 as the latest. A message changes the count and
      // a publish changes the date, so a snapshot with a gap, or with the two collections from
      // different moments, matches no k.
      const prefix = Array.from({ length: sentBy + 1 }, (_, k) => k).filter((k) => {
        const upTo = ops.slice(0, k);
        const chatOps = upTo.filter((op) => op.kind === 'chat');
        const lastPublish = upTo.filter((op) => op.kind === 'publish').at(-1);
        return (
          chatOps.length === restoredChats.size &&
          chatOps.every((op) => op.kind === 'chat' && JSON.stringify(restoredChats.get(op.key)) === JSON.stringify(op.data)) &&
          (lastPublish === undefined
            ? live === undefined || typeof live.lastUpdateDate !== 'string'
            : live?.lastUpdateDate === liveDoc(lastPublish.n).lastUpdateDate)
        );
      });
      expect(prefix.length).toBeGreaterThan(0);
      // A matching prefix that is too short would be a consistent database that lost acknowledged
      // writes.
      expect(prefix.at(-1)!).toBeGreaterThanOrEqual(acknowledgedBefore);
    } finally {
      await back.stop();
    }
    taken = { file, bulk };
  }, 60_000);
});

/** Damage done to a copy of a sound backup. */
const DAMAGE: ReadonlyArray<[string, (file: string) => void, RegExp]> = [
  ['cut short', (f) => writeFileSync(f, readFileSync(f).subarray(0, Math.floor(statSync(f).size / 2))), /damaged|malformed/],
  [
    'a page in the middle overwritten',
    (f) => {
      const bytes = readFileSync(f);
      // SQLite keeps its page size in the file header, as two big-endian bytes at offset 16.
      const pageSize = bytes.readUInt16BE(16);
      // Rounds to the start of a page. With 4096-byte pages and 600 of them, the damage starts at
      // 300 × 4096 = 1,228,800. The file keeps its length and header, so only a check of the
      // contents can find it.
      const middle = Math.floor(bytes.length / pageSize / 2) * pageSize;
      bytes.fill(0xa5, middle, middle + pageSize);
      writeFileSync(f, bytes);
    },
    /damaged|malformed/,
  ],
  [
    'not a database at all',
    (f) => writeFileSync(f, 'SQLite format 3? no, just text\n'.repeat(200)),
    /cannot be opened|damaged|not a database/,
  ],
  [
    "another program's SQLite file",
    (f) => {
      // Without the removal, SQLite would open the copied backup and just add a table to it.
      rmSync(f);
      const other = new Database(f);
      other.exec('CREATE TABLE notes (text TEXT)');
      other.close();
    },
    /not a Kovira 2D database/,
  ],
  [
    'a schema version newer than this server',
    (f) => {
      const db = new Database(f);
      // Only the version number in the header changes; the data stays sound, so the refusal can
      // come from nothing but the version.
      db.pragma('user_version = 99');
      db.close();
    },
    /schema version 99/,
  ],
];

describe('a restore', () => {
  // Each case gets a data directory with a document of its own, and the database file is compared
  // byte for byte, so even a half-done restore would show.
  it.each(DAMAGE)('refuses a backup %s and leaves the data directory as it was', async (_, damage, reason) => {
    expect(taken, 'the backup of the first test').toBeDefined();
    const dataDir = mkdtempSync(join(scratch, 'kept-'));
    const own = await startTestServer({}, dataDir);
    expect((await operator(own.base, 'PUT', '/operator/docs/holidays/2027-05-01', { day: '2027-05-01' })).status).toBe(200);
    // The server has to be stopped before the file is read: a running one could still change it,
    // and it would also make the restore fail for another reason.
    await own.stop();
    const before = readFileSync(join(dataDir, DATABASE_FILE));

    const file = join(scratch, `damaged-${Math.random().toString(36).slice(2)}.sqlite3`);
    // The next cases need the backup whole, so the damage goes to a copy with a random name.
    copyFileSync(taken!.file, file);
    damage(file);
    const answer = await runCaptured(['restore', file], { KOVIRA_DATA_DIR: dataDir });
    expect(answer.code).toBe(1);
    expect(answer.err).toMatch(/^Error: nothing was restored: /);
    expect(answer.err).toMatch(reason);
    expect(readFileSync(join(dataDir, DATABASE_FILE)).equals(before)).toBe(true);
  });

  // The holiday exists only in the server's own database, not in the backup. That makes it the
  // marker for both sides: it must be gone from the restored server and still be in the file that
  // was set aside.
  it('refuses while a server holds the data directory, and afterwards keeps the database it replaces', async () => {
    expect(taken, 'the backup of the first test').toBeDefined();
    const dataDir = mkdtempSync(join(scratch, 'busy-'));
    const running = await startTestServer({}, dataDir);
    expect((await operator(running.base, 'PUT', '/operator/docs/holidays/2027-05-01', { day: '2027-05-01' })).status).toBe(200);
    const busy = await runCaptured(['restore', taken!.file], { KOVIRA_DATA_DIR: dataDir });
    expect(busy.code).toBe(1);
    expect(busy.err).toMatch(/Another server .*is using the data directory/);
    // The refused restore must not have disturbed the server that holds the directory.
    expect((await operator(running.base, 'GET', '/operator/docs/holidays/2027-05-01')).status).toBe(200);
    await running.stop();

    const done = await runCaptured(['restore', taken!.file], { KOVIRA_DATA_DIR: dataDir });
    expect(done.code).toBe(0);
    // The path is read from the command's own message, since that is how an operator would find
    // the old database. The m flag lets the pattern end at a line end inside longer output.
    const previous = /kept as (.+)\.$/m.exec(done.out)?.[1];
    expect(previous).toMatch(/kovira\.sqlite3\.before-restore-\d{8}T\d{6}Z$/);
    const old = new Database(previous, { readonly: true });
    expect(old.prepare("SELECT count(*) AS n FROM docs WHERE collection = 'holidays'").get()).toEqual({ n: 1 });
    old.close();
    const back = await startTestServer({}, dataDir);
    expect((await operator(back.base, 'GET', '/operator/docs/holidays/2027-05-01')).status).toBe(404);
    expect(((await operator(back.base, 'GET', '/operator/list/bulk?limit=5')).body as { docs: unknown[] }).docs).toHaveLength(5);
    await removeTestServer(back);
  });

  it('is the only way back to an older server: a server does not open a database of a newer schema version', async () => {
    const dataDir = mkdtempSync(join(scratch, 'newer-'));
    // A start and a stop are enough to leave a database of the current schema version, 1, which is
    // then raised by one.
    await (await startTestServer({}, dataDir)).stop();
    const db = new Database(join(dataDir, DATABASE_FILE));
    db.pragma('user_version = 2');
    db.close();
    await expect(startTestServer({}, dataDir)).rejects.toThrow(/schema version 2, newer than this server's 1/);
  });

  // Exit code 2 means that the command was written wrongly, as opposed to 1 for a restore that was
  // tried and refused.
  it.each([
    [['backup'], /backup needs a file/],
    [['restore'], /restore needs a file/],
    [['restore', 'a', 'b'], /unexpected argument "b"/],
  ])('%j is a usage error', async (argv, message) => {
    const answer = await runCaptured(argv, {});
    expect(answer.code).toBe(2);
    expect(answer.err).toMatch(message);
  });
});

describe('backups being sent', () => {
  // A staging folder that does not exist counts as empty.
  const staged = (dataDir: string): string[] => {
    try {
      return readdirSync(join(dataDir, BACKUP_STAGING));
    } catch {
      return [];
    }
  };
  /** The staged copy is removed off the event loop once the answer is done: look until it is gone. */
  const emptied = async (dataDir: string): Promise<string[]> => {
    // Looks up to 200 times with 10 ms between, about two seconds, then returns what is left, so a
    // failed assertion names the copies that stayed.
    for (let i = 0; i < 200 && staged(dataDir).length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    return staged(dataDir);
  };

  it('are staged in the data directory, at most two at once, and removed after success and after a client that left', async () => {
    const test = await startTestServer();
    try {
      await fillWithBulk(test);
      const three = await Promise.all(
        [0, 1, 2].map(() => fetch(`${test.base}/operator/backup`, { headers: { authorization: `Bearer ${OPERATOR_KEY}` } })),
      );
      // Which of the three is turned away depends on timing, so the statuses are sorted before
      // they are compared.
      expect(three.map((r) => r.status).sort()).toEqual([200, 200, 429]);
      // One read to the end, one given up half way.
      const [whole, left] = three.filter((r) => r.status === 200);
      expect((await whole!.arrayBuffer()).byteLength).toBeGreaterThan(1_000_000);
      // Gives up the second download without reading it, as a client that disconnects would. Its
      // copy has to go as well, although the answer was not read to its end.
      await left!.body!.cancel();
      // The copies were made in the data directory's staging folder, which they leave empty.
      expect(existsSync(join(test.dataDir, BACKUP_STAGING))).toBe(true);
      expect(await emptied(test.dataDir)).toEqual([]);
      // Had both places stayed taken by the finished downloads, this one would get 429.
      expect((await operator(test.base, 'GET', '/operator/backup')).status).toBe(200);
    } finally {
      await removeTestServer(test);
    }
  });

  it('left behind by a killed server are removed at the next start, and a stop removes what is staged', async () => {
    const dataDir = mkdtempSync(join(scratch, 'staged-'));
    const leftover = join(dataDir, BACKUP_STAGING, 'copy-old');
    mkdirSync(leftover, { recursive: true });
    writeFileSync(join(leftover, DATABASE_FILE), 'x'.repeat(10_000));
    const test = await startTestServer({}, dataDir);
    expect(staged(dataDir)).toEqual([]);
    // Puts a leftover back while the server runs, so that the empty folder after the stop is the
    // work of the stop and not of the start.
    mkdirSync(leftover, { recursive: true });
    await test.stop();
    expect(staged(dataDir)).toEqual([]);
  });
});
