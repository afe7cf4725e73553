/**
 * Hostile clients at the limits, against our server with its default settings: memory,
 * and how fast a publish, /healthz and a chat add answer meanwhile, beside the same
 * figures from the same server before the hostile clients came. Also the frame bytes a
 * new chat message costs each listener of a room of 50. Run: npm run bench:hostile
 */
import { fork, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { fullMessage, type HostileChildMessage } from './hostile_server';

const ROOM_SIZE = 10_000;
const SAMPLES = 30;
const ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3'];
/** Fields of the message to order by, so that many queries need results of their own. */
const ORDER_FIELDS = ['timestamp', 'message', 'IMEI', 'deviceId', 'displayName', 'photoUrl', 'os', 'version', 'd', 'idFrom'];

const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;
const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

class Child {
  private readonly process: ChildProcess;
  private readonly waiters: ((m: HostileChildMessage) => void)[] = [];
  constructor() {
    this.process = fork(new URL('./hostile_server.ts', import.meta.url), [String(ROOM_SIZE)], {
      execArgv: ['--expose-gc', '--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.process.on('message', (m: HostileChildMessage) => this.waiters.shift()?.(m));
  }
  next(): Promise<HostileChildMessage> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
  async memory(): Promise<Extract<HostileChildMessage, { type: 'memory' }>> {
    const answer = this.next();
    this.process.send({ type: 'memory' });
    const m = await answer;
    if (m.type !== 'memory') throw new Error('unexpected answer from the server process');
    return m;
  }
  stop(): void {
    this.process.disconnect();
  }
}

async function json(url: string, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, { ...init, headers: { 'content-type': 'application/json', ...init.headers } });
  return { status: response.status, body: await response.json() };
}

interface Socket {
  readonly ws: WebSocket;
  readonly frames: Array<{ type: string; id?: number; code?: string; message?: string; bytes: number; marker?: boolean }>;
  waitFor(match: (f: Socket['frames'][number]) => boolean): Promise<Socket['frames'][number]>;
}

/** A socket from a loopback address; resolves null when the server refuses the upgrade. */
function open(url: string, from: string, marker?: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, { localAddress: from });
    const frames: Socket['frames'] = [];
    const waiters: Array<{ match: (f: Socket['frames'][number]) => boolean; resolve: (f: Socket['frames'][number]) => void }> = [];
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      const head = JSON.parse(text.length > 4096 && !text.startsWith('{"type":"error') ? `${text.slice(0, text.indexOf(',"'))}}` : text) as Record<string, unknown>;
      const frame = { type: String(head.type), id: head.id as number | undefined, code: head.code as string | undefined, message: head.message as string | undefined, bytes: data.length, marker: marker !== undefined && text.includes(marker) };
      const waiter = waiters.findIndex((w) => w.match(frame));
      if (waiter >= 0) waiters.splice(waiter, 1)[0]!.resolve(frame);
      else frames.push(frame);
    });
    ws.on('open', () =>
      resolve({
        ws,
        frames,
        waitFor: (match) => {
          const found = frames.findIndex(match);
          if (found >= 0) return Promise.resolve(frames.splice(found, 1)[0]!);
          return new Promise((r) => waiters.push({ match, resolve: r }));
        },
      }),
    );
    ws.on('unexpected-response', () => resolve(null));
    ws.on('error', () => resolve(null));
  });
}

async function signIn(socket: Socket, token: string): Promise<boolean> {
  socket.ws.send(JSON.stringify({ type: 'auth', token }));
  const answer = await socket.waitFor((f) => f.type === 'ready' || f.type === 'error');
  return answer.type === 'ready';
}

const anonymous = async (url: string): Promise<string> =>
  ((await json(`${url}/api/auth/anonymous`, { method: 'POST', body: '{}' })).body as { idToken: string }).idToken;

async function member(url: string, name: string): Promise<{ idToken: string; uid: string }> {
  const chosen = (await json(`${url}/api/auth/accounts`, { method: 'POST', body: JSON.stringify({ provider: 'google', displayName: name }) })).body as { idToken: string };
  const signed = (await json(`${url}/api/auth/credential`, { method: 'POST', body: JSON.stringify({ providerId: 'google.com', idToken: chosen.idToken }) })).body as {
    idToken: string;
    user: { uid: string };
  };
  return { idToken: signed.idToken, uid: signed.user.uid };
}

function appMessage(uid: string, text: string, timestamp: number): Record<string, unknown> {
  return { deviceId: '', IMEI: '', d: true, idFrom: uid, displayName: 'Ann', photoUrl: 'https://example.com/ann.png', message: text, version: '1.6.8', os: 'android', timestamp };
}

/** The frame bytes each listener of a room of 50 gets for one new message, beside the whole result. */
async function chatFrame(url: string, operatorKey: string): Promise<void> {
  const writer = await member(url, 'Writer');
  for (let i = 0; i < 50; i++) {
    await json(`${url}/operator/docs/chat7`, { method: 'POST', headers: { authorization: `Bearer ${operatorKey}` }, body: JSON.stringify(appMessage(writer.uid, `message ${i}`, 1000 + i)) });
  }
  const listeners: Socket[] = [];
  const token = await anonymous(url);
  for (let i = 0; i < 50; i++) {
    const s = (await open(url, '127.0.0.1'))!;
    await signIn(s, token);
    s.ws.send(JSON.stringify({ type: 'listenQuery', id: 1, collection: 'chat7', query: { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 50 } }));
    listeners.push(s);
  }
  const first = await Promise.all(listeners.map((s) => s.waitFor((f) => f.type === 'query')));
  const added = await json(`${url}/api/docs/chat7`, {
    method: 'POST',
    headers: { authorization: `Bearer ${writer.idToken}` },
    body: JSON.stringify({ data: appMessage(writer.uid, 'a new message', 5000) }),
  });
  if (added.status !== 200) throw new Error(`the chat add answered ${added.status}`);
  const changes = await Promise.all(listeners.map((s) => s.waitFor((f) => f.type === 'queryChanges')));
  const perListener = changes.reduce((sum, f) => sum + f.bytes, 0) / changes.length;
  const whole = first[0]!.bytes;
  console.log(
    `new chat message, room of 50, 50 listeners (limit 50): ${perListener.toFixed(0)} bytes per listener in 1 frame; ` +
      `the whole result is ${whole} bytes (${(whole / perListener).toFixed(1)}× more)`,
  );
  for (const s of listeners) s.ws.close();
}

interface Timings {
  publish: number[];
  healthz: number[];
  chatAdd: number[];
}

/** Publishes (until a listener has it), /healthz and chat adds, one after another. */
async function timings(url: string, operatorKey: string, watcher: Socket, writers: Array<{ idToken: string; uid: string }>, round: string): Promise<Timings> {
  const out: Timings = { publish: [], healthz: [], chatAdd: [] };
  for (let i = 0; i < SAMPLES; i++) {
    const marker = `${round}-${i}`;
    const doc = { lastUpdateDate: `20240105 ${marker}`, morning: { set: '1,480.12', value: '31,205.77', digit: '25', final: false } };
    const t0 = nowMs();
    const got = watcher.waitFor((f) => f.type === 'doc' && f.bytes > 0 && (f as { marker?: boolean }).marker === true);
    watcherMarker.value = marker;
    await json(`${url}/operator/live`, { method: 'POST', headers: { authorization: `Bearer ${operatorKey}` }, body: JSON.stringify(doc) });
    await got;
    out.publish.push(nowMs() - t0);

    const t1 = nowMs();
    const health = await fetch(`${url}/healthz`);
    await health.text();
    out.healthz.push(nowMs() - t1);

    const writer = writers[i % writers.length]!;
    const t2 = nowMs();
    const added = await json(`${url}/api/docs/chat`, {
      method: 'POST',
      headers: { authorization: `Bearer ${writer.idToken}` },
      body: JSON.stringify({ data: { ...fullMessage(i, writer.uid), timestamp: Date.now() * 10 + i } }),
    });
    if (added.status !== 200) throw new Error(`a chat add answered ${added.status}: ${JSON.stringify(added.body)}`);
    out.chatAdd.push(nowMs() - t2);
  }
  return out;
}

/** The watcher's frames are matched on the marker of the current publish. */
const watcherMarker = { value: '' };

async function watcherSocket(url: string): Promise<Socket> {
  const socket = (await open(url, '127.0.0.200'))!;
  socket.ws.removeAllListeners('message');
  socket.ws.on('message', (data: Buffer) => {
    const text = data.toString();
    const frame = { type: text.startsWith('{"type":"doc"') ? 'doc' : 'other', bytes: data.length, marker: watcherMarker.value !== '' && text.includes(watcherMarker.value) };
    const waiters = (socket as unknown as { waiters?: never }).waiters;
    void waiters;
    pendingWatch.splice(0).forEach((w) => (w.match(frame) ? w.resolve(frame) : pendingWatch.push(w)));
  });
  return {
    ...socket,
    waitFor: (match) => new Promise((resolve) => pendingWatch.push({ match, resolve })),
  };
}
const pendingWatch: Array<{ match: (f: Socket['frames'][number]) => boolean; resolve: (f: Socket['frames'][number]) => void }> = [];

/** Every address at its connection and listener limits, each query as costly as it may be. */
async function hostile(url: string): Promise<{ sockets: Socket[]; opened: number; refused: Map<string, number>; upgradesRefused: number }> {
  const sockets: Socket[] = [];
  const refused = new Map<string, number>();
  let opened = 0;
  let upgradesRefused = 0;
  let n = 0;
  for (const from of ADDRESSES) {
    const tokens = await Promise.all(Array.from({ length: 11 }, () => anonymous(url)));
    for (let c = 0; c < 201; c++) {
      const socket = await open(url, from);
      if (!socket) {
        upgradesRefused++;
        continue;
      }
      sockets.push(socket);
      if (!(await signIn(socket, tokens[Math.floor(c / 20)]!))) {
        refused.set('auth', (refused.get('auth') ?? 0) + 1);
        continue;
      }
      for (let id = 0; id < 26; id++, n++) {
        const field = ORDER_FIELDS[n % ORDER_FIELDS.length]!;
        const direction = Math.floor(n / ORDER_FIELDS.length) % 2 === 0 ? 'desc' : 'asc';
        socket.ws.send(JSON.stringify({ type: 'listenQuery', id, collection: 'chat', query: { orderBy: { field, direction }, limit: 10_000 - (n % 5000) } }));
      }
      const answers = await Promise.all(Array.from({ length: 26 }, (_, id) => socket.waitFor((f) => f.id === id && (f.type === 'query' || f.type === 'error'))));
      for (const a of answers) {
        if (a.type === 'query') opened++;
        else {
          const reason = (a.message ?? '').replace(/\d+/g, 'N').slice(0, 60);
          refused.set(reason, (refused.get(reason) ?? 0) + 1);
        }
      }
    }
  }
  return { sockets, opened, refused, upgradesRefused };
}

async function main(): Promise<void> {
  console.log(`Hostile clients against the embedded backend with its default limits; room "chat" holds ${ROOM_SIZE} messages at their field limits.`);
  const child = new Child();
  const ready = await child.next();
  if (ready.type !== 'ready') throw new Error('server process did not start');
  const { url, operatorKey } = ready;
  console.log(`room data: ${mib(ready.roomBytes)} of JSON\n`);
  await chatFrame(url, operatorKey);

  const writers = await Promise.all(Array.from({ length: SAMPLES * 2 }, (_, i) => member(url, `w${i}`)));
  const watcher = await watcherSocket(url);
  await signIn({ ...watcher, waitFor: (m) => new Promise((r) => pendingWatch.push({ match: (f) => f.type !== 'doc' || m(f), resolve: r })) }, await anonymous(url));
  watcher.ws.send(JSON.stringify({ type: 'listenDoc', id: 1, collection: 'digitsLatest2022', key: 'latest1' }));

  await timings(url, operatorKey, watcher, writers.slice(0, 5), 'warm');
  const idleMemory = await child.memory();
  const idle = await timings(url, operatorKey, watcher, writers.slice(0, SAMPLES), 'idle');

  const t0 = nowMs();
  const attack = await hostile(url);
  const setup = nowMs() - t0;
  const hostileMemory = await child.memory();
  const busy = await timings(url, operatorKey, watcher, writers.slice(SAMPLES), 'hostile');
  const after = await child.memory();

  console.log(`\nhostile clients: ${ADDRESSES.length} addresses, ${attack.sockets.length} connections open, ${attack.upgradesRefused} upgrades refused (429), ${attack.opened} query listeners open (set up in ${(setup / 1000).toFixed(1)} s)`);
  for (const [reason, count] of attack.refused) console.log(`  refused ${String(count).padStart(5)}: ${reason}`);
  console.log(`\nserver memory (after a full GC)   RSS        heap`);
  console.log(`  before the hostile clients       ${mib(idleMemory.rss).padStart(9)}  ${mib(idleMemory.heapUsed).padStart(9)}`);
  console.log(`  with them at the limits          ${mib(hostileMemory.rss).padStart(9)}  ${mib(hostileMemory.heapUsed).padStart(9)}`);
  console.log(`  after ${SAMPLES} more chat adds          ${mib(after.rss).padStart(9)}  ${mib(after.heapUsed).padStart(9)}   (clients dropped for not reading: ${after.drops})`);
  console.log(`\n${SAMPLES} samples each      idle p50 / p99        hostile p50 / p99      ratio p99 hostile/idle`);
  for (const name of ['publish', 'healthz', 'chatAdd'] as const) {
    const a = idle[name];
    const b = busy[name];
    const label = { publish: 'publish to listener', healthz: '/healthz', chatAdd: 'chat add' }[name];
    console.log(
      `${label.padEnd(20)} ${percentile(a, 50).toFixed(2).padStart(7)} / ${percentile(a, 99).toFixed(2).padStart(7)} ms   ` +
        `${percentile(b, 50).toFixed(2).padStart(7)} / ${percentile(b, 99).toFixed(2).padStart(7)} ms    ${(percentile(b, 99) / percentile(a, 99)).toFixed(2)}`,
    );
  }
  for (const s of attack.sockets) s.ws.terminate();
  watcher.ws.terminate();
  child.stop();
}

await main();
