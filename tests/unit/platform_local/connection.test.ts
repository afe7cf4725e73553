import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BACKOFF_MAX_MS, backoffDelay } from '../../../src/platform/local/backoff';
import { LocalCloudServices } from '../../../src/platform/local/cloud';
import { LocalConnection, type ListenRequest, SILENCE_LIMIT_MS, TOKEN_CHECK_MS } from '../../../src/platform/local/connection';
import { FakeTokens } from './fake_tokens';
import { ManualTimers } from './manual_timers';
import { StandInServer } from './stand_in_server';

/**
 * One recorder serves one listener, so a frame or error handed to the wrong listener shows up in
 * the wrong arrays.
 */
function recorder() {
  const frames: Array<Record<string, unknown>> = [];
  const errors: Error[] = [];
  return {
    frames,
    errors,
    handlers: { onFrame: (f: Record<string, unknown>) => void frames.push(f), onError: (e: Error) => void errors.push(e) },
  };
}

const doc = (collection: string, key: string): ListenRequest => ({ type: 'listenDoc', collection, key });
/**
 * Gives undefined for a missing frame, so a wrong index fails as a plain mismatch instead of
 * throwing.
 */
const dataOf = (frame: Record<string, unknown> | undefined) => (frame?.snapshot as { data: unknown } | undefined)?.data;

let server: StandInServer;
let timers: ManualTimers;
let tokens: FakeTokens;
let connection: LocalConnection;

beforeEach(async () => {
  server = new StandInServer();
  await server.start();
  timers = new ManualTimers();
  tokens = new FakeTokens('t1');
  // A random value of 0.5 sits in the middle of the spread, so the reconnect waits are exactly
  // 250, 500, 1000 and so on and can be compared as whole numbers.
  connection = new LocalConnection({ url: server.url, tokens, WebSocketImpl: WebSocket, timers, random: () => 0.5 });
});

afterEach(async () => {
  // The connection goes first; stopping the server under a live connection would look like a drop
  // and start a reconnect.
  connection.dispose();
  await server.stop();
});

/**
 * Finds the first listen for the key. After a reconnect there are more frames for it, so use this
 * only for the original listen.
 */
const listenIdOf = (key: string) => server.received.find((f) => f.type === 'listenDoc' && f.key === key)?.id;
const framesOfType = (type: string) => server.received.filter((f) => f.type === type);

describe('opening', () => {
  it('sends auth first and the listens made before the socket opened once auth is accepted', async () => {
    server.set('c', 'k', { v: 1 });
    const r = recorder();
    // Nothing calls start() here: the listen by itself is enough to open the connection.
    connection.listen(doc('c', 'k'), r.handlers);
    await vi.waitFor(() => expect(r.frames).toHaveLength(1));
    expect(server.received.map((f) => f.type)).toEqual(['auth', 'listenDoc']);
    expect(server.received[0]).toEqual({ type: 'auth', token: 't1' });
    expect(dataOf(r.frames[0])).toEqual({ v: 1 });
  });

  it('initialising the cloud services again keeps the one connection', async () => {
    const cloud = new LocalCloudServices(connection);
    const options = { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', databaseURL: 'd', storageBucket: 's' };
    await cloud.initialize(options);
    await vi.waitFor(() => expect(framesOfType('auth')).toHaveLength(1));
    // Only the project id differs. The options are replaced, while the socket and its single auth
    // frame stay as they were.
    await cloud.initialize({ ...options, projectId: 'p2' });
    const r = recorder();
    connection.listen(doc('c', 'k'), r.handlers);
    await vi.waitFor(() => expect(r.frames).toHaveLength(1));
    expect(server.openSockets).toBe(1);
    expect(framesOfType('auth')).toHaveLength(1);
    expect(cloud.options?.projectId).toBe('p2');
  });

  it('listens at once without a token, as the public reads need none, and authenticates when a sign-in gives one', async () => {
    // With no token there is nothing to authenticate with, so no auth frame goes out and the
    // listen is the first thing the server gets.
    tokens.token = null;
    const r = recorder();
    const states: boolean[] = [];
    connection.state.listen((c) => states.push(c));
    connection.start();
    connection.listen(doc('c', 'k'), r.handlers);
    await vi.waitFor(() => expect(r.frames).toHaveLength(1));
    tokens.emit('t-new');
    await vi.waitFor(() => expect(server.received.map((f) => f.type)).toEqual(['listenDoc', 'auth']));
    expect(server.received[1]?.token).toBe('t-new');
    const second = recorder();
    connection.listen(doc('c', 'k2'), second.handlers);
    await vi.waitFor(() => expect(second.frames).toHaveLength(1));
    // Still reachable all along: the sign-in's own ready is no news.
    expect([connection.state.connected, states]).toEqual([true, []]);
  });
});

describe('dropped connections', () => {
  it('reopens every listener after a drop, repeats nothing unchanged and reports no error', async () => {
    server.set('c', 'k', { v: 1 });
    server.set('q', 'a', { n: 1 });
    const d = recorder();
    const q = recorder();
    connection.listen(doc('c', 'k'), d.handlers);
    connection.listen({ type: 'listenQuery', collection: 'q', query: { orderBy: { field: 'n', direction: 'asc' } } }, q.handlers);
    await vi.waitFor(() => expect(q.frames).toHaveLength(1));
    const states: boolean[] = [];
    connection.state.listen((c) => states.push(c));

    server.dropAll();
    // The reconnect wait is the only timer left, so the silence and token checks of the dropped
    // socket were cancelled with it.
    await vi.waitFor(() => expect(timers.delays()).toEqual([250]));
    expect(connection.state.connected).toBe(false);
    // Changed while the connection is down, so the document's answer after the reconnect differs
    // from the last one delivered. The query's data stays the same, and its repeated answer must
    // be swallowed.
    server.set('c', 'k', { v: 2 });
    timers.fireAll();
    await vi.waitFor(() => expect(d.frames).toHaveLength(2));
    expect(states).toEqual([false, true]);
    expect(dataOf(d.frames[1])).toEqual({ v: 2 });
    // The query's answer came after the doc's; one more change proves it was received and not repeated.
    server.set('c', 'k', { v: 3 });
    await vi.waitFor(() => expect(d.frames).toHaveLength(3));
    expect(q.frames).toHaveLength(1);
    // The new socket gets the same sequence as the first: auth, then the listens in the order they
    // were made.
    expect(server.received.map((f) => f.type)).toEqual(['auth', 'listenDoc', 'listenQuery', 'auth', 'listenDoc', 'listenQuery']);
    expect([...d.errors, ...q.errors]).toEqual([]);
  });

  it('finds a restarted server on the same port, waiting longer after each failed attempt', async () => {
    server.set('c', 'k', { v: 1 });
    const r = recorder();
    connection.listen(doc('c', 'k'), r.handlers);
    await vi.waitFor(() => expect(r.frames).toHaveLength(1));
    const port = server.port;
    await server.stop();

    // Each firing starts an attempt that fails against the stopped server, and the failure arms
    // the next, doubled wait: 250, 500, 1000, then 2000.
    for (const delay of [250, 500, 1000]) {
      await vi.waitFor(() => expect(timers.delays()).toEqual([delay]));
      timers.fireAll();
    }
    await vi.waitFor(() => expect(timers.delays()).toEqual([2000]));
    server.set('c', 'k', { v: 2 });
    // The connection holds a fixed address, so the server has to come back on the port it had.
    await server.start(port);
    timers.fireAll();
    await vi.waitFor(() => expect(r.frames).toHaveLength(2));
    expect(dataOf(r.frames[1])).toEqual({ v: 2 });
    expect(r.errors).toEqual([]);

    // A connection that worked starts the backoff over.
    server.dropAll();
    await vi.waitFor(() => expect(timers.delays()).toEqual([250]));
  });

  it('start() during a reconnect wait reconnects at once', async () => {
    const r = recorder();
    connection.listen(doc('c', 'k'), r.handlers);
    await vi.waitFor(() => expect(r.frames).toHaveLength(1));
    server.dropAll();
    await vi.waitFor(() => expect(timers.delays()).toEqual([250]));
    connection.start();
    // Checked without waiting: start() has to cancel the pending wait in the same call, or its
    // later firing could open another socket.
    expect(timers.delays()).toEqual([]);
    await vi.waitFor(() => expect(framesOfType('listenDoc')).toHaveLength(2));
    expect(r.errors).toEqual([]);
  });

  it("the network's return ends a reconnect wait at once, and opens no second socket beside a live one", async () => {
    const r = recorder();
    connection.listen(doc('c', 'k'), r.handlers);
    await vi.waitFor(() => expect(r.frames).toHaveLength(1));
    // The socket is live, so this call must change nothing.
    connection.reconnectNow();
    expect(server.openSockets).toBe(1);
    server.dropAll();
    await vi.waitFor(() => expect(timers.delays()).toEqual([250]));
    // Now the same call finds a pending wait, drops it and connects without it.
    connection.reconnectNow();
    expect(timers.delays()).toEqual([]);
    await vi.waitFor(() => expect(connection.state.connected).toBe(true));
    expect(server.openSockets).toBe(1);
  });
});

describe('a connection that dies without a close', () => {
  it('is given up after a silence and reopened with every listener, with no error', async () => {
    server.set('c', 'k', { v: 1 });
    const r = recorder();
    connection.listen(doc('c', 'k'), r.handlers);
    await vi.waitFor(() => expect(r.frames).toHaveLength(1));
    // Each frame re-arms the one silence timer.
    expect(timers.delays().filter((ms) => ms === SILENCE_LIMIT_MS)).toHaveLength(1);
    server.set('c', 'k', { v: 2 });
    await vi.waitFor(() => expect(r.frames).toHaveLength(2));
    expect(timers.delays().filter((ms) => ms === SILENCE_LIMIT_MS)).toHaveLength(1);

    timers.fire(SILENCE_LIMIT_MS);
    // No waiting here either: the connection gives the socket up by itself when the limit passes
    // and does not depend on a close event, which a dead link may never deliver.
    expect(timers.delays()).toEqual([250]);
    timers.fireAll();
    // The change to 3 must come after the server has the second listen. That listen is first
    // answered with the unchanged value 2, which is not delivered again, so the total is three
    // frames and not four.
    await vi.waitFor(() => expect(framesOfType('listenDoc')).toHaveLength(2));
    server.set('c', 'k', { v: 3 });
    await vi.waitFor(() => expect(r.frames).toHaveLength(3));
    expect(r.errors).toEqual([]);
  });
});

describe('listener errors and cancelling', () => {
  it('hands a refused listen to its own error callback and ends only that listener', async () => {
    server.denied.add('secret');
    const denied = recorder();
    const fine = recorder();
    connection.listen(doc('secret', 'x'), denied.handlers);
    connection.listen(doc('c', 'k'), fine.handlers);
    await vi.waitFor(() => expect(denied.errors).toHaveLength(1));
    expect(denied.errors[0]).toBeInstanceOf(Error);
    expect(denied.errors[0]).toMatchObject({ code: 'permission-denied', message: 'Missing or insufficient permissions' });
    expect(denied.frames).toEqual([]);

    // Ended: a reconnect does not open it again.
    await vi.waitFor(() => expect(fine.frames).toHaveLength(1));
    server.dropAll();
    await vi.waitFor(() => expect(timers.delays()).toEqual([250]));
    timers.fireAll();
    await vi.waitFor(() => expect(framesOfType('listenDoc').filter((f) => f.key === 'k')).toHaveLength(2));
    // The refused listen was made first and would have been sent again before the one for 'k'.
    // Since the second 'k' has arrived, a count of one here is final.
    expect(framesOfType('listenDoc').filter((f) => f.collection === 'secret')).toHaveLength(1);
    expect(fine.errors).toEqual([]);
  });

  it('delivers nothing after unsubscribe, not even a snapshot already on its way', async () => {
    const a = recorder();
    const b = recorder();
    const stopA = connection.listen(doc('c', 'a'), a.handlers);
    connection.listen(doc('c', 'b'), b.handlers);
    await vi.waitFor(() => expect(b.frames).toHaveLength(1));
    await vi.waitFor(() => expect(a.frames).toHaveLength(1));

    // Set just before the unsubscribe and in the same turn, so the server sends its frame before
    // it can learn that the listener is gone.
    server.set('c', 'a', { v: 2 });
    stopA();
    // Calling the stop function again must do nothing, which the single unlisten frame below
    // confirms.
    stopA();
    // Sent after a's frame on the same socket: once b has it, a's frame was received too.
    server.set('c', 'b', { v: 2 });
    await vi.waitFor(() => expect(b.frames).toHaveLength(2));
    expect(a.frames).toHaveLength(1);
    await vi.waitFor(() => expect(server.openListenIds()).not.toContain(listenIdOf('a')));
    expect(framesOfType('unlisten')).toEqual([{ type: 'unlisten', id: listenIdOf('a') }]);
  });

  it('drops a listen cancelled before the socket opened without telling the server', async () => {
    const early = recorder();
    const later = recorder();
    // The trailing call runs the stop function that listen returned, in the same turn, before the
    // socket can have opened.
    connection.listen(doc('c', 'early'), early.handlers)();
    connection.listen(doc('c', 'later'), later.handlers);
    await vi.waitFor(() => expect(later.frames).toHaveLength(1));
    // Neither a listen nor an unlisten for 'early' was sent: a listener the server never heard of
    // is simply forgotten.
    expect(server.received.map((f) => f.type)).toEqual(['auth', 'listenDoc']);
    expect(early.frames).toEqual([]);
  });
});

describe('tokens', () => {
  it('sends a refreshed token on the open socket without reopening the listeners', async () => {
    const r = recorder();
    connection.listen(doc('c', 'k'), r.handlers);
    await vi.waitFor(() => expect(r.frames).toHaveLength(1));
    tokens.emit('t2');
    // The change gives a later frame to wait for. Once it arrives, the new auth has been sent, and
    // a second listenDoc would show in the list below.
    server.set('c', 'k', { v: 2 });
    await vi.waitFor(() => expect(r.frames).toHaveLength(2));
    expect(server.received.map((f) => f.type)).toEqual(['auth', 'listenDoc', 'auth']);
    expect(server.received[2]).toEqual({ type: 'auth', token: 't2' });
  });

  it('refreshes a refused token once and authenticates with the new one', async () => {
    tokens.token = 'stale';
    tokens.refreshed = 'fresh';
    server.refused.add('stale');
    const r = recorder();
    connection.listen(doc('c', 'k'), r.handlers);
    await vi.waitFor(() => expect(r.frames).toHaveLength(1));
    expect(framesOfType('auth').map((f) => f.token)).toEqual(['stale', 'fresh']);
    // One ordinary request for the token and one forced refresh, with no further attempts.
    expect(tokens.calls).toEqual(['get', 'force']);
    expect(r.errors).toEqual([]);
  });

  it('gives up on a socket whose refreshed token is refused too, and tries again later', async () => {
    tokens.token = 'stale';
    server.refused.add('stale');
    // Nothing is kept from this recorder, because the listener should get neither a frame nor an
    // error; the evidence is on the server and in the timers.
    connection.listen(doc('c', 'k'), recorder().handlers);
    await vi.waitFor(() => expect(timers.delays()).toEqual([250]));
    // One auth for the first token and one for the refreshed one. No listen follows, since auth
    // was never accepted, and the listener waits for the ordinary 250 ms retry.
    expect(framesOfType('auth')).toHaveLength(2);
    expect(framesOfType('listenDoc')).toEqual([]);
  });
});

describe('token expiry', () => {
  it('looks at the token now and then and sends a refreshed one', async () => {
    const r = recorder();
    connection.listen(doc('c', 'k'), r.handlers);
    await vi.waitFor(() => expect(r.frames).toHaveLength(1));
    expect(timers.delays()).toContain(TOKEN_CHECK_MS);
    timers.fire(TOKEN_CHECK_MS);
    // The check arms itself again when it is done, so waiting for the new timer shows that the
    // first check is over. The token was unchanged, and no second auth was sent.
    await vi.waitFor(() => expect(timers.delays()).toContain(TOKEN_CHECK_MS));
    expect(framesOfType('auth')).toHaveLength(1);
    // The source refreshed the token on that request without telling anyone.
    tokens.token = 't2';
    timers.fire(TOKEN_CHECK_MS);
    await vi.waitFor(() => expect(framesOfType('auth').map((f) => f.token)).toEqual(['t1', 't2']));
  });

  it('sends a listen refused for a token that ran out again after a refresh, without an error', async () => {
    server.set('c', 'k', { v: 1 });
    // A token marked expired still passes auth, and only the listen is refused, as when a token
    // runs out on an open socket.
    server.expired.add('t1');
    tokens.refreshed = 't2';
    const r = recorder();
    connection.listen(doc('c', 'k'), r.handlers);
    await vi.waitFor(() => expect(r.frames).toHaveLength(1));
    // The whole exchange is compared to show the order: the fresh token must be accepted before
    // the listen is repeated, or the listen would be refused again.
    expect(server.received.map((f) => [f.type, f.token ?? f.key])).toEqual([
      ['auth', 't1'],
      ['listenDoc', 'k'],
      ['auth', 't2'],
      ['listenDoc', 'k'],
    ]);
    expect(r.errors).toEqual([]);
  });

  it('reports the refusal when the refreshed token fails too', async () => {
    server.expired.add('t1');
    const r = recorder();
    connection.listen(doc('c', 'k'), r.handlers);
    await vi.waitFor(() => expect(r.errors).toHaveLength(1));
    expect(r.errors[0]).toMatchObject({ code: 'unauthenticated' });
    // The original listen and one repeat. After that the refusal goes to the listener, so a token
    // that keeps failing cannot cause an endless loop.
    expect(framesOfType('listenDoc')).toHaveLength(2);
  });
});

describe('backoffDelay', () => {
  // The wait doubles from 250: attempt 5 gives 250 × 32 = 8000. Attempt 6 would give 16,000 and is
  // held at 10,000, as is attempt 40, where the doubling has grown enormous.
  it.each([
    [0, 250],
    [1, 500],
    [2, 1000],
    [5, 8000],
    [6, 10_000],
    [40, 10_000],
  ])('attempt %i waits about %i ms, spread by at most a fifth, never over the cap', (attempt, nominal) => {
    expect(backoffDelay(attempt, () => 0.5)).toBe(nominal);
    // The lowest random value takes a fifth off: 250 becomes 200, and the capped 10,000 becomes
    // 8000.
    expect(backoffDelay(attempt, () => 0)).toBe(Math.round(nominal * 0.8));
    // A random value of 0.999 multiplies by 0.8 + 0.4 × 0.999 = 1.1996, so 250 becomes 300. For
    // 10,000 the result would pass the cap, which is applied after the spread.
    expect(backoffDelay(attempt, () => 0.999)).toBe(Math.min(BACKOFF_MAX_MS, Math.round(nominal * 1.1996)));
  });
});
