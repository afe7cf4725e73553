/**
 * Worker thread of the fan-out benchmark: holds its share of the WebSocket listeners,
 * connected the way the app connects (each client signed in as a user of its own, from
 * one of many loopback addresses, following a random live copy), and reports, per
 * round, when each of them saw the round's marker.
 */
import { parentPort } from 'node:worker_threads';
import WebSocket from 'ws';
import { signIdToken } from '../server/auth/auth_tokens';
import { LIVE_COLLECTION, liveCopyKey } from '../src/core/schema/collections';
import { clientAddress } from './fanout_shape';

export type ToWorker =
  | {
      type: 'connect';
      url: string;
      /** The index of the first new client among all; its address and user follow from it. */
      from: number;
      count: number;
      /** The server's auth secret, to sign each client's own id token; null: the bare server, which reads no frame. */
      secret: string | null;
      copies: number;
    }
  | { type: 'arm'; marker: string }
  | { type: 'close' };

export type FromWorker =
  | { type: 'connected' }
  | { type: 'armed' }
  | { type: 'round'; times: Float64Array; frameBytes: number }
  | { type: 'closed' }
  | { type: 'failed'; message: string };

const port = parentPort;
if (!port) throw new Error('fanout_clients runs as a worker thread');
const post = (message: FromWorker): void => port.postMessage(message);
/**
 * The monotonic clock is shared by all threads of the process, so these times can be compared with
 * those of other threads.
 */
const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;
const CONCURRENT_OPENS = 200;

/**
 * Position i in `sockets` and in `times` belongs to the same listener. `waiting` counts the
 * listeners that have not yet seen the current marker.
 */
let sockets: WebSocket[] = [];
let marker: Buffer | undefined;
let times = new Float64Array(0);
let waiting = 0;
let frameBytes = 0;

function open(url: string, client: number, message: Extract<ToWorker, { type: 'connect' }>, onSubscribed: () => void): WebSocket {
  const index = sockets.length;
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false, localAddress: clientAddress(client) });
  const token =
    message.secret === null ? null : signIdToken(message.secret, { uid: `bench-${client}`, anonymous: true, name: null, photo: null });
  const copy = liveCopyKey(1 + Math.floor(Math.random() * message.copies));
  let subscribed = false;
  ws.on('open', () => {
    if (token !== null) ws.send(JSON.stringify({ type: 'auth', token }));
  });
  ws.on('message', (data: Buffer) => {
    if (!subscribed) {
      if (data.includes('"type":"ready"')) {
        ws.send(JSON.stringify({ type: 'listenDoc', id: 1, collection: LIVE_COLLECTION, key: copy }));
      } else if (data.includes('"type":"error"')) {
        post({ type: 'failed', message: data.toString() });
      } else {
        subscribed = true;
        onSubscribed();
      }
      return;
    }
    if (marker && times[index] === 0 && data.includes(marker)) {
      times[index] = nowMs();
      frameBytes = data.length;
      if (--waiting === 0) post({ type: 'round', times: times.slice(), frameBytes });
    }
  });
  ws.on('error', (error) => post({ type: 'failed', message: `socket ${client}: ${error.message}` }));
  return ws;
}

function connect(message: Extract<ToWorker, { type: 'connect' }>): void {
  let next = 0;
  let done = 0;
  if (message.count === 0) return post({ type: 'connected' });
  const more = (): void => {
    if (next >= message.count) return;
    const client = message.from + next++;
    sockets.push(
      open(message.url, client, message, () => {
        done++;
        if (done === message.count) post({ type: 'connected' });
        else more();
      }),
    );
  };
  for (let i = 0; i < Math.min(CONCURRENT_OPENS, message.count); i++) more();
}

port.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'connect':
      connect(message);
      return;
    case 'arm':
      marker = Buffer.from(message.marker);
      times = new Float64Array(sockets.length);
      waiting = sockets.length;
      post({ type: 'armed' });
      return;
    case 'close': {
      let open = sockets.length;
      if (open === 0) return post({ type: 'closed' });
      for (const ws of sockets) {
        ws.once('close', () => {
          if (--open === 0) post({ type: 'closed' });
        });
        ws.terminate();
      }
      sockets = [];
      return;
    }
  }
});
