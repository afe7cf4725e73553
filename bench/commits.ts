/**
 * Commit benchmark: the server's writes (publishes of the live document, chat messages) with
 * SQLite's own checkpoints, which run inside the commit that passes 1,000 pages, against the
 * same writes with the checkpoints in the server's worker thread, in one run, at two rates:
 * bursts of 20 commits 10 ms apart (about 2,000 a second, twenty times what a chat flood
 * gets past the brakes) and 1 ms apart (beyond any the server lets in). Rounds of the two
 * ways alternate, so a busy disk weighs on both alike. Prints each commit's time and the
 * event loop's longest stall, and their ratios.
 * Run: npm run bench:commits [-- --commits 6000 --rounds 2]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { Checkpointer } from '../server/store/checkpointer';
import { databasePath, openDatabase } from '../server/store/database';
import { DocumentTable } from '../server/store/documents';
import { arg, nowMs, percentile } from './stats';
import { CHAT_ROOM, FIRST_LIVE_KEY, LIVE_COLLECTION } from '../src/core/schema/collections';

const COMMITS = arg('commits', 6000);
const ROUNDS = arg('rounds', 2);
/** Commits between two pauses of the event loop: a crowd's messages and the feed's publishes arrive in bursts. */
const BURST = 20;
const PAUSES_MS = [10, 1] as const;

type Way = 'in the commit' | 'in the worker';

interface Figures {
  readonly commits: number[];
  readonly stallMax: number;
  readonly stallP99: number;
}

async function round(way: Way, pauseMs: number): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kovira-bench-commits-'));
  const db = openDatabase(dataDir);
  const checkpointer = way === 'in the worker' ? new Checkpointer(db, databasePath(dataDir), (line) => console.log(line)) : null;
  const docs = new DocumentTable(db);
  const commits: number[] = [];
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  try {
    for (let i = 0; i < COMMITS; i++) {
      const t0 = nowMs();
      if (i % 4 === 0)
        docs.put(LIVE_COLLECTION, FIRST_LIVE_KEY, {
          lastUpdateDate: `20270104 12:${String(i % 60).padStart(2, '0')}:00`,
          morning: { set: String(1400 + i / 100), value: String(20000 + i), digit: String(i % 100).padStart(2, '0'), final: false },
        });
      else docs.add(CHAT_ROOM, { uid: `u${i % 97}`, name: 'A member', message: 'm'.repeat(400), timestamp: i });
      commits.push(nowMs() - t0);
      if (i % BURST === BURST - 1) await sleep(pauseMs);
    }
  } finally {
    delay.disable();
    await checkpointer?.stop();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { commits, stallMax: delay.max / 1e6, stallP99: delay.percentile(99) / 1e6 };
}

const ms = (v: number): string => `${v.toFixed(2)} ms`.padStart(10);
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`.padStart(8);

async function main(): Promise<void> {
  console.log(`Commits of the server's writes, ${COMMITS} a round, ${ROUNDS} rounds each way, alternating (bench/commits.ts)`);
  for (const pauseMs of PAUSES_MS) {
    const all: Record<Way, Figures[]> = { 'in the commit': [], 'in the worker': [] };
    for (let r = 0; r < ROUNDS; r++)
      for (const way of ['in the commit', 'in the worker'] as const) all[way].push(await round(way, pauseMs));
    const summary = (way: Way) => {
      const commits = all[way].flatMap((f) => f.commits);
      return {
        p50: percentile(commits, 50),
        p99: percentile(commits, 99),
        p999: percentile(commits, 99.9),
        max: Math.max(...commits),
        over5: commits.filter((t) => t > 5).length,
        stallMax: Math.max(...all[way].map((f) => f.stallMax)),
        stallP99: Math.max(...all[way].map((f) => f.stallP99)),
      };
    };
    const inline = summary('in the commit');
    const worker = summary('in the worker');
    console.log(`\nbursts of ${BURST} commits, ${pauseMs} ms apart`);
    console.log('checkpoints          commit p50       p99     p99.9       max  over 5 ms   loop p99  loop max');
    for (const [name, s] of [
      ['in the commit', inline],
      ['in the worker', worker],
    ] as const)
      console.log(
        `${name.padEnd(17)}${ms(s.p50)}${ms(s.p99)}${ms(s.p999)}${ms(s.max)}${String(s.over5).padStart(11)}${ms(s.stallP99)}${ms(s.stallMax)}`,
      );
    console.log(
      `worker / in the commit: commit p99.9 ${ratio(worker.p999, inline.p999)}, commit max ${ratio(worker.max, inline.max)}, ` +
        `event-loop max ${ratio(worker.stallMax, inline.stallMax)}`,
    );
  }
}

await main();
