/**
 * Hostile clients at the limits, against our server with its default settings: its
 * memory, and how fast a publish and /healthz answer meanwhile, beside the same figures
 * from the same server before they came. Also what a new chat message costs: the frame
 * bytes per listener in a room of 50, and the time of a chat add that reaches every
 * hostile listener. Run: npm run bench:hostile
 */
import { fork, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { fullMessage } from './hostile_message';
import type { HostileChildMessage } from './hostile_server';
import { nowMs, percentile } from './stats';

const ROOM_SIZE = 10_000;
const SAMPLES = 30;
const ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3'];
/** One more than the defaults allow, so that each refusal shows. */
const CONNECTIONS_PER_ADDRESS = 201;
const LISTENS_PER_CONNECTION = 26;
const CONNECTIONS_PER_USER = 20;
/**
 * Per connection, one listen is a query of its own asking for 2,400 of the largest
 * messages (about 7.8 MB, just under what one client may be sent at once), and the rest
 * follow the app's own query of the room with a limit of 1.
 */
const BIG_LIMIT = 2400;

const progress = (line: string): void => void process.stderr.write(`… ${line}\n`);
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

interface Frame {
  readonly text: string;
  readonly bytes: number;
  readonly head: { type?: string; id?: number; message?: string };
}

/** A socket from a loopback address that hands each frame to the first waiter it fits. */
class Socket {
  private readonly kept: Frame[] = [];
  private readonly waiters: Array<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      // Results are long: their head is enough here.
      const cut = text.length > 2000 ? text.indexOf(',"docs"') : -1;
      const head = JSON.parse(cut > 0 ? `${text.slice(0, cut)}}` : cut === -1 && text.length > 2000 ? '{}' : text) as Frame['head'];
      const frame = { text: text.length > 2000 ? text.slice(0, 2000) : text, bytes: data.length, head };
      const i = this.waiters.findIndex((w) => w.match(frame));
      if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(frame);
      else if (this.kept.length < 100) this.kept.push(frame);
    });
  }

  /** Resolves null when the server refuses the upgrade. */
  static open(url: string, from: string): Promise<Socket | null> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, { localAddress: from });
      ws.once('open', () => resolve(new Socket(ws)));
      ws.once('unexpected-response', () => resolve(null));
      ws.once('error', () => resolve(null));
    });
  }

  next(match: (f: Frame) => boolean): Promise<Frame> {
    const i = this.kept.findIndex(match);
    if (i >= 0) return Promise.resolve(this.kept.splice(i, 1)[0]!);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  async signIn(token: string): Promise<boolean> {
    this.ws.send(JSON.stringify({ type: 'auth', token }));
    return (await this.next((f) => f.head.type === 'ready' || (f.head.type === 'error' && f.head.id === undefined))).head.type === 'ready';
  }
}

const anonymous = async (url: string): Promise<string> =>
  ((await json(`${url}/api/auth/anonymous`, { method: 'POST', body: '{}' })).body as { idToken: string }).idToken;

async function member(url: string, name: string, photoUrl = ''): Promise<{ idToken: string; uid: string }> {
  const account = { provider: 'google', displayName: name, photoUrl };
  const chosen = (await json(`${url}/api/auth/accounts`, { method: 'POST', body: JSON.stringify(account) })).body as { idToken: string };
  const signed = (await json(`${url}/api/auth/credential`, { method: 'POST', body: JSON.stringify({ providerId: 'google.com', idToken: chosen.idToken }) })).body as {
    idToken: string;
    user: { uid: string };
  };
  return { idToken: signed.idToken, uid: signed.user.uid };
}

const appMessage = (uid: string, text: string, timestamp: number): Record<string, unknown> => ({
  deviceId: '', IMEI: '', d: true, idFrom: uid, displayName: 'Writer', photoUrl: '', message: text, version: '1.6.8', os: 'android', timestamp,
});

/** The frame bytes each listener of a room of 50 gets for one new message, beside the whole result. */
async function chatFrame(url: string, operatorKey: string): Promise<void> {
  const writer = await member(url, 'Writer');
  for (let i = 0; i < 50; i++) {
    const body = JSON.stringify(appMessage(writer.uid, `message number ${i}`, 1000 + i));
    await json(`${url}/operator/docs/chat7`, { method: 'POST', headers: { authorization: `Bearer ${operatorKey}` }, body });
  }
  const listeners: Socket[] = [];
  for (let i = 0; i < 50; i++) {
    const s = (await Socket.open(url, '127.0.0.50'))!;
    // Fifty readers, as fifty phones would be.
    await s.signIn(await anonymous(url));
    s.ws.send(JSON.stringify({ type: 'listenQuery', id: 1, collection: 'chat7', query: { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 50 } }));
    listeners.push(s);
  }
  const first = await Promise.all(listeners.map((s) => s.next((f) => f.head.type === 'query')));
  const body = JSON.stringify({ data: appMessage(writer.uid, 'a new message', Date.now()) });
  const added = await json(`${url}/api/docs/chat7`, { method: 'POST', headers: { authorization: `Bearer ${writer.idToken}` }, body });
  if (added.status !== 200) throw new Error(`the chat add answered ${added.status}`);
  const changes = await Promise.all(listeners.map((s) => s.next((f) => f.head.type === 'queryChanges')));
  const perListener = changes.reduce((sum, f) => sum + f.bytes, 0) / changes.length;
  const whole = first[0]!.bytes;
  console.log(
    `new chat message, room of 50, 50 listeners (limit 50): ${perListener.toFixed(0)} bytes per listener, 1 frame each; ` +
      `the whole result, which each was sent on every change before, is ${whole} bytes (${(whole / perListener).toFixed(1)}× as many)`,
  );
  for (const s of listeners) s.ws.close();
}

/** Publishes until a listener has them, and /healthz, one after another. */
async function answers(url: string, operatorKey: string, watcher: Socket, round: string): Promise<{ publish: number[]; healthz: number[] }> {
  const out = { publish: [] as number[], healthz: [] as number[] };
  for (let i = 0; i < SAMPLES; i++) {
    const date = `20240105 ${round}-${i}`;
    const doc = { lastUpdateDate: date, morning: { set: '1,480.12', value: '31,205.77', digit: '25', final: false } };
    const got = watcher.next((f) => f.head.type === 'doc' && f.text.includes(date));
    const t0 = nowMs();
    await json(`${url}/operator/live`, { method: 'POST', headers: { authorization: `Bearer ${operatorKey}` }, body: JSON.stringify(doc) });
    await got;
    out.publish.push(nowMs() - t0);
    const t1 = nowMs();
    await (await fetch(`${url}/healthz`)).text();
    out.healthz.push(nowMs() - t1);
  }
  return out;
}

/** Chat adds to the room every hostile listener follows, by members who each stay under the brake. */
async function chatAdds(url: string, writers: ReadonlyArray<{ idToken: string; uid: string }>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < writers.length; i++) {
    const writer = writers[i]!;
    // The server takes timestamps near its own clock only.
    const body = JSON.stringify({ data: { ...fullMessage(i, writer.uid), timestamp: Date.now() } });
    const t0 = nowMs();
    const added = await json(`${url}/api/docs/chat`, { method: 'POST', headers: { authorization: `Bearer ${writer.idToken}` }, body });
    times.push(nowMs() - t0);
    if (added.status !== 200) throw new Error(`a chat add answered ${added.status}: ${JSON.stringify(added.body)}`);
  }
  return times;
}

/** Every address at its connection and listener limits, each listen a query of its own on the full room. */
async function hostile(url: string): Promise<{ sockets: Socket[]; opened: number; refused: Map<string, number>; upgradesRefused: number }> {
  const sockets: Socket[] = [];
  const refused = new Map<string, number>();
  const refuse = (reason: string) => refused.set(reason, (refused.get(reason) ?? 0) + 1);
  let opened = 0;
  let upgradesRefused = 0;
  let n = 0;
  for (const from of ADDRESSES) {
    const users = Math.ceil(CONNECTIONS_PER_ADDRESS / CONNECTIONS_PER_USER) + 1;
    const tokens = await Promise.all(Array.from({ length: users }, () => anonymous(url)));
    for (let c = 0; c < CONNECTIONS_PER_ADDRESS; c++) {
      if (c % 50 === 0) progress(`${from}: connection ${c}`);
      const socket = await Socket.open(url, from);
      if (!socket) {
        upgradesRefused++;
        continue;
      }
      sockets.push(socket);
      // The last connection the address may have tries a user who already has all the connections one user may have.
      const user = c === CONNECTIONS_PER_ADDRESS - 2 ? 0 : Math.floor(c / CONNECTIONS_PER_USER);
      if (!(await socket.signIn(tokens[user]!))) {
        refuse('auth: too many connections for one user');
        continue;
      }
      const pending: Array<Promise<Frame>> = [];
      for (let id = 0; id < LISTENS_PER_CONNECTION; id++, n++) {
        const query =
          id === 0
            ? { where: { field: 'idFrom', gte: `h${String(n).padStart(6, '0')}` }, orderBy: { field: 'timestamp', direction: 'desc' }, limit: BIG_LIMIT }
            : { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 1 };
        socket.ws.send(JSON.stringify({ type: 'listenQuery', id, collection: 'chat', query }));
        pending.push(socket.next((f) => f.head.id === id && (f.head.type === 'query' || f.head.type === 'error')));
      }
      for (const answer of await Promise.all(pending)) {
        if (answer.head.type === 'query') opened++;
        else refuse((answer.head.message ?? '').replace(/\d+/g, 'N').slice(0, 70));
      }
    }
  }
  return { sockets, opened, refused, upgradesRefused };
}

async function main(): Promise<void> {
  const child = new Child();
  const ready = await child.next();
  if (ready.type !== 'ready') throw new Error('server process did not start');
  const { url, operatorKey } = ready;
  console.log(`Hostile clients against the embedded backend with its default limits (bench/hostile.ts)`);
  console.log(`room "chat": ${ROOM_SIZE} messages with every field at its size limit, ${mib(ready.roomBytes)} of JSON\n`);
  await chatFrame(url, operatorKey);
  progress('chat frame measured');

  // The writers' profiles are as large as the rules let them be, like the messages they send.
  const { displayName, photoUrl } = fullMessage(0) as { displayName: string; photoUrl: string };
  const writers = await Promise.all(Array.from({ length: SAMPLES * 2 }, () => member(url, displayName, photoUrl)));
  const watcher = (await Socket.open(url, '127.0.0.200'))!;
  await watcher.signIn(await anonymous(url));
  watcher.ws.send(JSON.stringify({ type: 'listenDoc', id: 1, collection: 'digitsLatest2022', key: 'latest1' }));
  await watcher.next((f) => f.head.type === 'doc');

  await answers(url, operatorKey, watcher, 'warm');
  const idleMemory = await child.memory();
  const idle = await answers(url, operatorKey, watcher, 'idle');
  const idleAdds = await chatAdds(url, writers.slice(0, SAMPLES));

  progress('idle figures measured');
  const t0 = nowMs();
  const attack = await hostile(url);
  progress('hostile clients at the limits');
  const setup = nowMs() - t0;
  const atLimits = await child.memory();
  const busy = await answers(url, operatorKey, watcher, 'hostile');
  const busyAdds = await chatAdds(url, writers.slice(SAMPLES));
  const after = await child.memory();

  console.log(`\nhostile clients from ${ADDRESSES.length} addresses, set up in ${(setup / 1000).toFixed(1)} s`);
  console.log(`(${LISTENS_PER_CONNECTION} listens per connection: 1 a query of its own for ${BIG_LIMIT} messages, the rest the room's newest 1):`);
  console.log(`  ${attack.sockets.length} connections open, ${attack.upgradesRefused} upgrades refused (429), ${attack.opened} query listeners open`);
  for (const [reason, count] of attack.refused) console.log(`  refused ${String(count).padStart(5)}× ${reason}`);
  console.log('\nserver memory after a full GC       RSS        heap');
  console.log(`  before the hostile clients     ${mib(idleMemory.rss).padStart(10)} ${mib(idleMemory.heapUsed).padStart(10)}`);
  console.log(`  with them at the limits        ${mib(atLimits.rss).padStart(10)} ${mib(atLimits.heapUsed).padStart(10)}`);
  console.log(`  after ${SAMPLES} publishes and adds   ${mib(after.rss).padStart(10)} ${mib(after.heapUsed).padStart(10)}   (clients dropped for not reading: ${after.drops})`);
  console.log(`\n${SAMPLES} samples each, in one run          before: p50 / p99        at the limits: p50 / p99    ratio of p99`);
  const row = (label: string, a: number[], b: number[]) =>
    console.log(
      `  ${label.padEnd(34)}${percentile(a, 50).toFixed(2).padStart(8)} /${percentile(a, 99).toFixed(2).padStart(8)} ms   ` +
        `${percentile(b, 50).toFixed(2).padStart(8)} /${percentile(b, 99).toFixed(2).padStart(8)} ms   ${(percentile(b, 99) / percentile(a, 99)).toFixed(2)}`,
    );
  row('publish, until a listener has it', idle.publish, busy.publish);
  row('GET /healthz', idle.healthz, busy.healthz);
  row(`chat add (then to ${attack.opened} listeners)`, idleAdds, busyAdds);
  for (const s of attack.sockets) s.ws.terminate();
  watcher.ws.terminate();
  child.stop();
}

await main();
