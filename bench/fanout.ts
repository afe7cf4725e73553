/**
 * Fan-out benchmark: one publish to K live listeners connected as the app connects (each
 * client signed in as a user of its own, from many loopback addresses, on a random live
 * copy), our server against a bare `ws` broadcast of the same bytes to the same K clients,
 * measured in the same run. Each server runs once, its clients added step by step, so
 * memory per listener comes from the difference between two listener counts and the
 * process's fixed cost drops out. The last step is the most connections the open-file
 * limit lets our server take.
 * Run: npm run bench:fanout [-- 1000 5000 10000] [--metrics-off]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FromWorker, ToWorker } from './fanout_clients';
import type { ChildMessage } from './fanout_server';
import { COPIES } from './fanout_shape';
import { nowMs, percentile } from './stats';
import { LIVE_LIMIT_DEFAULTS } from '../server/limits/live_limits';
import { fileCeilings, readOpenFileLimit } from '../server/limits/open_files';
import { LIVE_COLLECTION } from '../src/core/schema/collections';

const ROUNDS = 30;
const WARM_UP = 3;
/** The publish p99 a step must stay within. */
const P99_BOUND_MS = 250;
const WORKERS = Math.max(2, Math.min(8, availableParallelism() - 3));
const args = process.argv.slice(2);
const sizes = args
  .filter((a) => /^\d+$/.test(a))
  .map(Number)
  .filter((n) => n > 0);

/** ours: the server as it runs, metrics on and scraped between rounds; ours-off: the same with KOVIRA_METRICS=off. */
type Mode = 'bare' | 'ours' | 'ours-off';
const MODES: readonly Mode[] = args.includes('--metrics-off') ? ['bare', 'ours-off', 'ours'] : ['bare', 'ours'];
const isOurs = (mode: Mode): boolean => mode !== 'bare';

interface Step {
  readonly k: number;
  readonly deliveredAll: number[];
  readonly perListener: number[];
  /** Growth since the step before, per listener added; NaN for the first step. */
  readonly rssPerListener: number;
  readonly heapPerListener: number;
  /** CPU of the server process (user + system) from just before a publish to the last listener's frame, per publish. */
  readonly cpuPerPublishMs: number;
  readonly frameBytes: number;
  /** How long a scrape of /metrics took between publishes (p50; NaN where nothing scraped). */
  readonly scrapeMs: number;
  /** The slowest publish: until every listener had it, and the server's CPU, main-thread busy time and GC meanwhile. */
  readonly slowest: Usage & { readonly ms: number };
}

/** What the server process spent, as read over IPC: CPU of all its threads, its event loop's busy time, its GC pauses. */
interface Usage {
  readonly cpuMs: number;
  readonly busyMs: number;
  readonly gcMs: number;
}
const spent = (a: Usage, b: Usage): Usage => ({ cpuMs: b.cpuMs - a.cpuMs, busyMs: b.busyMs - a.busyMs, gcMs: b.gcMs - a.gcMs });

function liveDocument(round: number): Record<string, unknown> {
  const mm = String(Math.floor(round / 60)).padStart(2, '0');
  const ss = String(round % 60).padStart(2, '0');
  return {
    lastUpdateDate: `20240105 10:${mm}:${ss}`,
    morning: { set: '1,480.12', value: '31,205.77', digit: '25', final: false },
    nine: { label1: 'Modern', value1: '45', label2: 'Internet', value2: '73' },
  };
}
const markerOf = (round: number): string => `"lastUpdateDate":"${liveDocument(round).lastUpdateDate as string}"`;
/** The frame our server sends for a copy of the document; the bare server broadcasts exactly this. */
const frameOf = (round: number): string =>
  JSON.stringify({ type: 'doc', id: 1, snapshot: { exists: true, id: 'latest1', data: liveDocument(round) } });

type Memory = Extract<ChildMessage, { type: 'memory' }>;

class Child {
  private readonly process: ChildProcess;
  private readonly waiters: ((m: ChildMessage) => void)[] = [];
  constructor(mode: Mode) {
    this.process = fork(new URL('./fanout_server.ts', import.meta.url), [mode], {
      execArgv: ['--expose-gc', '--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.process.on('message', (m: ChildMessage) => this.waiters.shift()?.(m));
  }
  next(): Promise<ChildMessage> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
  async usage(): Promise<Usage> {
    const answer = this.next();
    this.process.send({ type: 'cpu' });
    const m = await answer;
    if (m.type !== 'cpu') throw new Error('unexpected answer from the server process');
    return { cpuMs: m.micros / 1000, busyMs: m.busyMs, gcMs: m.gcMs };
  }
  async memory(): Promise<Memory> {
    const answer = this.next();
    this.process.send({ type: 'memory' });
    const m = await answer;
    if (m.type !== 'memory') throw new Error('unexpected answer from the server process');
    return m;
  }
  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.process.once('exit', () => resolve());
      this.process.disconnect();
    });
  }
}

/** Worker threads do not inherit tsx's loader: register it in the thread, then load the client code. */
function startWorker(): Worker {
  const file = new URL('./fanout_clients.ts', import.meta.url).href;
  // With `eval: true` the worker takes this string as its source. JSON.stringify turns the file
  // URL into a quoted literal inside it. The loader has to be registered before the import, or the
  // thread could not load TypeScript.
  const code = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(file)}); })`;
  return new Worker(code, { eval: true });
}

class Clients {
  private readonly workers: { worker: Worker; pending: ((m: FromWorker) => void)[] }[];
  constructor(count: number) {
    this.workers = Array.from({ length: count }, () => {
      const entry = { worker: startWorker(), pending: [] as ((m: FromWorker) => void)[] };
      entry.worker.on('message', (m: FromWorker) => {
        if (m.type === 'failed') {
          console.error(`client failure: ${m.message}`);
          process.exit(1);
        }
        entry.pending.shift()?.(m);
      });
      return entry;
    });
  }
  get size(): number {
    return this.workers.length;
  }
  /** Sends one message to every worker and waits for each one's next answer. */
  all(message: (i: number) => ToWorker): Promise<FromWorker[]> {
    return Promise.all(
      this.workers.map((w, i) => {
        const answer = new Promise<FromWorker>((resolve) => w.pending.push(resolve));
        w.worker.postMessage(message(i));
        return answer;
      }),
    );
  }
  /** Arms every worker for a marker; then `reports` settles once every listener has seen it. */
  async arm(marker: string): Promise<{ reports: Promise<FromWorker[]> }> {
    const reports = this.workers.map((w) => {
      let armed!: () => void;
      const isArmed = new Promise<void>((r) => (armed = r));
      const report = new Promise<FromWorker>((resolve) => w.pending.push(() => armed(), resolve));
      w.worker.postMessage({ type: 'arm', marker } satisfies ToWorker);
      return { isArmed, report };
    });
    await Promise.all(reports.map((r) => r.isArmed));
    return { reports: Promise.all(reports.map((r) => r.report)) };
  }
  terminate(): Promise<number[]> {
    return Promise.all(this.workers.map((w) => w.worker.terminate()));
  }
}

/**
 * An empty key leaves the authorization header out, as for the bare server. Reading the answer to
 * its end frees the connection for the next request.
 */
async function post(url: string, body: string, key: string): Promise<void> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
    body,
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  await response.arrayBuffer();
}

async function scrape(url: string, key: string): Promise<void> {
  const response = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${key}` } });
  if (!response.ok) throw new Error(`/metrics answered ${response.status}`);
  await response.arrayBuffer();
}

/** One server: its clients added step by step, the publishes measured at each step. */
async function measure(mode: Mode, steps: readonly number[], report: (step: Step) => void): Promise<Step[]> {
  const child = new Child(mode);
  const ready = await child.next();
  if (ready.type !== 'ready') throw new Error('server process did not start');
  const clients = new Clients(WORKERS);
  const publish = (round: number): Promise<void> =>
    isOurs(mode)
      ? post(`${ready.url}/operator/live?copies=${COPIES}`, JSON.stringify(liveDocument(round)), ready.operatorKey)
      : post(`${ready.url}/broadcast`, frameOf(round), '');
  await publish(0);
  let round = 0;
  let connected = 0;
  let before = await child.memory();
  const results: Step[] = [];
  for (const k of steps) {
    // The new clients, spread over the threads; their indexes carry on where the last step stopped.
    const added = k - connected;
    const share = (i: number): number => Math.floor(added / clients.size) + (i < added % clients.size ? 1 : 0);
    const firstOf = (i: number): number => connected + Array.from({ length: i }, (_, j) => share(j)).reduce((a, b) => a + b, 0);
    await clients.all((i) => ({
      type: 'connect',
      url: ready.url,
      from: firstOf(i),
      count: share(i),
      secret: isOurs(mode) ? ready.authSecret : null,
      copies: COPIES,
    }));
    const after = await child.memory();
    const deliveredAll: number[] = [];
    const perListener: number[] = [];
    let frameBytes = 0;
    let cpuMs = 0;
    let slowest: Step['slowest'] = { ms: -1, cpuMs: NaN, busyMs: NaN, gcMs: NaN };
    const scrapes: number[] = [];
    for (let r = 1; r <= WARM_UP + ROUNDS; r++) {
      round++;
      const { reports } = await clients.arm(markerOf(round));
      const usageBefore = await child.usage();
      const t0 = nowMs();
      await publish(round);
      const rounds = await reports;
      const used = spent(usageBefore, await child.usage());
      if (r <= WARM_UP) continue;
      cpuMs += used.cpuMs;
      let last = 0;
      for (const answer of rounds) {
        if (answer.type !== 'round') continue;
        frameBytes = answer.frameBytes;
        for (const t of answer.times) {
          perListener.push(t - t0);
          last = Math.max(last, t - t0);
        }
      }
      deliveredAll.push(last);
      if (last > slowest.ms) slowest = { ms: last, ...used };
      // A scraper reads the metrics between publishes, as Prometheus would every few seconds.
      if (mode === 'ours') {
        const s0 = nowMs();
        await scrape(ready.url, ready.operatorKey);
        scrapes.push(nowMs() - s0);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const step: Step = {
      k,
      deliveredAll,
      perListener,
      rssPerListener: connected === 0 ? NaN : (after.rss - before.rss) / added,
      heapPerListener: connected === 0 ? NaN : (after.heapUsed - before.heapUsed) / added,
      cpuPerPublishMs: cpuMs / ROUNDS,
      frameBytes,
      scrapeMs: scrapes.length > 0 ? percentile(scrapes, 50) : NaN,
      slowest,
    };
    results.push(step);
    report(step);
    connected = k;
    before = after;
  }
  await clients.all(() => ({ type: 'close' }));
  await clients.terminate();
  await child.stop();
  return results;
}

const ms = (v: number): string => `${v.toFixed(1)} ms`.padStart(10);
const kb = (v: number): string => (Number.isNaN(v) ? '—'.padStart(10) : `${(v / 1024).toFixed(2)} KiB`.padStart(10));
const p99 = (s: Step): number => percentile(s.deliveredAll, 99);

/** The largest step within the bound, and the first past it (null when none passed it). */
function withinBound(steps: readonly Step[]): { largest: number | null; firstPast: number | null } {
  let largest: number | null = null;
  for (const s of steps) {
    if (p99(s) > P99_BOUND_MS) return { largest, firstPast: s.k };
    largest = s.k;
  }
  return { largest, firstPast: null };
}

async function main(): Promise<void> {
  const limit = readOpenFileLimit();
  // Our server in its own process gets the same limit and takes this many connections.
  const atLimit = fileCeilings(limit, LIVE_LIMIT_DEFAULTS, LIVE_LIMIT_DEFAULTS).live.maxConnections;
  const fits = (k: number): boolean => k <= atLimit && (limit === null || k + 512 <= limit.soft);
  const wanted = sizes.length > 0 ? sizes : [1000, 5000, 10_000, 12_000, 14_000, 16_000];
  const steps = [...new Set([...wanted.filter(fits), ...(Number.isFinite(atLimit) && fits(atLimit) ? [atLimit] : [])])].sort(
    (a, b) => a - b,
  );
  const skipped = wanted.filter((k) => !fits(k));
  console.log(`Fan-out to K WebSocket listeners of ${COPIES} copies of ${LIVE_COLLECTION}, connected as the app connects:`);
  console.log(`each client signed in as a user of its own, 50 clients per loopback address in 127.0.0.0/8, on a random copy.`);
  console.log(
    `${ROUNDS} publishes per step after ${WARM_UP} warm-up ones; ${WORKERS} client threads; open-file limit ${limit?.soft ?? 'unknown'}, ` +
      `which lets our server take ${atLimit} connections (the last step).`,
  );
  if (skipped.length > 0) console.log(`Skipped (past what the open-file limit allows): ${skipped.join(', ')}.`);
  console.log('Each server runs once in its own process, its clients added step by step; memory per listener is the');
  console.log("growth of the server process's RSS and heap (after a full GC) since the step before, per listener added.");
  console.log("CPU per publish is the server process's user + system time from just before a publish until every listener has it;");
  console.log('"ours" has its metrics on and scraped between publishes (outside that time).\n');
  console.log('K       server    all got it p50   p99   one listener p50   CPU/publish   RSS/listener  heap/listener');
  const results: Partial<Record<Mode, Step[]>> = {};
  for (const mode of MODES) {
    results[mode] = await measure(mode, steps, (s) =>
      console.log(
        `${String(s.k).padEnd(8)}${mode.padEnd(10)}${ms(percentile(s.deliveredAll, 50))}${ms(p99(s))}   ${ms(percentile(s.perListener, 50))}` +
          `     ${ms(s.cpuPerPublishMs)}   ${kb(s.rssPerListener)}    ${kb(s.heapPerListener)}`,
      ),
    );
  }
  const bare = results.bare!;
  const ours = results.ours!;
  console.log('\nRatios ours / bare in this run:');
  console.log('K       p99     p50     CPU/publish  RSS/listener  heap/listener');
  const ratio = (a: number, b: number): string => (Number.isNaN(a) || Number.isNaN(b) ? '—' : (a / b).toFixed(2)).padEnd(8);
  for (const [i, o] of ours.entries()) {
    const b = bare[i]!;
    console.log(
      `${String(o.k).padEnd(8)}${ratio(p99(o), p99(b))}${ratio(percentile(o.deliveredAll, 50), percentile(b.deliveredAll, 50))}` +
        `${ratio(o.cpuPerPublishMs, b.cpuPerPublishMs)}     ${ratio(o.rssPerListener, b.rssPerListener)}      ${ratio(o.heapPerListener, b.heapPerListener)}`,
    );
  }
  // Per step the growth is a few thousand listeners, and the allocator giving pages back or taking
  // them ahead moves RSS by as much: over the whole span (the first step's fixed cost left out) it settles.
  const span = (steps: Step[], per: (s: Step) => number): number => {
    let bytes = 0;
    for (let i = 1; i < steps.length; i++) bytes += per(steps[i]!) * (steps[i]!.k - steps[i - 1]!.k);
    return bytes / (steps.at(-1)!.k - steps[0]!.k);
  };
  if (ours.length > 1) {
    const first = ours[0]!.k;
    const last = ours.at(-1)!.k;
    const rss = [span(ours, (s) => s.rssPerListener), span(bare, (s) => s.rssPerListener)] as const;
    const heap = [span(ours, (s) => s.heapPerListener), span(bare, (s) => s.heapPerListener)] as const;
    console.log(
      `memory per listener from ${first} to ${last}: RSS ours ${kb(rss[0]).trim()}, bare ${kb(rss[1]).trim()}, ${ratio(...rss).trim()}; ` +
        `heap ours ${kb(heap[0]).trim()}, bare ${kb(heap[1]).trim()}, ${ratio(...heap).trim()}`,
    );
  }
  if (results['ours-off']) {
    const off = results['ours-off'];
    console.log(`metrics on/off, p99: ${ours.map((o, i) => `${o.k}: ${ratio(p99(o), p99(off[i]!)).trim()}`).join(', ')}`);
  }
  console.log(`a scrape of /metrics between publishes, p50: ${ours.map((o) => `${o.k}: ${o.scrapeMs.toFixed(1)} ms`).join(', ')}`);
  // A slow publish with its CPU and busy time as usual waited outside the server (the machine, the clients);
  // busy above CPU, the server's thread waited inside a call (the disk) or for a core; GC says what collecting took.
  console.log('the slowest publish of each step: all got it / server CPU / its event loop busy / GC, in ms:');
  for (const [name, s] of Object.entries(results)) {
    const line = s.map(
      (o) => `${o.k}: ${[o.slowest.ms, o.slowest.cpuMs, o.slowest.busyMs, o.slowest.gcMs].map((v) => v.toFixed(0)).join('/')}`,
    );
    console.log(`  ${name.padEnd(9)}${line.join(', ')}`);
  }
  console.log(`frames received: ours ${ours.at(-1)?.frameBytes} bytes, bare ${bare.at(-1)?.frameBytes} bytes`);
  for (const [name, s] of [
    ['ours', ours],
    ['bare', bare],
  ] as const) {
    const { largest, firstPast } = withinBound(s);
    const within =
      largest === null ? `over ${P99_BOUND_MS} ms from the first step` : `within ${P99_BOUND_MS} ms up to ${largest} listeners`;
    console.log(`${name}: publish p99 ${within}` + (firstPast === null ? ' (the largest step)' : `; past it at ${firstPast}`));
  }
}

await main();
