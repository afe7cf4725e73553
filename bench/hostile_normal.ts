/**
 * The normal client of the hostile-clients benchmark, in a worker thread of its own so
 * that what the attackers' sockets cost the benchmark process is not counted against the
 * server: the operator publishing the live result from 127.0.0.1 (the address wrong keys
 * also come from) until its listener has it, and /healthz, one after another.
 */
import { request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { FIRST_LIVE_KEY, LIVE_COLLECTION } from '../src/core/schema/collections';
import { nowMs } from './stats';

export interface NormalFigures {
  readonly publish: number[];
  /**
   * Holds answers such as "429 ..." cut to 120 characters of body. A refused sample adds nothing
   * to the other two lists, so 50 samples with 3 refused leave 47 figures in each.
   */
  readonly healthz: number[];
  /** Publishes with the right operator key that were refused, with their answers. */
  readonly refused: string[];
}

export type NormalRequest = { readonly type: 'measure'; readonly round: string; readonly samples: number };
export type NormalAnswer =
  { readonly type: 'ready' } | ({ readonly type: 'figures' } & NormalFigures) | { readonly type: 'failed'; readonly message: string };

const { url, operatorKey, from } = workerData as { url: string; operatorKey: string; from: string };

function anonymousToken(): Promise<string> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a connection of its own, bound to the same local address
    // as the WebSocket.
    const req = request(new URL('/api/auth/anonymous', url), { method: 'POST', localAddress: from, agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve((JSON.parse(text) as { idToken: string }).idToken));
    });
    req.on('error', reject);
    req.end('{}');
  });
}

/**
 * Keyed by the lastUpdateDate of a publish under way: measure adds the entry, and the matching
 * frame or a refusal removes it.
 */
const waiting = new Map<string, () => void>();
const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, { localAddress: from });
let closed = false;
ws.on('close', () => {
  closed = true;
  // Wakes measure instead of leaving it waiting for a frame that can no longer come; it then sees
  // closed and throws.
  for (const done of waiting.values()) done();
});
ws.on('message', (data: Buffer) => {
  const text = data.toString();
  // A prefix test spares parsing each frame, but relies on the server writing type as the first
  // key.
  if (!text.startsWith('{"type":"doc"')) return;
  for (const [date, done] of waiting) {
    if (!text.includes(date)) continue;
    waiting.delete(date);
    done();
  }
});

async function measure(round: string, samples: number): Promise<NormalFigures> {
  const out = { publish: [] as number[], healthz: [] as number[], refused: [] as string[] };
  for (let i = 0; i < samples; i++) {
    // Differs for each sample, so a frame from an earlier publish cannot end this wait: round "a",
    // sample 2 gives "20240105 a-2".
    const date = `20240105 ${round}-${i}`;
    const doc = { lastUpdateDate: date, morning: { set: '1,480.12', value: '31,205.77', digit: '25', final: false } };
    // Registered before the POST, because the frame may arrive ahead of the HTTP answer and would
    // otherwise be missed.
    const got = new Promise<void>((resolve) => waiting.set(date, resolve));
    const t0 = nowMs();
    const answer = await fetch(`${url}/operator/live`, {
      method: 'POST',
      headers: { authorization: `Bearer ${operatorKey}`, 'content-type': 'application/json' },
      body: JSON.stringify(doc),
    });
    const text = await answer.text();
    if (answer.status !== 200) {
      waiting.delete(date);
      out.refused.push(`${answer.status} ${text.slice(0, 120)}`);
      continue;
    }
    await got;
    if (closed) throw new Error("the server closed the normal client's connection");
    // Runs from before the POST until both the answer is read and the listener has the document,
    // whichever comes later.
    out.publish.push(nowMs() - t0);
    const t1 = nowMs();
    await (await fetch(`${url}/healthz`)).text();
    out.healthz.push(nowMs() - t1);
  }
  return out;
}

const port = parentPort!;
ws.once('open', () => {
  void anonymousToken().then((token) => {
    // The token must go first, as the listen relies on it. Neither reply is awaited, so "ready"
    // means sent, not confirmed.
    ws.send(JSON.stringify({ type: 'auth', token }));
    ws.send(JSON.stringify({ type: 'listenDoc', id: 1, collection: LIVE_COLLECTION, key: FIRST_LIVE_KEY }));
    port.postMessage({ type: 'ready' } satisfies NormalAnswer);
  });
});
port.on('message', (m: NormalRequest) => {
  measure(m.round, m.samples).then(
    (figures) => port.postMessage({ type: 'figures', ...figures } satisfies NormalAnswer),
    (error: unknown) => port.postMessage({ type: 'failed', message: String(error) } satisfies NormalAnswer),
  );
});
