/**
 * How fast a recorded day replays: every figure of the day simulator's market
 * (a five-second step through both draws), as `lines`, through the feed with
 * --replay and --dry-run against the embedded backend. Prints the replay's time
 * next to the day it stands for, measured in the same run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCli } from '../operator/commands';
import { simulateSource } from '../operator/feed/sources/simulate';
import { readSettings, startServer } from '../server/app';
import { DRAW_WINDOWS, instantOf } from '../src/core/exchange_day';

const DAY = '20261221';
const dir = mkdtempSync(join(tmpdir(), 'kovira-bench-feed-'));
const server = await startServer({ ...readSettings({ KOVIRA_DATA_DIR: dir, KOVIRA_PORT: '0', KOVIRA_SEED: 'off' }), log: () => {} });
try {
  const market = simulateSource();
  const lines: string[] = [];
  for (let second = DRAW_WINDOWS.morning.open; second <= DRAW_WINDOWS.evening.final; second += 5) {
    for (const f of await market.take(instantOf(DAY, second), true)) lines.push(`${f.time} ${f.set} ${f.value}`);
  }
  const file = join(dir, 'day.txt');
  writeFileSync(file, `${lines.join('\n')}\n`);
  let printed = 0;
  const started = performance.now();
  const code = await runCli(
    ['feed', '--source', 'lines', '--file', file, '--replay', '2026-12-21', '--dry-run', '--audit', join(dir, 'audit.jsonl')],
    { KOVIRA_URL: server.url, KOVIRA_DATA_DIR: dir },
    {
      out: () => printed++,
      err: (line) => console.error(line),
      readStdin: async () => '',
    },
  );
  const seconds = (performance.now() - started) / 1000;
  const daySeconds = DRAW_WINDOWS.evening.final - DRAW_WINDOWS.morning.open;
  console.log(`exit ${code}: ${lines.length} figures replayed in ${seconds.toFixed(2)} s (${printed} lines of output)`);
  console.log(
    `the day they stand for: ${(daySeconds / 3600).toFixed(2)} h, ${Math.round(daySeconds / seconds)} times as long as the replay`,
  );
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
