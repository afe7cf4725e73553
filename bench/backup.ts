/**
 * Backup benchmark: how long readers wait while the operator takes a backup of a large
 * database through the running server, against the same reads with no backup, in one
 * run. Run: npm run bench:backup [-- --mib 100 --seconds 4]
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { databasePath, openDatabase } from '../server/store/database';
import { arg, nowMs, percentile } from './stats';
import { FIRST_LIVE_KEY, LIVE_COLLECTION } from '../src/core/schema/collections';

const MIB = arg('mib', 100);
const SECONDS = arg('seconds', 4);
/**
 * Length of the filler only; the JSON around it makes each stored document slightly larger.
 */
const DOC_BYTES = 4000;

/**
 * Writes the documents straight into the database before the server starts:
 * filling it through HTTP would take longer than the measurement.
 */
function fill(dataDir: string): number {
  const db = openDatabase(dataDir);
  const insert = db.prepare('INSERT INTO docs (collection, key, data) VALUES (?, ?, ?)');
  const filler = 'x'.repeat(DOC_BYTES);
  // For 100 MiB this is 104,857,600 / 4,000 = 26,214.4, rounded up to 26,215 documents. The live
  // document added below is not in the count.
  const count = Math.ceil((MIB * 1024 * 1024) / DOC_BYTES);
  // One transaction makes all the inserts a single commit. `transaction` only wraps the function;
  // the trailing call runs it.
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run('bulk', `b${i}`, JSON.stringify({ n: i, filler }));
    // This is the document `readsFor` asks for.
    insert.run(
      LIVE_COLLECTION,
      FIRST_LIVE_KEY,
      JSON.stringify({ lastUpdateDate: '20270104 12:01:00', morning: { set: '1', value: '2', digit: '12', final: true } }),
    );
  })();
  // Moves everything from the write-ahead log into the main file, the one whose size `main`
  // reports.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return count;
}

async function readsFor(ms: number, url: string, token: string): Promise<number[]> {
  const times: number[] = [];
  const end = nowMs() + ms;
  // The clock is checked only between reads, so the last read may end after `end` and still
  // counts.
  while (nowMs() < end) {
    const t0 = nowMs();
    const r = await fetch(`${url}/api/docs/${LIVE_COLLECTION}/${FIRST_LIVE_KEY}`, { headers: { authorization: `Bearer ${token}` } });
    if (!r.ok) throw new Error(`read answered ${r.status}`);
    // The body is read to its end before the clock stops, so a time covers the whole answer.
    await r.arrayBuffer();
    times.push(nowMs() - t0);
  }
  return times;
}

/** Backups one after another until `stop`; answers each one's time and size. */
async function backupsUntil(stop: () => boolean, url: string, key: string): Promise<Array<{ ms: number; bytes: number }>> {
  const runs: Array<{ ms: number; bytes: number }> = [];
  // `stop` is asked only between backups: one already streaming is finished and counted.
  while (!stop()) {
    const t0 = nowMs();
    const r = await fetch(`${url}/operator/backup`, { headers: { authorization: `Bearer ${key}` } });
    if (!r.ok || !r.body) throw new Error(`backup answered ${r.status}`);
    let bytes = 0;
    const reader = r.body.getReader();
    // Parts are counted and dropped, so a large backup is never held whole in this process, which
    // is timing reads meanwhile.
    for (let part = await reader.read(); !part.done; part = await reader.read()) bytes += part.value.length;
    runs.push({ ms: nowMs() - t0, bytes });
  }
  return runs;
}

const ms = (v: number): string => `${v.toFixed(2)} ms`.padStart(10);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kovira-bench-backup-'));
  try {
    const docs = fill(dataDir);
    const size = statSync(databasePath(dataDir)).size;
    const child = fork(new URL('./backup_server.ts', import.meta.url), [dataDir], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // The listener is attached in the same tick as the fork, so the child's single message cannot
    // be missed.
    const { url, operatorKey } = await new Promise<{ url: string; operatorKey: string }>((resolve) =>
      child.once('message', resolve as never),
    );
    const token = (
      (await (
        await fetch(`${url}/api/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      ).json()) as { idToken: string }
    ).idToken;

    console.log(
      `Reads of one document while backups of a ${(size / 1024 / 1024).toFixed(0)} MiB database (${docs} documents) stream, against the same reads alone`,
    );
    console.log(`${SECONDS} s of sequential reads each; the server runs in its own process.\n`);
    // Half a second of reads warms both processes; its times are dropped.
    await readsFor(500, url, token);
    const alone = await readsFor(SECONDS * 1000, url, token);
    let reading = true;
    // Not awaited here: the backups run alongside the reads below until `reading` turns false.
    const backups = backupsUntil(() => !reading, url, operatorKey);
    const during = await readsFor(SECONDS * 1000, url, token);
    reading = false;
    // Waits for the backup still streaming, and throws here if any backup failed.
    const runs = await backups;

    console.log('reads              count      p50       p99       max');
    for (const [name, times] of [
      ['no backup', alone],
      ['during backups', during],
    ] as const) {
      console.log(
        `${name.padEnd(17)}${String(times.length).padStart(6)}${ms(percentile(times, 50))}${ms(percentile(times, 99))}${ms(Math.max(...times))}`,
      );
    }
    const perBackup = runs.map((r) => r.ms);
    // Total size over the summed backup times: three backups of 100 MiB at 500 ms each give 300 /
    // 1.5 = 200 MiB/s.
    const mibPerSecond = runs.reduce((sum, r) => sum + r.bytes, 0) / 1024 / 1024 / (perBackup.reduce((a, b) => a + b, 0) / 1000);
    console.log(
      `\nbackups: ${runs.length}, median ${percentile(perBackup, 50).toFixed(0)} ms each, ${mibPerSecond.toFixed(0)} MiB/s taken and streamed`,
    );
    // A ratio above 1 means reads were slower during the backups.
    console.log(
      `ratio during/alone: p50 ${(percentile(during, 50) / percentile(alone, 50)).toFixed(2)}, p99 ${(percentile(during, 99) / percentile(alone, 99)).toFixed(2)}, max ${(Math.max(...during) / Math.max(...alone)).toFixed(2)}`,
    );
    // Disconnecting makes the child close its server and exit. Waiting for that exit keeps the
    // directory in place until the server is done with it, and the listener is set first so the
    // exit is not missed.
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.disconnect();
    });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
