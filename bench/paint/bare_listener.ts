/*
 * Signs in anonymously over HTTP, subscribes to one document on a WebSocket and timestamps
 * matching snapshots as they reach Node. The handshake has a fixed order: auth goes out once the
 * socket is open, the server's ready frame triggers listenDoc, and the first doc frame lets
 * openBareListener return. From then on the message handler and next() share a single waiting
 * slot.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

type Data = Record<string, unknown>;

export interface BareListener {
  /** Resolves with the arrival time (performance.timeOrigin based) of the first snapshot that matches. */
  next(match: (data: Data) => boolean): Promise<number>;
  close(): void;
}

/** One plain `ws` client on the server's own /ws, listening to one document: the reference. */
export async function openBareListener(baseUrl: string, collection: string, key: string): Promise<BareListener> {
  const signIn = await fetch(`${baseUrl}api/auth/anonymous`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  if (!signIn.ok) throw new Error(`anonymous sign-in failed: ${signIn.status}`);
  const { idToken } = (await signIn.json()) as { idToken: string };

  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}ws`);
  let waiting: { match: (data: Data) => boolean; resolve: (t: number) => void; reject: (e: Error) => void } | undefined;
  let first: () => void = () => {};
  const subscribed = new Promise<void>((resolve) => (first = resolve));

  // With ws's default binaryType a frame comes as one Buffer.
  ws.on('message', (message: Buffer) => {
    // Taken before decoding, so JSON parsing does not count towards the arrival time.
    const t = performance.timeOrigin + performance.now();
    const raw = message.toString('utf8');
    const frame = JSON.parse(raw) as { type: string; snapshot?: { data?: Data | null } };
    if (frame.type === 'ready') ws.send(JSON.stringify({ type: 'listenDoc', id: 1, collection, key }));
    if (frame.type === 'error') {
      waiting?.reject(new Error(`listener error: ${raw}`));
      waiting = undefined;
      return;
    }
    if (frame.type !== 'doc') return;
    first();
    const data = frame.snapshot?.data;
    if (data && waiting?.match(data)) {
      waiting.resolve(t);
      waiting = undefined;
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', token: idToken }));
  await subscribed;

  return {
    next(match) {
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the bare listener got no snapshot in 10 s')), 10_000);
        // There is one slot, so a new call replaces a wait still pending; let one finish before
        // starting the next.
        waiting = {
          match,
          resolve: (t) => {
            clearTimeout(timer);
            resolve(t);
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        };
      });
    },
    close: () => ws.close(),
  };
}
