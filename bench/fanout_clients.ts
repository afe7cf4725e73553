/**
 * Worker thread of the fan-out benchmark: holds its share of the WebSocket
 * listeners and reports, per round, when each of them saw the round's marker.
 */
import { parentPort } from 'node:worker_threads';
import WebSocket from 'ws';
import { FIRST_LIVE_KEY, LIVE_COLLECTION } from '../src/core/schema/collections';

export type ToWorker =
  { type: 'connect'; url: string; count: number; token: string | null } | { type: 'arm'; marker: string } | { type: 'close' };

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

function open(url: string, token: string | null, index: number, onSubscribed: () => void): WebSocket {
  // Without compression the frame length is that of the JSON itself, and no time goes into
  // inflating it.
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
  let subscribed = false;
  ws.on('open', () => {
    if (token !== null) ws.send(JSON.stringify({ type: 'auth', token }));
  });
  ws.on('message', (data: Buffer) => {
    // Until subscribed, a frame is either 'ready', answered with the listen request, or an error.
    // Any other frame is taken as the first result and completes the subscription.
    if (!subscribed) {
      if (data.includes('"type":"ready"')) {
        ws.send(JSON.stringify({ type: 'listenDoc', id: 1, collection: LIVE_COLLECTION, key: FIRST_LIVE_KEY }));
      } else if (data.includes('"type":"error"')) {
        post({ type: 'failed', message: data.toString() });
      } else {
        subscribed = true;
        onSubscribed();
      }
      return;
    }
    // A zero time means "not seen yet", so a listener counts once per round even if the marker
    // reaches it twice.
    if (marker && times[index] === 0 && data.includes(marker)) {
      times[index] = nowMs();
      frameBytes = data.length;
      if (--waiting === 0) post({ type: 'round', times: times.slice(), frameBytes });
    }
  });
  ws.on('error', (error) => post({ type: 'failed', message: `socket ${index}: ${error.message}` }));
  return ws;
}

/**
 * Keeps at most 200 openings under way, each finished one starting the next. With a count of 334,
 * 200 start at once and the other 134 follow as subscriptions complete.
 */
function connect(url: string, count: number, token: string | null): void {
  sockets = [];
  let next = 0;
  let done = 0;
  const more = (): void => {
    if (next >= count) return;
    const i = next++;
    sockets.push(
      open(url, token, i, () => {
        done++;
        if (done === count) post({ type: 'connected' });
        else more();
      }),
    );
  };
  for (let i = 0; i < Math.min(CONCURRENT_OPENS, count); i++) more();
}

port.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'connect':
      connect(message.url, message.count, message.token);
      return;
    case 'arm':
      marker = Buffer.from(message.marker);
      // Fresh zeros and a full count must be in place before 'armed' is posted, since the publish
      // may follow at once.
      times = new Float64Array(sockets.length);
      waiting = sockets.length;
      post({ type: 'armed' });
      return;
    case 'close': {
      let open = sockets.length;
      if (open === 0) return post({ type: 'closed' });
      for (const ws of sockets) {
        // The close handler is attached before terminate, which drops the connection without a
        // closing handshake. The last socket to close sends the single answer.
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
