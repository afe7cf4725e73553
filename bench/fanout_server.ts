/**
 * Child process of the fan-out benchmark: either our server ("ours") or a bare
 * `ws` broadcaster ("bare"), each alone in its process so that its memory can be
 * read without the clients in it. Answers "memory" over IPC after a full GC.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { writeHeapSnapshot } from 'node:v8';
import { PerformanceObserver, performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { readSettings, startServer } from '../server/app';
import { memoryAfterGc, onMemoryAsked } from './child_memory';

export type ChildMessage =
  | { type: 'ready'; url: string; operatorKey: string; authSecret: string }
  | { type: 'memory'; rss: number; heapUsed: number; external: number }
  /** CPU of the process (all threads), the main thread's busy time (event loop not idle) and its GC pauses, all so far. */
  | { type: 'cpu'; micros: number; busyMs: number; gcMs: number }
  | { type: 'snapshot'; file: string };

const send = (message: ChildMessage): void => void process.send?.(message);

const cpuMicros = (): number => {
  const cpu = process.cpuUsage();
  return cpu.user + cpu.system;
};

/** GC pauses so far, so that a slow publish can be told from one that collected. */
let gcMs = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) gcMs += entry.duration;
}).observe({ entryTypes: ['gc'] });

const answerMemory = (): void => {
  onMemoryAsked((m) => send({ type: 'memory', rss: m.rss, heapUsed: m.heapUsed, external: m.external }));
  // Without a GC: read right before and after a publish, so that only the publish is counted.
  process.on('message', (message: { type?: string; file?: string }) => {
    if (message.type === 'cpu') send({ type: 'cpu', micros: cpuMicros(), busyMs: performance.eventLoopUtilization().active, gcMs });
    if (message.type === 'snapshot' && message.file) {
      memoryAfterGc();
      send({ type: 'snapshot', file: writeHeapSnapshot(message.file) });
    }
  });
};

/** The server as `npm start` runs it, with its own limits: only the keep-alive pings are put off. */
async function startOurs(metrics: boolean): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kovira-bench-'));
  const authSecret = randomBytes(32).toString('base64url');
  const server = await startServer({
    ...readSettings({
      KOVIRA_DATA_DIR: dataDir,
      KOVIRA_PORT: '0',
      KOVIRA_SEED: 'off',
      KOVIRA_METRICS: metrics ? 'on' : 'off',
      KOVIRA_AUTH_SECRET: authSecret,
    }),
    // Keep-alive pings to every client would land inside some rounds; the benchmark measures fan-out.
    pingIntervalMs: 3_600_000,
    log: () => {},
  });
  process.on('disconnect', () => {
    void server.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  answerMemory();
  send({ type: 'ready', url: server.url.replace(/\/$/, ''), operatorKey: server.operatorKey, authSecret });
}

/** The reference: POST /broadcast sends its body, as is, to every socket; a new socket gets the last body. */
function startBare(): void {
  let current: Buffer | undefined;
  const sockets = new Set<WebSocket>();
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      current = Buffer.concat(chunks);
      for (const ws of sockets) ws.send(current, { binary: false });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  const wss = new WebSocketServer({ server: http, path: '/ws', perMessageDeflate: false });
  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    if (current) ws.send(current, { binary: false });
  });
  http.listen(0, '127.0.0.1', () => {
    answerMemory();
    send({ type: 'ready', url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, operatorKey: '', authSecret: '' });
  });
  process.on('disconnect', () => process.exit(0));
}

if (process.argv[2] === 'bare') startBare();
else await startOurs(process.argv[2] !== 'ours-off');
