/**
 * Fan-out benchmark: one publish to K live listeners of the same document, our
 * server against a bare `ws` broadcast of the same bytes to the same K clients,
 * measured in the same run. Run: npm run bench:fanout [-- 1000 10000]
 */
import { execSync, fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FromWorker, ToWorker } from './fanout_clients';
import type { ChildMessage } from './fanout_server';
import { nowMs, percentile } from './stats';
import { FIRST_LIVE_KEY, LIVE_COLLECTION } from '../src/core/schema/collections';

const ROUNDS = 30;
const WARM_UP = 3;
/**
 * Between 2 and 8 client threads, holding back three CPUs where there are enough: 4 CPUs give 2
 * threads, 8 give 5, and 11 or more give 8.
 */
const WORKERS = Math.max(2, Math.min(8, availableParallelism() - 3));
/**
 * Arguments that are not numbers become NaN, which fails the n > 0 test and is dropped. If nothing
 * is left, the default sizes below apply.
 */
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const K_VALUES = sizes.length > 0 ? sizes : [1000, 10000];

/** ours: the server as it runs, metrics on and scraped between rounds; ours-off: the same with KOVIRA_METRICS=off. */
type Mode = 'bare' | 'ours' | 'ours-off';
const isOurs = (mode: Mode): boolean => mode !== 'bare';
/**
 * deliveredAll has one entry per measured round, the slowest listener's delay. perListener has one
 * per listener and round, so K = 1000 gives 30 and 30000 entries. The memory figures are bytes of
 * growth divided by K.
 */
interface Result {
  readonly deliveredAll: number[];
  readonly perListener: number[];
  readonly rssPerListener: number;
  readonly heapPerListener: number;
  readonly frameBytes: number;
}

/**
 * The round number becomes the minutes and seconds of the date: round 7 gives 10:00:07, round 75
 * gives 10:01:15. Every round of a run therefore has its own date, which is what markerOf relies
 * on.
 */
function liveDocument(round: number): Record<string, unknown> {
  const mm = String(Math.floor(round / 60)).padStart(2, '0');
  const ss = String(round % 60).padStart(2, '0');
  return {
    lastUpdateDate: `20240105 10:${mm}:${ss}`,
    morning: { set: '1,480.12', value: '31,205.77', digit: '25', final: false },
    nine: { label1: 'Modern', value1: '45', label2: 'Internet', value2: '73' },
  };
}
/**
 * The clients search the raw frame for this text, so it must match JSON.stringify's output byte
 * for byte, with no space after the colon.
 */
const markerOf = (round: number): string => `"lastUpdateDate":"${liveDocument(round).lastUpdateDate as string}"`;
/** The frame our server sends for the document; the bare server broadcasts exactly this. */
const frameOf = (round: number): string =>
  JSON.stringify({ type: 'doc', id: 1, snapshot: { exists: true, id: FIRST_LIVE_KEY, data: liveDocument(round) } });

/**
 * Answers carry no request id: each message goes to the oldest waiter, and one that arrives while
 * nobody waits is dropped. next() must therefore be called before its message can come in.
 */
class Child {
  private readonly process: ChildProcess;
  private readonly waiters: ((m: ChildMessage) => void)[] = [];
  constructor(mode: Mode) {
    // `--expose-gc` gives the server process a global gc() function, and the tsx import lets Node
    // load the TypeScript file.
    this.process = fork(new URL('./fanout_server.ts', import.meta.url), [mode], {
      execArgv: ['--expose-gc', '--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.process.on('message', (m: ChildMessage) => this.waiters.shift()?.(m));
  }
  next(): Promise<ChildMessage> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
  async memory(): Promise<{ rss: number; heapUsed: number }> {
    // The waiter is queued before the request goes out, so the answer cannot arrive unclaimed.
    const answer = this.next();
    this.process.send({ type: 'memory' });
    const m = await answer;
    if (m.type !== 'memory') throw new Error('unexpected answer from the server process');
    return m;
  }
  stop(): Promise<void> {
    // Listens for the exit before disconnecting, and resolves only when the process has ended, so
    // the next mode does not run beside the previous server.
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

/**
 * Each worker has a queue of resolvers, and its answers settle them in the order they were queued.
 * Every caller must queue exactly as many resolvers as the worker will send answers, or later
 * answers reach the wrong caller.
 */
class Clients {
  private readonly workers: { worker: Worker; pending: ((m: FromWorker) => void)[] }[];
  constructor(count: number) {
    this.workers = Array.from({ length: count }, () => {
      const entry = { worker: startWorker(), pending: [] as ((m: FromWorker) => void)[] };
      entry.worker.on('message', (m: FromWorker) => {
        // A failure can come at any moment and answers no request, so it ends the whole benchmark
        // instead of using up a queued resolver.
        if (m.type === 'failed') {
          console.error(`client failure: ${m.message}`);
          process.exit(1);
        }
        entry.pending.shift()?.(m);
      });
      return entry;
    });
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
    // An 'arm' message gets two answers, 'armed' at once and 'round' after the publish, so two
    // resolvers are queued in that order before it is posted.
    const reports = this.workers.map((w) => {
      let armed!: () => void;
      const isArmed = new Promise<void>((r) => (armed = r));
      const report = new Promise<FromWorker>((resolve) => w.pending.push(() => armed(), resolve));
      w.worker.postMessage({ type: 'arm', marker } satisfies ToWorker);
      return { isArmed, report };
    });
    // Returning only when all workers are armed keeps the publish from reaching a listener that
    // does not yet look for the new marker.
    await Promise.all(reports.map((r) => r.isArmed));
    // The promise is wrapped in an object on purpose. An async function that returned it bare
    // would wait for it, and the caller, which publishes only after arm returns, would never get
    // to publish.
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

async function measure(mode: Mode, k: number, clients: Clients): Promise<Result> {
  const child = new Child(mode);
  const ready = await child.next();
  if (ready.type !== 'ready') throw new Error('server process did not start');
  const publish = (round: number): Promise<void> =>
    isOurs(mode)
      ? post(`${ready.url}/operator/live`, JSON.stringify(liveDocument(round)), ready.operatorKey)
      : post(`${ready.url}/broadcast`, frameOf(round), '');
  // Round 0 gives the document a value before anyone listens. The timed loop starts at 1, so this
  // date is never used as a marker.
  await publish(0);
  let token: string | null = null;
  if (isOurs(mode)) {
    const r = await fetch(`${ready.url}/api/auth/anonymous`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    token = ((await r.json()) as { idToken: string }).idToken;
  }
  // Taken after the first publish and the sign-in but before any socket opens, so that the growth
  // up to `after` is that of the K listeners.
  const before = await child.memory();
  // Spreads K evenly and gives the remainder to the first workers: K = 1000 over 3 workers is 334,
  // 333 and 333.
  const share = (i: number): number => Math.floor(k / WORKERS) + (i < k % WORKERS ? 1 : 0);
  await clients.all((i) => ({ type: 'connect', url: ready.url, count: share(i), token }));
  const after = await child.memory();

  const deliveredAll: number[] = [];
  const perListener: number[] = [];
  let frameBytes = 0;
  for (let round = 1; round <= WARM_UP + ROUNDS; round++) {
    // Arm, take the time, then publish. The workers' times are compared with t0 directly, so nowMs
    // must read the same clock as the one in fanout_clients.
    const { reports } = await clients.arm(markerOf(round));
    const t0 = nowMs();
    await publish(round);
    const rounds = await reports;
    if (round <= WARM_UP) continue;
    // The largest delay over all workers' listeners. If two workers' slowest listeners take 4 ms
    // and 6 ms, the round counts as 6 ms.
    let last = 0;
    for (const r of rounds) {
      if (r.type !== 'round') continue;
      frameBytes = r.frameBytes;
      for (const t of r.times) {
        perListener.push(t - t0);
        last = Math.max(last, t - t0);
      }
    }
    deliveredAll.push(last);
    // A scraper reads the metrics between publishes, as Prometheus would every few seconds.
    if (mode === 'ours') await scrape(ready.url, ready.operatorKey);
    await new Promise((r) => setTimeout(r, 50));
  }
  await clients.all(() => ({ type: 'close' }));
  await child.stop();
  return {
    deliveredAll,
    perListener,
    rssPerListener: (after.rss - before.rss) / k,
    heapPerListener: (after.heapUsed - before.heapUsed) / k,
    frameBytes,
  };
}

function openFileLimit(): number {
  try {
    return Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim());
  } catch {
    // NaN makes the `limit < k + 256` test in main false, so an unreadable limit skips no size.
    return NaN;
  }
}

const ms = (v: number): string => `${v.toFixed(2)} ms`.padStart(10);
const kb = (v: number): string => `${(v / 1024).toFixed(1)} KiB`.padStart(10);

async function main(): Promise<void> {
  const limit = openFileLimit();
  console.log(`Fan-out to K WebSocket listeners of ${LIVE_COLLECTION}/${FIRST_LIVE_KEY} on loopback`);
  console.log(`${ROUNDS} publishes per run after ${WARM_UP} warm-up ones; ${WORKERS} client threads; open-file limit ${limit}`);
  console.log("Servers run in their own process; memory is that process's RSS and heap growth per listener.\n");
  console.log('"ours" has its metrics on and scraped between publishes; "ours-off" is the same server with KOVIRA_METRICS=off.\n');
  console.log('K       server    all got it p50   p99        one listener p50   RSS/listener  heap/listener');
  for (const k of K_VALUES) {
    // The sockets of all worker threads count against this one process's limit. With a limit of
    // 1024, K = 1000 needs 1256 and is skipped.
    if (limit < k + 256) {
      console.log(`${k}: skipped, the open-file limit ${limit} is too low (raise it: ulimit -n ${k + 1024})`);
      continue;
    }
    // The same threads serve all three modes of one K, so the modes differ in the server and not
    // in the clients.
    const clients = new Clients(WORKERS);
    const results: Partial<Record<Mode, Result>> = {};
    for (const mode of ['bare', 'ours-off', 'ours'] as const) {
      const r = await measure(mode, k, clients);
      results[mode] = r;
      console.log(
        `${String(k).padEnd(8)}${mode.padEnd(10)}${ms(percentile(r.deliveredAll, 50))}${ms(percentile(r.deliveredAll, 99))}` +
          `   ${ms(percentile(r.perListener, 50))}        ${kb(r.rssPerListener)}    ${kb(r.heapPerListener)}`,
      );
    }
    await clients.terminate();
    const ratio = percentile(results.ours!.deliveredAll, 99) / percentile(results.bare!.deliveredAll, 99);
    const frames = `frames received: ours ${results.ours!.frameBytes} bytes, bare ${results.bare!.frameBytes} bytes`;
    // Both ratios put metrics on over metrics off, so a value above 1 is the share that metrics
    // and scraping add: 1.05 means 5% slower.
    const metricsRatio = percentile(results.ours!.deliveredAll, 99) / percentile(results['ours-off']!.deliveredAll, 99);
    const medianRatio = percentile(results.ours!.deliveredAll, 50) / percentile(results['ours-off']!.deliveredAll, 50);
    console.log(`${String(k).padEnd(8)}ratio p99(ours)/p99(bare) = ${ratio.toFixed(2)}  (${frames})`);
    console.log(`${String(k).padEnd(8)}metrics on/off: p99 ${metricsRatio.toFixed(2)}, p50 ${medianRatio.toFixed(2)}\n`);
  }
}

await main();
