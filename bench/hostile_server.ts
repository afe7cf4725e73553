/**
 * Child process of the hostile-clients benchmark: our server with its default limits on a
 * data directory whose first chat room is already full of messages at their field limits.
 * Answers "memory" over IPC after a full GC, with the server's log lines counted.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { readSettings, startServer } from '../server/app';
import { openDatabase } from '../server/store/database';
import { DocumentTable } from '../server/store/documents';
import { onMemoryAsked } from './child_memory';
import { CHURN_SIZE, fullMessage } from './hostile_message';
import { CHAT_ROOM, THREE_DIGIT_COLLECTION } from '../src/core/schema/collections';

/** How the server's event loop fared since the last "loop" message: its delays and the GC pauses, in ms. */
export interface LoopFigures {
  readonly delayP99: number;
  readonly delayMax: number;
  readonly gcMax: number;
  readonly gcTotal: number;
  /** The server's CPU time over the wall time (1: one core busy throughout). */
  readonly cpu: number;
}

/** The slow turns HOSTILE_TURNS writes: start on the clock of process.hrtime and of CPU profiles, both in µs. */
export interface TurnRecord {
  readonly rounds: string[];
  readonly turns: Array<{ readonly round: string; readonly start: number; readonly us: number }>;
}

export type HostileChildMessage =
  | { type: 'ready'; url: string; operatorKey: string; roomBytes: number }
  | { type: 'memory'; rss: number; heapUsed: number; drops: number }
  | ({ type: 'loop' } & LoopFigures);

const ROOM_SIZE = Number(process.argv[2] ?? 10_000);

const send = (message: HostileChildMessage): void => void process.send?.(message);

const dataDir = mkdtempSync(join(tmpdir(), 'kovira-hostile-'));
const db = openDatabase(dataDir);
const docs = new DocumentTable(db);
docs.batch(() => {
  for (let i = 0; i < ROOM_SIZE; i++) docs.add(CHAT_ROOM, fullMessage(i));
  // A public collection of 3,000 documents for the listen/unlisten churn: any query on it may be unlimited.
  for (let i = 0; i < CHURN_SIZE; i++)
    docs.put(THREE_DIGIT_COLLECTION, `d${String(i).padStart(5, '0')}`, {
      day: `2020-${String(i).padStart(5, '0')}`,
      digits: String(i % 1000),
      note: 'n'.repeat(200),
    });
});
const roomBytes = ROOM_SIZE * Buffer.byteLength(JSON.stringify(fullMessage(0)));
db.close();

let drops = 0;
const server = await startServer({
  ...readSettings({ KOVIRA_DATA_DIR: dataDir, KOVIRA_PORT: '0', KOVIRA_SEED: 'off' }),
  log: (line) => {
    // The log writes a repeated line once and then how many more there were.
    if (line.startsWith('dropping')) drops += 1 + Number(/\(and (\d+) more like it/.exec(line)?.[1] ?? 0);
  },
});
onMemoryAsked((m) => send({ type: 'memory', rss: m.rss, heapUsed: m.heapUsed, drops }));
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let gcMax = 0;
let gcTotal = 0;
let cpuFrom = process.cpuUsage();
let wallFrom = performance.now();
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    // The full collections "memory" asks for are not the server's own.
    const flags = (entry as PerformanceEntry & { detail?: { flags?: number } }).detail?.flags ?? 0;
    if (flags & constants.NODE_PERFORMANCE_GC_FLAGS_FORCED) continue;
    gcMax = Math.max(gcMax, entry.duration);
    gcTotal += entry.duration;
  }
}).observe({ entryTypes: ['gc'] });
// HOSTILE_TURNS=<file>: every turn of the event loop of 5 ms or more while a round is measured,
// written there when the server stops (read with bench/hostile_turns.ts beside a HOSTILE_PROF profile).
// A turn is the time between two check phases: an immediate queued from each keeps the loop from
// sleeping in its poll, so this costs a core while the server is idle.
const turnsFile = process.env.HOSTILE_TURNS;
const turns: TurnRecord = { rounds: [], turns: [] };
let round: string | null = null;
if (turnsFile) {
  let last = process.hrtime.bigint();
  const tick = (): void => {
    const now = process.hrtime.bigint();
    const us = Number(now - last) / 1000;
    if (round !== null && us >= 5000) turns.turns.push({ round, start: Number(last / 1000n), us });
    last = now;
    setImmediate(tick);
  };
  setImmediate(tick);
}
process.on('message', (message: { type?: string; round?: string }) => {
  if (message.type !== 'loop') return;
  // Each ask ends a measured round, and names the next one when it starts one.
  round = message.round || null;
  if (round !== null) turns.rounds.push(round);
  const cpu = process.cpuUsage(cpuFrom);
  const cpuShare = (cpu.user + cpu.system) / 1000 / (performance.now() - wallFrom);
  send({ type: 'loop', delayP99: delay.percentile(99) / 1e6, delayMax: delay.max / 1e6, gcMax, gcTotal, cpu: cpuShare });
  delay.reset();
  gcMax = 0;
  gcTotal = 0;
  cpuFrom = process.cpuUsage();
  wallFrom = performance.now();
});
process.on('disconnect', () => {
  void server.close().then(() => {
    if (turnsFile) writeFileSync(turnsFile, JSON.stringify(turns));
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
send({ type: 'ready', url: server.url.replace(/\/$/, ''), operatorKey: server.operatorKey, roomBytes });
