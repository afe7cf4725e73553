/**
 * Child process of the hostile-clients benchmark: our server with its default limits on a
 * data directory whose first chat room is already full of messages at their field limits.
 * Answers "memory" over IPC after a full GC, with the server's log lines counted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, startServer } from '../server/app';
import { openDatabase } from '../server/store/database';
import { DocumentTable } from '../server/store/documents';
import { onMemoryAsked } from './child_memory';
import { CHURN_SIZE, fullMessage } from './hostile_message';
import { CHAT_ROOM, THREE_DIGIT_COLLECTION } from '../src/core/schema/collections';

export type HostileChildMessage =
  { type: 'ready'; url: string; operatorKey: string; roomBytes: number } | { type: 'memory'; rss: number; heapUsed: number; drops: number };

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
process.on('disconnect', () => {
  void server.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
send({ type: 'ready', url: server.url.replace(/\/$/, ''), operatorKey: server.operatorKey, roomBytes });
