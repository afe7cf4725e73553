/**
 * Hostile clients against our server with its default settings, one attack class at a
 * time: while each runs, a normal client's publish-to-receive and /healthz, as ratios to
 * the quiet figures of the same run, and the server's resident memory against the bound
 * docs/embedded-backend.md states. Also what a new chat message costs: the frame bytes
 * per listener in a room of 50. Run: npm run bench:hostile
 */
import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import WebSocket from 'ws';
import { LIVE_LIMIT_DEFAULTS, MiB } from '../server/live_limits';
import { CHURN_SIZE, fullMessage } from './hostile_message';
import type { HostileChildMessage } from './hostile_server';
import { nowMs, percentile } from './stats';
import {
  CHAT_ROOM,
  chatRoomName,
  FIRST_LIVE_KEY,
  HOLIDAY_COLLECTION,
  LIVE_COLLECTION,
  THREE_DIGIT_COLLECTION,
} from '../src/core/schema/collections';

const ROOM_SIZE = 10_000;
const SAMPLES = 30;

const progress = (line: string): void => void process.stderr.write(`… ${line}\n`);
const mib = (bytes: number): string => `${(bytes / MiB).toFixed(1)} MiB`;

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
  static open(url: string, from = nextAddress()): Promise<Socket | null> {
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

/**
 * Every sign-in and write of the benchmark's own clients comes from an address of its own
 * (all of 127.0.0.0/8 reaches the server): the server limits what one address may do, and
 * the attacks below choose their addresses themselves.
 */
let addressCount = 0;
function nextAddress(): string {
  const n = addressCount++;
  return `127.1.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;
}

/** A JSON POST from the given loopback address. */
function postFrom(from: string, url: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const req = request(new URL(path, url), { method: 'POST', localAddress: from, headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text === '' ? null : (JSON.parse(text) as unknown) }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const anonymous = async (url: string, from = nextAddress()): Promise<string> =>
  ((await postFrom(from, url, '/api/auth/anonymous', {})).body as { idToken: string }).idToken;

interface Member {
  readonly idToken: string;
  readonly uid: string;
  readonly name: string;
  readonly photo: string;
  readonly from: string;
}

async function member(url: string, name: string, photoUrl = '', from = nextAddress()): Promise<Member> {
  const chosen = (await postFrom(from, url, '/api/auth/accounts', { provider: 'google', displayName: name, photoUrl })).body as {
    idToken: string;
  };
  const signed = (await postFrom(from, url, '/api/auth/credential', { providerId: 'google.com', idToken: chosen.idToken })).body as {
    idToken: string;
    user: { uid: string };
  };
  return { idToken: signed.idToken, uid: signed.user.uid, name, photo: photoUrl, from };
}

const appMessage = (who: Member, text: string): Record<string, unknown> => ({
  deviceId: '',
  IMEI: '',
  d: true,
  idFrom: who.uid,
  displayName: who.name,
  photoUrl: who.photo,
  message: text,
  version: '1.6.8',
  os: 'android',
  timestamp: Date.now(),
});

/** The frame bytes each listener of a room of 50 gets for one new message, beside the whole result. */
async function chatFrame(url: string, operatorKey: string): Promise<void> {
  const writer = await member(url, 'Writer');
  for (let i = 0; i < 50; i++) {
    const body = JSON.stringify({ ...appMessage(writer, `message number ${i}`), timestamp: 1000 + i });
    await json(`${url}/operator/docs/${chatRoomName(7)}`, { method: 'POST', headers: { authorization: `Bearer ${operatorKey}` }, body });
  }
  const listeners: Socket[] = [];
  for (let i = 0; i < 50; i++) {
    const s = (await Socket.open(url))!;
    // Fifty readers, as fifty phones would be.
    await s.signIn(await anonymous(url));
    s.ws.send(
      JSON.stringify({
        type: 'listenQuery',
        id: 1,
        collection: chatRoomName(7),
        query: { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 50 },
      }),
    );
    listeners.push(s);
  }
  const first = await Promise.all(listeners.map((s) => s.next((f) => f.head.type === 'query')));
  const added = await postFrom(
    writer.from,
    url,
    `/api/docs/${chatRoomName(7)}`,
    { data: appMessage(writer, 'a new message') },
    writer.idToken,
  );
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

interface Figures {
  readonly publish: number[];
  readonly healthz: number[];
}

/** The normal client: publishes until its listener has them, and /healthz, one after another. */
async function answers(url: string, operatorKey: string, watcher: Socket, round: string): Promise<Figures> {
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

/** What an attack class leaves running while the normal client is measured, and how to end it. */
interface Attack {
  /** Lines about what the server let through and what it refused. */
  readonly notes: string[];
  /** Called once the normal client has its figures: ends what is still running, closes the sockets, and answers more notes. */
  stop(): Promise<string[]>;
}

const countInto = (counts: Map<string, number>, reason: string) => counts.set(reason, (counts.get(reason) ?? 0) + 1);
const reasonOf = (frame: Frame): string => (frame.head.message ?? frame.head.type ?? '?').replace(/\d+/g, 'N').slice(0, 60);
const countLines = (counts: Map<string, number>): string[] => [...counts].map(([reason, n]) => `${String(n).padStart(6)}× ${reason}`);

/** A signed-in socket from its own address (or the one given); null when the upgrade or the auth was refused. */
async function signedSocket(url: string, from = nextAddress()): Promise<Socket | null> {
  const socket = await Socket.open(url, from);
  if (!socket) return null;
  return (await socket.signIn(await anonymous(url, from))) ? socket : null;
}

async function listen(socket: Socket, id: number, collection: string, query: Record<string, unknown>): Promise<Frame> {
  const answer = socket.next((f) => f.head.id === id && (f.head.type === 'query' || f.head.type === 'error'));
  socket.ws.send(JSON.stringify({ type: 'listenQuery', id, collection, query }));
  return answer;
}

const closeAll = (sockets: readonly Socket[]): void => {
  for (const s of sockets) s.ws.terminate();
};

/**
 * 1. Distinct queries: from 12 addresses, 8 connections each, every connection asks for
 * 40 queries of its own on the full room. Then a newcomer opens a chat room that nobody
 * follows yet, the live copy and the 3D results.
 */
async function distinctQueries(url: string): Promise<Attack> {
  const sockets: Socket[] = [];
  const counts = new Map<string, number>();
  let n = 0;
  for (let a = 0; a < 12; a++) {
    const from = `127.2.0.${a + 1}`;
    for (let c = 0; c < 8; c++) {
      const socket = await signedSocket(url, from);
      if (!socket) {
        countInto(counts, 'connection refused');
        continue;
      }
      sockets.push(socket);
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, id) =>
          listen(socket, id, CHAT_ROOM, {
            where: { field: 'timestamp', gte: `q${String(n++).padStart(6, '0')}` },
            orderBy: { field: 'timestamp', direction: 'desc' },
            limit: 1,
          }),
        ),
      );
      for (const answer of answers) countInto(counts, answer.head.type === 'query' ? 'query listener opened' : reasonOf(answer));
    }
  }
  const newcomer = (await signedSocket(url))!;
  sockets.push(newcomer);
  const room = await listen(newcomer, 1, chatRoomName(9), { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 50 });
  const threeD = await listen(newcomer, 2, THREE_DIGIT_COLLECTION, { orderBy: { field: 'day', direction: 'desc' }, limit: 10 });
  newcomer.ws.send(JSON.stringify({ type: 'listenDoc', id: 3, collection: LIVE_COLLECTION, key: FIRST_LIVE_KEY }));
  const live = await newcomer.next((f) => f.head.id === 3);
  const ok = (f: Frame) => (f.head.type === 'query' || f.head.type === 'doc' ? 'opened' : `refused (${reasonOf(f)})`);
  return {
    notes: [...countLines(counts), `  a newcomer: chat room ${ok(room)}, 3D results ${ok(threeD)}, live copy ${ok(live)}`],
    stop: async () => (closeAll(sockets), []),
  };
}

/**
 * 2. Listen/unlisten churn: four connections from one address, each sending 500 pairs of
 * listen and unlisten of distinct queries over the 3,000 documents of the 3D collection, each
 * as large as a listen may ask (500), as fast as the server takes them, for as long as
 * the measurement runs.
 */
async function churn(url: string): Promise<Attack> {
  const from = '127.3.0.1';
  const sockets = (await Promise.all([0, 1, 2, 3].map(() => signedSocket(url, from)))).filter((s): s is Socket => s !== null);
  const counts = new Map<string, number>();
  let running = true;
  let n = 0;
  const loops = sockets.map(async (socket) => {
    for (let pair = 0; running && pair < 500; pair++) {
      const id = n++;
      const answer = await listen(socket, id, THREE_DIGIT_COLLECTION, {
        where: { field: 'day', gte: `2020-${String(id % 1000).padStart(5, '0')}` },
        orderBy: { field: 'day', direction: 'asc' },
        limit: 500,
      });
      countInto(counts, answer.head.type === 'query' ? 'listen served (a full read)' : reasonOf(answer));
      socket.ws.send(JSON.stringify({ type: 'unlisten', id }));
    }
  });
  return {
    notes: [],
    stop: async () => {
      running = false;
      await Promise.all(loops);
      closeAll(sockets);
      return countLines(counts);
    },
  };
}

/**
 * 3. Results that grow after their listen: 100 reading connections from 10 addresses, 10
 * queries of their own each (limit 500) on the empty public holidays collection; then 400 documents
 * of about 6 KB that every one of those queries takes are written to it.
 */
async function growingResults(url: string, operatorKey: string): Promise<Attack & { adds: number[] }> {
  const sockets: Socket[] = [];
  const counts = new Map<string, number>();
  for (let a = 0; a < 10; a++) {
    for (let c = 0; c < 10; c++) {
      const socket = await signedSocket(url, `127.4.0.${a + 1}`);
      if (!socket) continue;
      sockets.push(socket);
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, id) =>
          listen(socket, id, HOLIDAY_COLLECTION, {
            where: { field: 'day', gte: `0-${a}-${c}-${id}` },
            orderBy: { field: 'day', direction: 'asc' },
            limit: 500,
          }),
        ),
      );
      for (const answer of answers) countInto(counts, answer.head.type === 'query' ? 'query listener opened' : reasonOf(answer));
      socket
        .next((f) => f.head.type === 'error' && f.head.id !== undefined)
        .then(
          function ended(frame) {
            countInto(counts, `ended after a write: ${reasonOf(frame).slice(0, 40)}`);
            socket.next((f) => f.head.type === 'error' && f.head.id !== undefined).then(ended, () => {});
          },
          () => {},
        );
    }
  }
  const adds: number[] = [];
  for (let i = 0; i < 400; i++) {
    const body = JSON.stringify({ day: `9-${String(i).padStart(4, '0')}`, holiday: 'ก'.repeat(2000) });
    const t0 = nowMs();
    await json(`${url}/operator/docs/${HOLIDAY_COLLECTION}/h${i}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${operatorKey}` },
      body,
    });
    adds.push(nowMs() - t0);
  }
  return { notes: [], adds, stop: async () => (closeAll(sockets), countLines(counts)) };
}

/**
 * 4. Slow consumers: 150 connections, each from an address of its own, that never read,
 * each asking three times for the room's newest 100 messages at the field maxima (the
 * most the rules and its share allow, about 1.9 MB), and then hearing of 30 more.
 */
async function slowConsumers(url: string, operatorKey: string): Promise<Attack> {
  const sockets: Socket[] = [];
  for (let c = 0; c < 150; c++) {
    const socket = await signedSocket(url, `127.5.${Math.floor(c / 200)}.${(c % 200) + 1}`);
    if (!socket) continue;
    sockets.push(socket);
    (socket.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    for (let id = 0; id < 3; id++) {
      socket.ws.send(
        JSON.stringify({
          type: 'listenQuery',
          id,
          collection: CHAT_ROOM,
          query: { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 100 - id },
        }),
      );
    }
  }
  for (let i = 0; i < 30; i++) {
    const body = JSON.stringify({ ...fullMessage(i, `s${i}`), timestamp: Date.now() });
    await json(`${url}/operator/docs/${CHAT_ROOM}`, { method: 'POST', headers: { authorization: `Bearer ${operatorKey}` }, body });
  }
  return { notes: [`  ${sockets.length} connections that never read`], stop: async () => (closeAll(sockets), []) };
}

/**
 * 5. Free accounts: from one address, 2,000 anonymous sign-ins and 200 new accounts in the
 * chooser; then every account it got sends messages, each under its own brake.
 */
async function freeAccounts(url: string): Promise<Attack> {
  const from = '127.6.0.1';
  const counts = new Map<string, number>();
  for (let i = 0; i < 2000; i++) {
    const answer = await postFrom(from, url, '/api/auth/anonymous', {});
    countInto(counts, answer.status === 200 ? 'anonymous sign-in' : `anonymous sign-in refused ${answer.status}`);
  }
  const members: Member[] = [];
  for (let i = 0; i < 200; i++) {
    const chosen = await postFrom(from, url, '/api/auth/accounts', { provider: 'google', displayName: `m${i}` });
    if (chosen.status !== 200) {
      countInto(counts, `account refused ${chosen.status}`);
      continue;
    }
    countInto(counts, 'account made');
    const signed = (
      await postFrom(from, url, '/api/auth/credential', { providerId: 'google.com', idToken: (chosen.body as { idToken: string }).idToken })
    ).body as {
      idToken: string;
      user: { uid: string };
    };
    members.push({ idToken: signed.idToken, uid: signed.user.uid, name: `m${i}`, photo: '', from });
  }
  for (let round = 0; round < 5; round++) {
    for (const who of members) {
      const answer = await postFrom(from, url, `/api/docs/${chatRoomName(3)}`, { data: appMessage(who, `flood ${round}`) }, who.idToken);
      countInto(counts, answer.status === 200 ? 'message stored' : `message refused ${answer.status}`);
    }
  }
  return { notes: countLines(counts), stop: async () => [] };
}

const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;

async function main(): Promise<void> {
  const child = new Child();
  const ready = await child.next();
  if (ready.type !== 'ready') throw new Error('server process did not start');
  const { url, operatorKey } = ready;
  console.log('Hostile clients against the embedded backend with its default limits (bench/hostile.ts)');
  console.log(
    `room "${CHAT_ROOM}": ${ROOM_SIZE} messages with every field at its size limit, ${mib(ready.roomBytes)} of JSON; "${THREE_DIGIT_COLLECTION}": ${CHURN_SIZE} documents\n`,
  );
  await chatFrame(url, operatorKey);
  progress('chat frame measured');

  const watcher = (await signedSocket(url))!;
  watcher.ws.send(JSON.stringify({ type: 'listenDoc', id: 1, collection: LIVE_COLLECTION, key: FIRST_LIVE_KEY }));
  await watcher.next((f) => f.head.type === 'doc');
  await answers(url, operatorKey, watcher, 'warm');
  const quietMemory = await child.memory();
  const quiet = await answers(url, operatorKey, watcher, 'quiet');
  const l = LIVE_LIMIT_DEFAULTS;
  // The bound docs/embedded-backend.md states: the quiet process, plus the held results (kept as JS strings, up to
  // twice their UTF-8 bytes, once in the result and once in the frame being built), plus every client's unsent frames.
  const bound = quietMemory.rss + 4 * l.maxHeldBytes + l.maxBufferedBytes;
  progress('quiet figures measured');

  const classes: Array<[string, () => Promise<Attack & { adds?: number[] }>]> = [
    ['distinct queries', () => distinctQueries(url)],
    ['listen/unlisten churn', () => churn(url)],
    ['results growing after the listen', () => growingResults(url, operatorKey)],
    ['slow consumers', () => slowConsumers(url, operatorKey)],
    ['free accounts', () => freeAccounts(url)],
  ];
  const rows: string[] = [];
  const notes: string[] = [];
  let worstRss = 0;
  for (const [name, start] of classes) {
    progress(name);
    const t0 = nowMs();
    const attack = await start();
    const setup = nowMs() - t0;
    const busy = await answers(url, operatorKey, watcher, name.replace(/\W+/g, '-'));
    const memory = await child.memory();
    const late = await attack.stop();
    worstRss = Math.max(worstRss, memory.rss);
    const worst = Math.max(...busy.healthz);
    rows.push(
      `  ${name.padEnd(34)}${ratio(percentile(busy.publish, 50), percentile(quiet.publish, 50)).padStart(8)}${ratio(percentile(busy.publish, 99), percentile(quiet.publish, 99)).padStart(8)}` +
        `${`${worst.toFixed(1)} ms`.padStart(11)}${ratio(worst, Math.max(...quiet.healthz)).padStart(9)}${mib(memory.rss).padStart(12)}  ${memory.rss <= bound ? 'within' : 'OVER'}`,
    );
    notes.push(`${name} (set up in ${(setup / 1000).toFixed(1)} s):`, ...attack.notes, ...late);
    if (attack.adds)
      notes.push(`  the 400 adds: p50 ${percentile(attack.adds, 50).toFixed(2)} ms, p99 ${percentile(attack.adds, 99).toFixed(2)} ms`);
    // Let the server see the closes and drop what they held before the next class.
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }

  console.log(
    `\nquiet, in this run (${SAMPLES} samples): publish to receive p50 ${percentile(quiet.publish, 50).toFixed(2)} ms, p99 ${percentile(quiet.publish, 99).toFixed(2)} ms; worst /healthz ${Math.max(...quiet.healthz).toFixed(2)} ms; RSS ${mib(quietMemory.rss)}`,
  );
  console.log(
    `resident memory bound (docs/embedded-backend.md): quiet RSS + 4 × held results ceiling (${mib(l.maxHeldBytes)}) + unsent bytes ceiling (${mib(l.maxBufferedBytes)}) = ${mib(bound)}`,
  );
  console.log(`\nunder each attack class (${SAMPLES} samples)     publish p50   p99   worst /healthz  ratio   RSS after GC`);
  for (const row of rows) console.log(row);
  console.log(
    `\nworst RSS over the classes: ${mib(worstRss)} of the ${mib(bound)} bound; clients dropped for not reading: ${(await child.memory()).drops}`,
  );
  console.log('\nwhat the server let through and refused:');
  for (const line of notes) console.log(line.startsWith(' ') ? line : `  ${line}`);
  watcher.ws.terminate();
  child.stop();
}

await main();
