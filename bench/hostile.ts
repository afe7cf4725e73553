/**
 * Hostile clients against our server with its default settings, one attack class at a
 * time: while each runs, a normal client's publish-to-receive and /healthz, as ratios to
 * the quiet figures of the same run, and the server's resident memory against the bound
 * docs/embedded-backend.md states. Also what a new chat message costs: the frame bytes
 * per listener in a room of 50. Run: npm run bench:hostile
 */
import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import type { NormalAnswer, NormalFigures, NormalRequest } from './hostile_normal';
import { LIVE_LIMIT_DEFAULTS, MiB } from '../server/limits/live_limits';
import { CHURN_SIZE, fullMessage } from './hostile_message';
import type { HostileChildMessage, LoopFigures } from './hostile_server';
import { nowMs, percentile } from './stats';
import {
  CHAT_ROOM,
  chatRoomName,
  VIEWS_COLLECTION,
  VIEWS_KEY,
  FIRST_LIVE_KEY,
  HOLIDAY_COLLECTION,
  LIVE_COLLECTION,
  THREE_DIGIT_COLLECTION,
} from '../src/core/schema/collections';

const ROOM_SIZE = 10_000;
// HOSTILE_SAMPLES=<n>: more samples a class, so that its p99 is not one of the two slowest of 200.
const SAMPLES = Number(process.env.HOSTILE_SAMPLES ?? 200);

const progress = (line: string): void => void process.stderr.write(`… ${line}\n`);
const mib = (bytes: number): string => `${(bytes / MiB).toFixed(1)} MiB`;

class Child {
  private readonly process: ChildProcess;
  private readonly waiters: ((m: HostileChildMessage) => void)[] = [];
  constructor() {
    this.process = fork(new URL('./hostile_server.ts', import.meta.url), [String(ROOM_SIZE)], {
      execArgv: [
        '--expose-gc',
        '--import',
        'tsx',
        // HOSTILE_PROF=<folder>: a CPU profile of the server process is written there when it stops.
        ...(process.env.HOSTILE_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.HOSTILE_PROF}`, '--cpu-prof-interval=200'] : []),
      ],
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
  /** The server's loop delays and GC pauses since the last ask; the figures start afresh, for the round named. */
  async loop(round = ''): Promise<Extract<HostileChildMessage, { type: 'loop' }>> {
    const answer = this.next();
    this.process.send({ type: 'loop', round });
    const m = await answer;
    if (m.type !== 'loop') throw new Error('unexpected answer from the server process');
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

const CLOSED: Frame = { text: '', bytes: 0, head: { type: 'closed', message: 'connection closed by the server' } };

/** A socket from a loopback address that hands each frame to the first waiter it fits. */
class Socket {
  private readonly kept: Frame[] = [];
  private readonly waiters: Array<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];
  private closed = false;
  private constructor(readonly ws: WebSocket) {
    // A socket the server closed answers every wait with a frame of type "closed", so that no attack waits for ever.
    ws.on('close', () => {
      this.closed = true;
      for (const w of this.waiters.splice(0)) w.resolve(CLOSED);
    });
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
    if (this.closed) return Promise.resolve(CLOSED);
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

/** The normal client, in a worker thread of its own (bench/hostile_normal.ts). */
class NormalClient {
  private readonly worker: Worker;
  private readonly waiters: ((m: NormalAnswer) => void)[] = [];
  constructor(url: string, operatorKey: string) {
    const file = new URL('./hostile_normal.ts', import.meta.url).href;
    // Worker threads do not inherit tsx's loader: register it in the thread, then load the client code.
    const code = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(file)}); })`;
    this.worker = new Worker(code, { eval: true, workerData: { url, operatorKey, from: '127.1.249.250' } });
    this.worker.on('message', (m: NormalAnswer) => this.waiters.shift()?.(m));
  }
  private next(): Promise<NormalAnswer> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
  async ready(): Promise<void> {
    if ((await this.next()).type !== 'ready') throw new Error('the normal client did not start');
  }
  async measure(round: string): Promise<NormalFigures> {
    const answer = this.next();
    this.worker.postMessage({ type: 'measure', round, samples: SAMPLES } satisfies NormalRequest);
    const m = await answer;
    if (m.type === 'failed') throw new Error(m.message);
    if (m.type !== 'figures') throw new Error('unexpected answer from the normal client');
    return m;
  }
  stop(): Promise<number> {
    return this.worker.terminate();
  }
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
            if (frame.head.type === 'closed') return void countInto(counts, 'connection closed by the server');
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
  return {
    notes: [],
    adds,
    stop: async () => {
      closeAll(sockets);
      // The collection is left as it was, empty, for the classes after this one.
      for (let i = 0; i < 400; i++)
        await json(`${url}/operator/docs/${HOLIDAY_COLLECTION}/h${i}`, {
          method: 'DELETE',
          headers: { authorization: `Bearer ${operatorKey}` },
        });
      return countLines(counts);
    },
  };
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

/** The loopback address number `n` of the block `block` (127.block.x.y): every attack class has addresses of its own. */
const spread = (block: number, n: number): string => `127.${block}.${Math.floor(n / 250)}.${(n % 250) + 1}`;

/** Runs `step` over and over from each of `count` loops until stopped; answers how to stop them. */
function loops(count: number, step: (i: number) => Promise<void>): { stop: () => Promise<void> } {
  let running = true;
  const all = Array.from({ length: count }, async (_, i) => {
    while (running) await step(i).catch(() => new Promise((resolve) => setTimeout(resolve, 50)));
  });
  return {
    stop: async () => {
      running = false;
      await Promise.all(all);
    },
  };
}

/**
 * 6. Wrong operator keys with the feed running: 40 addresses, 127.0.0.1 among them (the
 * address the normal client publishes from, as every client behind a reverse proxy
 * would be), each sending wrong keys one after another for as long as the measurement
 * runs. The normal client's publishes carry the right key: none may be refused.
 */
async function wrongKeys(url: string): Promise<Attack> {
  const counts = new Map<string, number>();
  const from = (i: number) => (i === 0 ? '127.0.0.1' : spread(7, i));
  // The operator's own address is shut out for wrong keys before the measurement starts.
  for (let i = 0; i < 20; i++)
    countInto(counts, `wrong key answered ${(await postFrom('127.0.0.1', url, '/operator/live', {}, 'guess')).status}`);
  const flood = loops(40, async (i) => {
    const answer = await postFrom(from(i), url, '/operator/live', {}, `wrong-key-${i}`);
    countInto(counts, `wrong key answered ${answer.status}`);
  });
  return { notes: [], stop: async () => (await flood.stop(), countLines(counts)) };
}

/** The app's own listens, as a newcomer opens them: the live copy, a chat room, its viewers counter, the 3D results. */
async function appListens(url: string, from: string): Promise<{ socket: Socket; line: string }> {
  const newcomer = (await signedSocket(url, from))!;
  const room = await listen(newcomer, 1, chatRoomName(9), { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 50 });
  const threeD = await listen(newcomer, 2, THREE_DIGIT_COLLECTION, { orderBy: { field: 'day', direction: 'desc' }, limit: 10 });
  const doc = async (id: number, collection: string, key: string) => {
    newcomer.ws.send(JSON.stringify({ type: 'listenDoc', id, collection, key }));
    return newcomer.next((f) => f.head.id === id);
  };
  const live = await doc(3, LIVE_COLLECTION, FIRST_LIVE_KEY);
  const views = await doc(4, VIEWS_COLLECTION, VIEWS_KEY);
  const ok = (f: Frame) => (f.head.type === 'query' || f.head.type === 'doc' ? 'opened' : `refused (${reasonOf(f)})`);
  return {
    socket: newcomer,
    line: `  a newcomer: live copy ${ok(live)}, chat room ${ok(room)}, its viewers ${ok(views)}, 3D results ${ok(threeD)}`,
  };
}

/**
 * 7. Listener capture: 120 addresses, 3 connections each, every connection asking for 15
 * more document listeners (of the holidays, which nobody publishes to) every second, within
 * its frame budget, for 14 s: 75,600 asked of a ceiling of 50,000. Then a newcomer opens
 * the app's own listens.
 */
async function listenerCapture(url: string): Promise<Attack> {
  const counts = new Map<string, number>();
  const sockets: Socket[] = [];
  let opened = 0;
  await Promise.all(
    Array.from({ length: 120 }, async (_, a) => {
      for (let c = 0; c < 3; c++) {
        const socket = await signedSocket(url, spread(8, a));
        if (!socket) continue;
        sockets.push(socket);
        socket.ws.on('message', (data: Buffer) => {
          const text = data.toString();
          if (text.startsWith('{"type":"doc"')) opened++;
          else if (text.startsWith('{"type":"error"'))
            countInto(counts, reasonOf({ text, bytes: 0, head: JSON.parse(text) as Frame['head'] }));
        });
        socket.ws.on('close', () => countInto(counts, 'connection closed by the server'));
      }
    }),
  );
  for (let round = 0; round < 14; round++) {
    for (const socket of sockets)
      for (let n = 0; n < 15; n++) {
        const id = round * 15 + n;
        socket.ws.send(JSON.stringify({ type: 'listenDoc', id, collection: HOLIDAY_COLLECTION, key: `cap${id % 50}` }));
      }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  const { socket, line } = await appListens(url, spread(8, 249));
  sockets.push(socket);
  return { notes: [`  ${opened} listeners opened`, ...countLines(counts), line], stop: async () => (closeAll(sockets), []) };
}

/**
 * 8. Reconnect refill: 50 addresses, each opening two connections, spending them on
 * listens of the room's newest 100 (held, about 300 KB each) and reconnecting, as fast
 * as the server answers, for as long as the measurement runs.
 */
async function reconnectRefill(url: string): Promise<Attack> {
  const counts = new Map<string, number>();
  let served = 0;
  const tokens = await Promise.all(Array.from({ length: 50 }, (_, a) => anonymous(url, spread(9, a))));
  const t0 = nowMs();
  const flood = loops(100, async (i) => {
    const socket = await Socket.open(url, spread(9, i >> 1));
    if (!socket) return void countInto(counts, 'connection refused');
    if (!(await socket.signIn(tokens[i >> 1]!))) return void (socket.ws.terminate(), countInto(counts, 'sign-in refused'));
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, id) =>
        listen(socket, id, CHAT_ROOM, { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 100 }),
      ),
    );
    for (const answer of answers) {
      if (answer.head.type === 'query') served++;
      else countInto(counts, reasonOf(answer));
    }
    socket.ws.terminate();
  });
  return {
    notes: [],
    stop: async () => {
      await flood.stop();
      const seconds = (nowMs() - t0) / 1000;
      return [
        `  ${(served / seconds).toFixed(0)} listens/s served over 50 addresses (${served} in ${seconds.toFixed(1)} s)`,
        ...countLines(counts),
      ];
    },
  };
}

/**
 * 9. Listen/unlisten flood: 40 addresses, 4 connections each, sending pairs of a listen of
 * the live copy and its unlisten, 50 pairs at a time without waiting, for as long as the
 * measurement runs.
 */
async function listenUnlisten(url: string): Promise<Attack> {
  const counts = new Map<string, number>();
  let closed = 0;
  const sockets: Socket[] = [];
  for (let a = 0; a < 40; a++) {
    for (let c = 0; c < 4; c++) {
      const socket = await signedSocket(url, spread(10, a));
      if (!socket) continue;
      sockets.push(socket);
      socket.ws.on('close', () => closed++);
    }
  }
  const flood = loops(sockets.length, async (i) => {
    const socket = sockets[i]!;
    if (socket.ws.readyState !== WebSocket.OPEN) return void (await new Promise((resolve) => setTimeout(resolve, 200)));
    for (let n = 0; n < 50; n++) {
      socket.ws.send(JSON.stringify({ type: 'listenDoc', id: n, collection: LIVE_COLLECTION, key: FIRST_LIVE_KEY }));
      socket.ws.send(JSON.stringify({ type: 'unlisten', id: n }));
    }
    countInto(counts, '50 pairs sent');
    const answer = await socket.next((f) => f.head.id === 49);
    if (answer.head.type === 'error') countInto(counts, reasonOf(answer));
    await new Promise((resolve) => setImmediate(resolve));
  });
  return {
    notes: [],
    stop: async () => {
      await Promise.race([flood.stop(), new Promise((resolve) => setTimeout(resolve, 2000))]);
      closeAll(sockets);
      return [...countLines(counts), `  connections the server closed for their frames: ${closed}`];
    },
  };
}

/**
 * 10. Relisten of a large held query: 40 addresses, 2 connections each, listening to the
 * room's newest 100 (held by the server, about 300 KB), unlistening and listening again,
 * for as long as the measurement runs.
 */
async function relistenLarge(url: string): Promise<Attack> {
  const counts = new Map<string, number>();
  const sockets: Socket[] = [];
  for (let a = 0; a < 40; a++) for (let c = 0; c < 2; c++) sockets.push((await signedSocket(url, spread(11, a)))!);
  let served = 0;
  const t0 = nowMs();
  const flood = loops(sockets.length, async (i) => {
    const socket = sockets[i]!;
    const answer = await listen(socket, 1, CHAT_ROOM, { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 100 });
    if (answer.head.type === 'query') served++;
    else {
      countInto(counts, reasonOf(answer));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    socket.ws.send(JSON.stringify({ type: 'unlisten', id: 1 }));
  });
  return {
    notes: [],
    stop: async () => {
      await flood.stop();
      closeAll(sockets);
      const seconds = (nowMs() - t0) / 1000;
      return [`  ${(served / seconds).toFixed(0)} relistens/s served over 40 addresses`, ...countLines(counts)];
    },
  };
}

/**
 * 11. Room growth against a normal listener: a normal client follows the public holidays
 * (the next 100 by day); 20 addresses, 5 connections each,
 * follow it too with 10 queries of their own (limit 500); then 400 documents of about
 * 6 KB are written to it. The normal client's listener must not be ended.
 */
async function roomGrowth(url: string, operatorKey: string): Promise<Attack> {
  const counts = new Map<string, number>();
  const sockets: Socket[] = [];
  const normal = (await signedSocket(url, spread(12, 249)))!;
  sockets.push(normal);
  const first = await listen(normal, 1, HOLIDAY_COLLECTION, {
    where: { field: 'day', gte: '8' },
    orderBy: { field: 'day', direction: 'asc' },
    limit: 100,
  });
  let normalEnded = first.head.type === 'error' ? `refused (${reasonOf(first)})` : 'no';
  void normal
    .next((f) => f.head.type === 'error' && f.head.id === 1)
    .then((f) => f.head.type !== 'closed' && (normalEnded = `yes (${reasonOf(f)})`));
  for (let a = 0; a < 20; a++) {
    for (let c = 0; c < 5; c++) {
      const socket = (await signedSocket(url, spread(12, a)))!;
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
      for (const answer of answers) countInto(counts, answer.head.type === 'query' ? 'attacker listener opened' : reasonOf(answer));
      socket.ws.on('message', (data: Buffer) => {
        if (data.toString().startsWith('{"type":"error"')) countInto(counts, 'attacker listener ended after a write');
      });
    }
  }
  for (let i = 0; i < 400; i++) {
    const body = JSON.stringify({ day: `8-${String(i).padStart(4, '0')}`, holiday: 'ข'.repeat(2000) });
    await json(`${url}/operator/docs/${HOLIDAY_COLLECTION}/g${i}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${operatorKey}` },
      body,
    });
  }
  return {
    notes: [],
    stop: async () => {
      closeAll(sockets);
      for (let i = 0; i < 400; i++)
        await json(`${url}/operator/docs/${HOLIDAY_COLLECTION}/g${i}`, {
          method: 'DELETE',
          headers: { authorization: `Bearer ${operatorKey}` },
        });
      return [...countLines(counts), `  the normal client's holidays listener ended: ${normalEnded}`];
    },
  };
}

/**
 * 12. Inbound frame flood: 50 addresses, 2 connections each, sending malformed 16 KiB
 * frames as fast as their sockets take them, reconnecting when closed, for as long as
 * the measurement runs.
 */
async function frameFlood(url: string): Promise<Attack> {
  let closed = 0;
  let sent = 0;
  const junk = `{${'x'.repeat(16 * 1024 - 2)}`;
  const flood = loops(100, async (i) => {
    const socket = await Socket.open(url, spread(13, i >> 1));
    if (!socket) return void (await new Promise((resolve) => setTimeout(resolve, 100)));
    const gone = new Promise<void>((resolve) => socket.ws.once('close', () => resolve()));
    while (socket.ws.readyState === WebSocket.OPEN) {
      if (socket.ws.bufferedAmount < 256 * 1024) {
        socket.ws.send(junk);
        sent++;
      } else await new Promise((resolve) => setTimeout(resolve, 5));
      if (sent % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await gone;
    closed++;
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  return {
    notes: [],
    stop: async () => {
      await Promise.race([flood.stop(), new Promise((resolve) => setTimeout(resolve, 2000))]);
      return [`  ${sent} frames of 16 KiB sent; connections closed by the server: ${closed}`];
    },
  };
}

/**
 * 13. Multi-address chat flood: 50 addresses, one member each, every member sending into
 * one room that 50 readers follow, as fast as the server answers, for as long as the
 * measurement runs: each inside its own brakes, all of them together against the room's.
 */
async function chatFlood(url: string): Promise<Attack> {
  const counts = new Map<string, number>();
  const readers: Socket[] = [];
  const room = chatRoomName(11);
  for (let i = 0; i < 50; i++) {
    const reader = (await signedSocket(url, spread(14, 200 + i)))!;
    await listen(reader, 1, room, { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 50 });
    readers.push(reader);
  }
  const members = await Promise.all(Array.from({ length: 50 }, (_, a) => member(url, `flood${a}`, '', spread(14, a))));
  let stored = 0;
  const t0 = nowMs();
  const flood = loops(50, async (a) => {
    const who = members[a]!;
    const answer = await postFrom(who.from, url, `/api/docs/${room}`, { data: appMessage(who, `flood from ${a}`) }, who.idToken);
    if (answer.status === 200) stored++;
    else {
      countInto(counts, `message refused ${answer.status}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  return {
    notes: [],
    stop: async () => {
      await flood.stop();
      closeAll(readers);
      const seconds = (nowMs() - t0) / 1000;
      return [`  ${stored} messages stored in ${seconds.toFixed(1)} s`, ...countLines(counts)];
    },
  };
}

const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;
const ms = (n: number, width: number): string => `${n.toFixed(1)} ms`.padStart(width);
const loopRow = (l: LoopFigures): string =>
  `${ms(l.delayP99, 10)}${ms(l.delayMax, 10)}${ms(l.gcMax, 9)}${ms(l.gcTotal, 10)}${`${(100 * l.cpu).toFixed(0)} %`.padStart(8)}`;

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

  const normal = new NormalClient(url, operatorKey);
  await normal.ready();
  await normal.measure('warm');
  const quietMemory = await child.memory();
  await child.loop('quiet');
  const quiet = await normal.measure('quiet');
  const quietLoop = await child.loop();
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
    ['wrong keys, the feed running', () => wrongKeys(url)],
    ['listener capture (120 addresses)', () => listenerCapture(url)],
    ['reconnect refill (50 addresses)', () => reconnectRefill(url)],
    ['listen/unlisten flood (40 addr.)', () => listenUnlisten(url)],
    ['relisten of a held 300 KB query', () => relistenLarge(url)],
    ['room growth vs a normal listener', () => roomGrowth(url, operatorKey)],
    ['inbound frame flood (50 addr.)', () => frameFlood(url)],
    ['chat flood (50 addresses)', () => chatFlood(url)],
  ];
  const rows: string[] = [];
  const loopRows: string[] = [];
  const notes: string[] = [];
  let worstRss = 0;
  // npm run bench:hostile -- <words>: only the classes whose name holds one of them.
  const only = process.argv.slice(2);
  for (const [name, start] of classes.filter(([n]) => only.length === 0 || only.some((w) => n.includes(w)))) {
    progress(name);
    const t0 = nowMs();
    const attack = await start();
    const setup = nowMs() - t0;
    await child.loop(name);
    const busy = await normal.measure(name.replace(/\W+/g, '-'));
    const loop = await child.loop();
    const memory = await child.memory();
    const late = await attack.stop();
    worstRss = Math.max(worstRss, memory.rss);
    const worst = Math.max(...busy.healthz);
    rows.push(
      `  ${name.padEnd(34)}${ratio(percentile(busy.publish, 50), percentile(quiet.publish, 50)).padStart(8)}${ratio(percentile(busy.publish, 99), percentile(quiet.publish, 99)).padStart(8)}` +
        `${`${worst.toFixed(1)} ms`.padStart(11)}${ratio(worst, Math.max(...quiet.healthz)).padStart(9)}${mib(memory.rss).padStart(12)}  ${memory.rss <= bound ? 'within' : 'OVER  '}${String(busy.refused.length).padStart(8)}`,
    );
    loopRows.push(`  ${name.padEnd(34)}${loopRow(loop)}`);
    notes.push(
      `${name} (set up in ${(setup / 1000).toFixed(1)} s):`,
      ...attack.notes,
      ...late,
      ...busy.refused.map((r) => `  a publish with the right key refused: ${r}`),
    );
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
  console.log(
    `\nunder each attack class (${SAMPLES} samples)     publish p50   p99   worst /healthz  ratio   RSS after GC        feed refused`,
  );
  for (const row of rows) console.log(row);
  // Where a publish waited: the server's event loop was busy, or collecting garbage, while it came.
  console.log(
    `\nthe server's event loop while measured     delay p99     max   GC max   GC total     CPU\n  ${'quiet'.padEnd(34)}${loopRow(quietLoop)}`,
  );
  for (const row of loopRows) console.log(row);
  console.log(
    `\nworst RSS over the classes: ${mib(worstRss)} of the ${mib(bound)} bound; clients dropped for not reading: ${(await child.memory()).drops}`,
  );
  console.log('\nwhat the server let through and refused:');
  for (const line of notes) console.log(line.startsWith(' ') ? line : `  ${line}`);
  await normal.stop();
  child.stop();
}

await main();
