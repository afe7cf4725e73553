/*
 * Checks the two queues that keep one client from taking up the event loop: ListenQueue for query
 * listens and InboundQueue for incoming frames, requests and upgrades. The queues are first tried
 * alone, then behind a WsConnection with a fake socket, and last behind a real HTTP server. Time
 * is controlled throughout: tests await turn() to let one step of a queue run, and hand
 * InboundQueue a clock of their own. The expectations between two turns therefore depend on
 * exactly how many turns came before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocketClient from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatViews } from '../../server/live/chat_views';
import { openDatabase, type Db } from '../../server/store/database';
import { DocumentTable } from '../../server/store/documents';
import { InboundQueue } from '../../server/limits/inbound_queue';
import { ListenQueue } from '../../server/live/listen_queue';
import { attachWebSockets } from '../../server/live/ws_server';
import { ListenerHub } from '../../server/live/listener_hub';
import { LIVE_LIMIT_DEFAULTS, LiveLimits } from '../../server/limits/live_limits';
import { noMetrics } from '../../server/ops/metrics';
import { type LiveSocket, WsConnection } from '../../server/live/ws_connection';

/** One turn of the event loop: the queue's step, scheduled before this, has run. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the queue of listens', () => {
  it('runs one listen per turn, taking the connections in rotation', async () => {
    const queue = new ListenQueue();
    const ran: string[] = [];
    const [a, b, c] = [{}, {}, {}];
    // All three are enqueued before b and c have anything waiting, yet only a1 runs ahead of them:
    // after its step a connection goes to the back of the rotation.
    for (const name of ['a1', 'a2', 'a3']) queue.enqueue(a, () => ran.push(name));
    queue.enqueue(b, () => ran.push('b1'));
    queue.enqueue(c, () => ran.push('c1'));
    // Enqueuing runs nothing by itself, even on an empty queue.
    expect(ran).toEqual([]);
    await turn();
    expect(ran).toEqual(['a1']);
    await turn();
    expect(ran).toEqual(['a1', 'b1']);
    for (let i = 0; i < 3; i++) await turn();
    expect(ran).toEqual(['a1', 'b1', 'c1', 'a2', 'a3']);
    expect(queue.size()).toBe(0);
  });

  it('never runs a listen taken out, and taking one out twice or after it ran changes nothing', async () => {
    const queue = new ListenQueue();
    const ran: string[] = [];
    const owner = {};
    // enqueue returns the function that takes this listen out again.
    const first = queue.enqueue(owner, () => ran.push('first'));
    const second = queue.enqueue(owner, () => ran.push('second'));
    queue.enqueue(owner, () => ran.push('third'));
    second();
    // A second call must not remove a neighbour or lower the size again: three listens less one
    // leaves two.
    second();
    expect(queue.size()).toBe(2);
    for (let i = 0; i < 3; i++) await turn();
    first();
    expect(ran).toEqual(['first', 'third']);
    expect(queue.size()).toBe(0);
  });
});

/** A socket the test speaks through: frames in by `receive`, frames out in `sent`. */
class FakeSocket {
  /**
   * Filled in when a WsConnection is attached; receive and hangUp rely on it.
   */
  connection: WsConnection | null = null;
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: Array<{ type: string; id?: number; docs?: Array<{ id: string }>; code?: string }> = [];
  send(frame: string | Buffer, _options: unknown, done?: () => void): void {
    this.sent.push(JSON.parse(frame.toString()) as FakeSocket['sent'][number]);
    // Reports the frame as written at once, and bufferedAmount stays 0, so this client never looks
    // as if it were falling behind.
    done?.();
  }
  receive(frame: unknown): void {
    this.connection!.receive(Buffer.from(JSON.stringify(frame)), false);
  }
  /** The client goes away: the socket closes, as ws tells its connection. */
  hangUp(): void {
    this.connection!.closed();
  }
  ping(): void {}
  /**
   * 3 is the closed state of a WebSocket, which no longer equals OPEN.
   */
  terminate(): void {
    this.readyState = 3;
  }
}

describe('query listens over a connection', () => {
  let dir: string;
  let db: Db;
  let docs: DocumentTable;
  let hub: ListenerHub;
  let listens: ListenQueue;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kovira-listen-queue-'));
    db = openDatabase(dir);
    docs = new DocumentTable(db);
    for (let i = 0; i < 5; i++) docs.put('holidays', `h${i}`, { day: `2027-01-0${i}` });
    hub = new ListenerHub(docs);
    listens = new ListenQueue();
  });
  afterAll(() => {
    // The order matters: the hub goes before the database its documents live in, and the directory
    // is removed once the database is closed.
    hub.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const connect = (address: string) => {
    const socket = new FakeSocket();
    const services = {
      hub,
      authSecret: 's',
      chatViews: new ChatViews(() => {}),
      limits: new LiveLimits(LIVE_LIMIT_DEFAULTS),
      metrics: noMetrics(),
      log: () => {},
      listens,
    };
    new WsConnection(services, address).attach(socket as unknown as LiveSocket);
    return socket;
  };
  const listenFrame = (id: number, gte: string) => ({
    type: 'listenQuery',
    id,
    collection: 'holidays',
    query: { where: { field: 'day', gte }, orderBy: { field: 'day', direction: 'asc' }, limit: 10 },
  });
  // Pings are left out, since they are not answers to a listen.
  const answered = (socket: FakeSocket) => socket.sent.filter((f) => f.type !== 'ping').map((f) => `${f.type}:${f.id}`);

  it("answers a burst of listens one per turn, another connection's between them, and a document listen at once", async () => {
    const a = connect('10.9.0.1');
    const b = connect('10.9.0.2');
    // The whole burst arrives within one turn, before b has sent anything.
    for (let id = 1; id <= 3; id++) a.receive(listenFrame(id, `2027-01-0${id}`));
    b.receive(listenFrame(1, '2027'));
    b.receive({ type: 'listenDoc', id: 2, collection: 'holidays', key: 'h0' });
    expect(answered(a)).toEqual([]);
    // The document listen is answered inside receive, although b's query with the lower id is
    // still waiting.
    expect(answered(b)).toEqual(['doc:2']);
    await turn();
    expect(answered(a)).toEqual(['query:1']);
    await turn();
    expect(answered(b)).toEqual(['doc:2', 'query:1']);
    // Four turns in all: a's first, b's only one, then a's second and third.
    await turn();
    await turn();
    expect(answered(a)).toEqual(['query:1', 'query:2', 'query:3']);
    a.hangUp();
    b.hangUp();
  });

  it('drops a listen unlistened or replaced before its turn, and gives its place back', async () => {
    const socket = connect('10.9.0.3');
    socket.receive(listenFrame(1, '2027'));
    socket.receive({ type: 'unlisten', id: 1 });
    // Listen 2 waits as a query when a document listen with the same id takes its place, so only
    // the document may be answered.
    socket.receive(listenFrame(2, '2027'));
    socket.receive({ type: 'listenDoc', id: 2, collection: 'holidays', key: 'h1' });
    for (let i = 0; i < 3; i++) await turn();
    expect(answered(socket)).toEqual(['doc:2']);
    // Just the document listen counts. The two dropped queries must not have left a listener
    // behind.
    expect(hub.counts().listeners).toBe(1);
    socket.hangUp();
    expect(hub.counts().listeners).toBe(0);
  });

  it('sends as the first result the documents written while the listen waited, and no change for them', async () => {
    const socket = connect('10.9.0.4');
    socket.receive(listenFrame(1, '2027'));
    // Written between the listen and its turn. The query is read at its turn, so h9 belongs to the
    // first result, and a change frame for it would tell the client the same thing twice.
    docs.put('holidays', 'h9', { day: '2027-01-09' });
    await turn();
    const first = socket.sent.find((f) => f.type === 'query')!;
    expect(first.docs!.map((d) => d.id)).toEqual(['h0', 'h1', 'h2', 'h3', 'h4', 'h9']);
    await turn();
    expect(socket.sent.filter((f) => f.type === 'queryChanges')).toEqual([]);
    socket.hangUp();
    // The document table is shared by the tests of this block, so the extra document is taken out
    // again.
    docs.delete('holidays', 'h9');
  });

  it('forgets the waiting listens of a connection that closed', async () => {
    const socket = connect('10.9.0.5');
    socket.receive(listenFrame(1, '2027'));
    socket.receive(listenFrame(2, '2027-01-02'));
    socket.hangUp();
    // The waiting listens go when the connection closes, not when their turn comes; otherwise
    // closed clients would still fill the queue.
    expect(listens.size()).toBe(0);
    await turn();
    expect(socket.sent).toEqual([]);
    expect(hub.counts().listeners).toBe(0);
  });
});

describe('the queue of inbound work', () => {
  /** A clock each task moves on by what it costs. */
  const setup = (cost: number) => {
    const clock = { now: 0 };
    // A slice of 4 ms per turn, measured on the test's clock, which stands still unless a task or
    // the test moves it.
    const queue = new InboundQueue(4, () => clock.now);
    const ran: string[] = [];
    const task = (name: string) => () => {
      clock.now += cost;
      ran.push(name);
    };
    return { queue, ran, task, clock };
  };

  it("handles work at once within the turn's slice, then at the turns' ends by address, each address in its order", async () => {
    const { queue, ran, task } = setup(1);
    // The first letter of the name serves as the address. run returns true when the work had to
    // wait and false when it was done at once.
    const queued = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'b1', 'c1'].map((name) => queue.run(name[0], task(name)));
    // Four fit the slice of 4 ms; the rest wait, b and c not behind all of a.
    expect(queued).toEqual([false, false, false, false, true, true, true, true]);
    expect(ran).toEqual(['a1', 'a2', 'a3', 'a4']);
    // The turn spent its slice: its end goes on with one only.
    await turn();
    expect(ran.slice(4)).toEqual(['a5']);
    await turn();
    // A fresh slice has room for all that is left. Address a had its step with a5, so b1 and c1
    // come before a6.
    expect(ran.slice(4)).toEqual(['a5', 'b1', 'c1', 'a6']);
    expect(queue.size()).toBe(0);
  });

  it('counts the time between the work of a turn, and keeps new work behind the waiting', async () => {
    const { queue, ran, task, clock } = setup(3);
    queue.run('a', task('a1'));
    // What ran between (a request's continuation, ws's parsing) spent the rest of the slice.
    clock.now += 2;
    // a1 cost 3 ms and 2 more passed, which makes 5 of the 4 allowed.
    expect(queue.run('a', task('a2'))).toBe(true);
    queue.run('a', task('a3'));
    await turn();
    expect(ran).toEqual(['a1', 'a2']);
    // A fresh turn has time again, but b waits behind a.
    expect(queue.run('b', task('b1'))).toBe(true);
    // The slice is checked before a task starts, not after: a3 uses 3 of the 4 ms, so b1 may still
    // begin and runs over to 6.
    await turn();
    expect(ran).toEqual(['a1', 'a2', 'a3', 'b1']);
  });

  it('lets a request go on at once within the slice, else at its turn, one a turn since its cost comes after', async () => {
    const { queue, ran, task, clock } = setup(1);
    // null means the request may go on at once; otherwise admit returns a promise that resolves at
    // the request's turn.
    expect(queue.admit('a')).toBeNull();
    clock.now += 5;
    const letIn = (name: string) => void queue.admit(name[0])!.then(() => ran.push(name));
    letIn('b1');
    letIn('c1');
    // Ordinary work queues behind the admitted requests, in the same rotation. Each request takes
    // a turn for itself, so a1 comes in the third.
    queue.run('a', task('a1'));
    await turn();
    expect(ran).toEqual(['b1']);
    await turn();
    expect(ran).toEqual(['b1', 'c1']);
    await turn();
    expect(ran).toEqual(['b1', 'c1', 'a1']);
  });
});

/** A socket that says whether its reading is paused. */
class PausingSocket extends FakeSocket {
  isPaused = false;
  pause(): void {
    this.isPaused = true;
  }
  resume(): void {
    this.isPaused = false;
  }
}

describe('a burst of frames from one connection', () => {
  let dir: string;
  let db: Db;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kovira-inbound-'));
    db = openDatabase(dir);
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('pauses reading the socket while its frames wait, and resumes once they are handled', async () => {
    // The frame budget is raised well above the 40 frames sent, so the pausing is tested and not
    // the limit on frames.
    const limits = new LiveLimits({ ...LIVE_LIMIT_DEFAULTS, frameBurst: 1000 });
    let now = 0;
    // The clock moves on by 1 ms each time it is read, so the slice of 4 ms is used up after a few
    // frames and the others have to wait.
    const inbound = new InboundQueue(4, () => (now += 1));
    const socket = new PausingSocket();
    new WsConnection(
      {
        hub: new ListenerHub(new DocumentTable(db)),
        authSecret: 's',
        chatViews: new ChatViews(() => {}),
        limits,
        metrics: noMetrics(),
        log: () => {},
        inbound,
      },
      '10.5.0.1',
    ).attach(socket as unknown as LiveSocket);
    for (let i = 0; i < 40; i++) socket.receive({ type: 'unlisten', id: i });
    expect(socket.isPaused).toBe(true);
    // Drains the queue however many turns that takes; the number of turns is not what this test is
    // about.
    while (inbound.size() > 0) await turn();
    expect(socket.isPaused).toBe(false);
    socket.hangUp();
  });
});

/** An inbound queue that holds everything until the test lets it go. */
class HeldInbound extends InboundQueue {
  readonly held: Array<() => void> = [];
  /**
   * Returning true tells the caller that the work waits, as the real queue does.
   */
  override run(_owner: unknown, task: () => void): boolean {
    this.held.push(task);
    return true;
  }
  release(): void {
    // The list is emptied before its tasks run, so work queued by one of them stays held until the
    // next release.
    for (const task of this.held.splice(0)) task();
  }
}

describe('an upgrade waiting for its turn', () => {
  let dir: string;
  let db: Db;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kovira-upgrade-'));
    db = openDatabase(dir);
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds its place; a client gone meanwhile gives it back at its turn, and the next one is upgraded at its own', async () => {
    const inbound = new HeldInbound();
    const server = createServer();
    const accepted: Socket[] = [];
    server.on('connection', (socket: Socket) => accepted.push(socket));
    const sockets = attachWebSockets(server, {
      hub: new ListenerHub(new DocumentTable(db)),
      authSecret: 's',
      chatViews: new ChatViews(() => {}),
      limits: new LiveLimits({ ...LIVE_LIMIT_DEFAULTS, maxConnections: 1 }),
      metrics: noMetrics(),
      log: () => {},
      pingIntervalMs: 60_000,
      inbound,
    });
    // Port 0 lets the system pick a free one, which is read back from the server below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
    const waited = async (n: number) => expect.poll(() => inbound.held.length).toBe(n);

    const gone = new WebSocketClient(url);
    // ws raises an error when a client is terminated before its connection is open, and an error
    // event without a handler would throw.
    gone.on('error', () => {});
    // The first upgrade must have reached the queue before the second client connects. This also
    // makes it the first entry in accepted.
    await waited(1);
    // Its place is held while it waits: a second upgrade meanwhile finds the ceiling.
    const refused = new WebSocketClient(url);
    const status = await new Promise<number>((resolve) => refused.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    // The answer comes while nothing has been released, so the ceiling is checked before an
    // upgrade is queued, and the waiting one already counts against the one connection allowed.
    expect(status).toBe(503);
    // Subscribed before the client is terminated, so the event cannot be missed.
    const closed = new Promise((resolve) => gone.once('close', resolve));
    gone.terminate();
    await closed;
    // Its turn comes after it went (a socket waiting for its upgrade is not read): answering it, the server finds it gone.
    inbound.release();
    await expect.poll(() => accepted[0]!.destroyed).toBe(true);
    // The place has to be free again before the next client comes, or that one would get the 503
    // as well.
    await expect.poll(() => sockets.connections()).toBe(0);

    const next = new WebSocketClient(url);
    const opened = new Promise<void>((resolve) => next.once('open', () => resolve()));
    // The earlier release emptied the list, so one held task can only be the new client's upgrade.
    await waited(1);
    inbound.release();
    await opened;
    expect(sockets.connections()).toBe(1);
    next.close();
    sockets.close();
    await new Promise((resolve) => server.close(resolve));
  });
});
