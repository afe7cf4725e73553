/*
 * Checks the limits that keep live queries from using up the server: bytes and distinct queries
 * held by ListenerHub, shares per connection, user and address in LiveLimits, token budgets for
 * listens, and queued bytes in SendLedger. Most hub tests listen first and then write documents,
 * since a write is what makes a held result grow and reach the clients. An admission object links
 * hub and limits: check runs before a query is read, admit afterwards with its cost. One database
 * serves the whole run, so tests take a new collection name each.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../../server/store/database';
import { DocumentTable } from '../../server/store/documents';
import { type ListenCost, ListenerHub } from '../../server/live/listener_hub';
import { LIVE_LIMIT_DEFAULTS, LiveLimits } from '../../server/limits/live_limits';
import { SendLedger } from '../../server/limits/send_ledger';
import { TokenBucket } from '../../server/limits/token_bucket';
import type { QuerySpec } from '../../server/live/query_spec';
import { noMetrics } from '../../server/ops/metrics';
import { ChatViews } from '../../server/live/chat_views';
import { type LiveSocket, WsConnection } from '../../server/live/ws_connection';

let dir: string;
let db: Db;
/**
 * Numbers the collections made by fresh(), so no test finds documents another one wrote.
 */
let round = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kovira-ceilings-'));
  db = openDatabase(dir);
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});
// Restores the real timers even when a test that faked them failed midway.
afterEach(() => vi.useRealTimers());

/** A client as the hub sees it: the frames it was sent and the listeners the hub ended. */
class Client {
  readonly frames: Array<{ type: string; id?: number }> = [];
  readonly ended: Array<{ id: number; message: string }> = [];
  send(frame: Buffer): void {
    this.frames.push(JSON.parse(frame.toString()) as { type: string });
  }
  /**
   * An arrow function, because the hub is handed it bare and it must still find this client's
   * list.
   */
  ended_ = (id: number, message: string) => this.ended.push({ id, message });
}
const recipient = (client: Client) => ({ send: (f: Buffer) => client.send(f), ended: client.ended_ });

/**
 * Without a limit the query follows the whole collection, so its result grows with each document
 * added. The key is left out entirely then, not set to undefined.
 */
const newest = (limit?: number): QuerySpec => ({
  orderBy: { field: 'timestamp', direction: 'desc' },
  ...(limit === undefined ? {} : { limit }),
});
const fresh = () => `room${round++}`;

describe('ceilings after writes', () => {
  it('end the listeners of the query holding the most once writes take the results past the ceiling, and keep the others', () => {
    const docs = new DocumentTable(db);
    const [big, small] = [fresh(), fresh()];
    for (let t = 0; t < 3; t++) docs.add(small, { message: 'x'.repeat(100), timestamp: t });
    // The other two ceilings are lifted, so nothing but the held bytes can end a listener here.
    const hub = new ListenerHub(docs, { maxHeldBytes: 4000, maxQueries: Infinity, maxFrameBytes: Infinity });
    const [a, b, c] = [new Client(), new Client(), new Client()];
    hub.listenQuery(recipient(a), 1, big, newest());
    // The same query as a's under another id. Both clients follow one result, so both must be
    // ended with it, each told its own id.
    hub.listenQuery(recipient(b), 7, big, newest());
    hub.listenQuery(recipient(c), 2, small, newest(2));
    const heldBefore = hub.counts().heldBytes;
    // Each write grows the unlimited result by about 260 bytes; nothing was checked past the listen before.
    for (let t = 0; t < 20; t++) docs.add(big, { message: 'y'.repeat(200), timestamp: 100 + t });
    expect(a.ended.map((e) => e.id)).toEqual([1]);
    expect(b.ended.map((e) => e.id)).toEqual([7]);
    expect(a.ended[0]!.message).toContain('grew past what the server may hold');
    // The small query is kept although it counts towards the same ceiling: ending the big one
    // already brings the total back under 4000.
    expect(c.ended).toEqual([]);
    expect(hub.counts().heldBytes).toBeLessThanOrEqual(4000);
    expect(hub.counts().heldBytes).toBeGreaterThanOrEqual(heldBefore - 400);
    // The ended listeners hear nothing more; the kept one still does.
    const seen = a.frames.length;
    docs.add(big, { message: 'z', timestamp: 999 });
    // The timestamp 50 is newer than the 0 to 2 already in that room, so the document enters the
    // newest two and the listener has a change to report.
    docs.add(small, { message: 'new', timestamp: 50 });
    expect(a.frames).toHaveLength(seen);
    expect(c.frames.at(-1)).toMatchObject({ type: 'queryChanges', id: 2 });
    hub.close();
  });

  it('end a listener whose view grows past its share after writes, and keep the ones of the same query still within theirs', () => {
    const docs = new DocumentTable(db);
    const room = fresh();
    const hub = new ListenerHub(docs);
    // Only the share per connection is tight. The user and address shares are five times as large,
    // so they cannot be what ends the listener.
    const limits = new LiveLimits({
      ...LIVE_LIMIT_DEFAULTS,
      heldBytesPerConnection: 2000,
      heldBytesPerUser: 10_000,
      heldBytesPerAddress: 10_000,
    });
    // admitQuery returns the function that gives the share back, and admit passes it on to the
    // hub, which calls it when the listener ends.
    const admission = (connection: string, address: string) => ({
      check: (query: string) => limits.checkQueryShare({ connection, address, uid: null }, query),
      admit: (cost: ListenCost) => limits.admitQuery({ connection, address, uid: null }, cost.query, cost.bytes),
    });
    const [wide, narrow] = [new Client(), new Client()];
    hub.listenQuery(recipient(wide), 1, room, newest(50), admission('wide', '10.3.0.1'));
    hub.listenQuery(recipient(narrow), 1, room, newest(2), admission('narrow', '10.3.0.2'));
    // Twelve documents of roughly 260 bytes come to about 3,100. The newest 50 take in all of them
    // and pass the 2000 of a connection, while the newest two stay near 520.
    for (let t = 0; t < 12; t++) docs.add(room, { message: 'm'.repeat(200), timestamp: t });
    expect(wide.ended.map((e) => e.message)).toEqual([expect.stringContaining('past the share of one client')]);
    expect(narrow.ended).toEqual([]);
    expect(narrow.frames.at(-1)).toMatchObject({ type: 'queryChanges', id: 1 });
    // The ended listener's share is given back: the connection may listen again for less.
    expect(() => hub.listenQuery(recipient(wide), 2, room, newest(3), admission('wide', '10.3.0.1'))).not.toThrow();
    hub.close();
  });

  it('end only the listeners of addresses over their share when the results pass the ceiling, never a normal reader of the same room', () => {
    const docs = new DocumentTable(db);
    const [room, other] = [fresh(), fresh()];
    const hub = new ListenerHub(docs, { maxHeldBytes: 20_000, maxQueries: Infinity, maxFrameBytes: Infinity });
    // The limits are told the same ceiling as the hub, since the hub's ceiling decides when
    // something has to go and the shares decide whose listeners go.
    const limits = new LiveLimits({ ...LIVE_LIMIT_DEFAULTS, maxHeldBytes: 20_000 });
    const admission = (connection: string, address: string) => ({
      check: (query: string) => limits.checkQueryShare({ connection, address, uid: null }, query),
      admit: (cost: ListenCost) => limits.admitQuery({ connection, address, uid: null }, cost.query, cost.bytes),
    });
    const [attacker, normal] = [new Client(), new Client()];
    // The attacker follows the room the normal client reads, whole, and a second query; the normal client its newest 5.
    hub.listenQuery(recipient(attacker), 1, room, newest(), admission('a1', '10.4.0.1'));
    hub.listenQuery(recipient(attacker), 2, other, newest(), admission('a1', '10.4.0.1'));
    hub.listenQuery(recipient(normal), 1, room, newest(5), admission('n1', '10.4.0.2'));
    // Eighty messages of about 360 bytes are some 28,800, past the ceiling of 20,000; the newest
    // five are only about 1,800.
    for (let t = 0; t < 80; t++) docs.add(room, { message: 'g'.repeat(300), timestamp: t });
    expect(attacker.ended.map((e) => e.id)).toContain(1);
    expect(attacker.ended[0]!.message).toContain('more than its share');
    expect(normal.ended).toEqual([]);
    // Written after the big reader was cut off, to show that the other one still gets changes from
    // the very room they had in common.
    docs.add(room, { message: 'still here', timestamp: 1000 });
    expect(normal.frames.at(-1)).toMatchObject({ type: 'queryChanges', id: 1 });
    expect(hub.counts().heldBytes).toBeLessThanOrEqual(20_000);
    hub.close();
  });

  it('count the bytes of text as UTF-8, so Thai text is not undercounted', () => {
    const docs = new DocumentTable(db);
    const [thai, latin] = [fresh(), fresh()];
    // 300 Thai letters are 300 UTF-16 units but 900 bytes.
    docs.add(thai, { message: 'ก'.repeat(300), timestamp: 1 });
    docs.add(latin, { message: 'k'.repeat(300), timestamp: 1 });
    // A frame may be 700 bytes. The Thai message alone has 900 and is refused; the Latin one has
    // 300 and fits with its wrapping. Counted in UTF-16 units, both would pass.
    const hub = new ListenerHub(docs, { maxHeldBytes: Infinity, maxQueries: Infinity, maxFrameBytes: 700 });
    expect(() => hub.listenQuery(recipient(new Client()), 1, thai, newest(10))).toThrow(
      expect.objectContaining({ code: 'resource-exhausted' }),
    );
    expect(() => hub.listenQuery(recipient(new Client()), 1, latin, newest(10))).not.toThrow();
    const costs: ListenCost[] = [];
    // The comma expression records the cost and then returns an empty release function, which the
    // hub expects from admit.
    hub.listenQuery(recipient(new Client()), 2, latin, newest(5), { check: () => {}, admit: (cost) => (costs.push(cost), () => {}) });
    const [doc] = docs.query(latin, newest());
    // Rebuilds the JSON of one result entry by hand, so the expected size does not come from the
    // code under test.
    const entry = `{"id":${JSON.stringify(doc!.key)},"data":${doc!.data}}`;
    // Two listens with limits 10 and 5 are open on this room, yet its single document is counted
    // once: both are served from one held result. The refused Thai query has left nothing behind.
    expect(hub.counts().heldBytes).toBe(Buffer.byteLength(entry));
    // The first result is the list of entries: brackets and all.
    expect(costs[0]!.bytes).toBe(Buffer.byteLength(entry) + 3);
    hub.close();
  });
});

describe('churn', () => {
  it('keeps a dropped result for the grace time, so listening again reads nothing, and forgets it after', () => {
    // Must come before the hub is made and used, so that its grace timers run on the fake clock.
    vi.useFakeTimers();
    const docs = new DocumentTable(db);
    const room = fresh();
    for (let t = 0; t < 40; t++) docs.add(room, { timestamp: t });
    const hub = new ListenerHub(docs, { maxHeldBytes: Infinity, maxQueries: Infinity, maxFrameBytes: Infinity, graceMs: 30_000 });
    const reads: number[] = [];
    const admit = { check: () => {}, admit: (cost: ListenCost) => (reads.push(cost.rowsRead), () => {}) };
    const client = new Client();
    // Stopped as soon as it has listened, so the result is left without a listener and its grace
    // time starts.
    hub.stop(hub.listenQuery(recipient(client), 1, room, newest(25), admit));
    hub.stop(hub.listenQuery(recipient(client), 2, room, newest(20), admit));
    vi.advanceTimersByTime(29_000);
    hub.stop(hub.listenQuery(recipient(client), 3, room, newest(25), admit));
    // The first listen reads 25 documents. The newest 20 are part of those, and the third listen
    // comes after 29 of the 30 seconds, so both read nothing.
    expect(reads).toEqual([25, 0, 0]);
    expect(hub.counts().targets).toBe(1);
    // The last stop was at 29 s, so this takes the clock to 59 s, when its grace has run out and
    // the result is dropped.
    vi.advanceTimersByTime(30_000);
    expect([hub.counts().targets, hub.counts().heldBytes]).toEqual([0, 0]);
    hub.listenQuery(recipient(client), 4, room, newest(25), admit);
    expect(reads).toEqual([25, 0, 0, 25]);
    hub.close();
    // The hub is closed while listen 4 is still open; a timer left over would keep running after
    // the hub is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The last column is the number of rows the listen is charged for, which can differ from the
  // number it answers. The filter on idFrom returns five documents but is charged for 40, and the
  // one that matches nothing still costs one.
  it.each<[string, QuerySpec, number]>([
    ['an indexed query by the rows it answers', newest(25), 25],
    [
      'a filter on another field by the whole collection it goes through',
      { where: { field: 'idFrom', gte: 'a' }, orderBy: { field: 'timestamp', direction: 'desc' }, limit: 5 },
      40,
    ],
    [
      'a filter that finds nothing still as a read',
      { where: { field: 'timestamp', gte: 'text' }, orderBy: { field: 'timestamp', direction: 'asc' } },
      1,
    ],
  ])('counts the work of %s', (_name, spec, read) => {
    const docs = new DocumentTable(db);
    const room = fresh();
    // Every idFrom passes the filter for "a" and above, so the limit of five could be met early;
    // the charge covers the full 40 all the same.
    for (let t = 0; t < 40; t++) docs.add(room, { timestamp: t, idFrom: 'b' });
    const hub = new ListenerHub(docs);
    const reads: number[] = [];
    hub.listenQuery(recipient(new Client()), 1, room, spec, { check: () => {}, admit: (cost) => (reads.push(cost.rowsRead), () => {}) });
    expect(reads).toEqual([read]);
    hub.close();
  });

  it('refuses a query new to a connection at its share before reading it', () => {
    const docs = new DocumentTable(db);
    const room = fresh();
    docs.add(room, { timestamp: 1 });
    const hub = new ListenerHub(docs);
    const reads: string[] = [];
    // Bound before it is replaced: the wrapper below needs the original with its own table as
    // this, and would otherwise call itself.
    const spy = docs.queryOrdered.bind(docs);
    docs.queryOrdered = (collection, spec) => (reads.push(collection), spy(collection, spec));
    const refuse = {
      check: () => {
        throw new Error('at its share');
      },
      admit: () => () => {},
    };
    expect(() => hub.listenQuery(recipient(new Client()), 1, room, newest(5), refuse)).toThrow('at its share');
    // The refusal came from check, before any row was read, so a client at its share cannot make
    // the server do the work of a query again and again.
    expect(reads).toEqual([]);
    expect(hub.counts().targets).toBe(0);
    hub.close();
  });

  it('makes room among the kept results before refusing a new query at the ceiling of distinct queries, and keeps a chat room open to all', () => {
    vi.useFakeTimers();
    const docs = new DocumentTable(db);
    const hub = new ListenerHub(docs, { maxHeldBytes: Infinity, maxQueries: 2, maxFrameBytes: Infinity, graceMs: 30_000 });
    const client = new Client();
    // These filter on idFrom, which sets them apart from the plain newest-first query of a room.
    // They are the kind that counts towards maxQueries.
    const own = (from: string): QuerySpec => ({
      where: { field: 'idFrom', gte: from },
      orderBy: { field: 'timestamp', direction: 'desc' },
      limit: 5,
    });
    const room = fresh();
    hub.stop(hub.listenQuery(recipient(client), 1, room, own('a')));
    hub.listenQuery(recipient(client), 2, room, own('b'));
    // Two queries are held, but the one for "a" has no listener and is merely kept for its grace
    // time. It gives way to "c".
    expect(() => hub.listenQuery(recipient(client), 3, room, own('c'))).not.toThrow();
    // Now "b" and "c" both have listeners, so nothing can be dropped for "d" and it is refused.
    expect(() => hub.listenQuery(recipient(client), 4, room, own('d'))).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
    // Queries of the app's own shape are not what fills the ceiling: any room can still be followed.
    for (let id = 5; id < 10; id++) expect(() => hub.listenQuery(recipient(client), id, fresh(), newest(50))).not.toThrow();
    hub.close();
  });

  it('charges a listen one token plus one per twenty documents read, and refuses while the bucket is in debt', () => {
    let now = 0;
    // The clock is the test's own, so tokens come back only when now is moved: two for each
    // second.
    const limits = new LiveLimits({ ...LIVE_LIMIT_DEFAULTS, listenBurst: 10, listenTokensPerSecond: 2 }, () => now);
    const bucket = limits.connectionBudgets();
    // Checking and spending are separate steps, since the number of documents read is known only
    // after the listen was let in. With no documents a listen costs its one token, so ten empty
    // the bucket.
    for (let i = 0; i < 10; i++) {
      limits.checkListenBudget(bucket, '10.0.0.1');
      limits.spendListen(bucket, '10.0.0.1', 0);
    }
    expect(() => limits.checkListenBudget(bucket, '10.0.0.1')).toThrow(/Too many listens in a short time; try again in 1 s/);
    // Half a second brings back one token, enough to pass the check, though the message rounded
    // the wait up to a whole second.
    now += 500;
    limits.checkListenBudget(bucket, '10.0.0.1');
    // A read of 3,000 documents costs 151 tokens: a debt that takes 75 s to pay back.
    limits.spendListen(bucket, '10.0.0.1', 3000);
    // The bucket stood at 1 and paid 151, which leaves it at -150. 74 seconds return 148, so it is
    // still 2 short of zero.
    now += 74_000;
    expect(() => limits.checkListenBudget(bucket, '10.0.0.1')).toThrow(/try again in 2 s/);
    // Two more seconds bring four tokens and lift the bucket from -2 to 2.
    now += 2_000;
    expect(() => limits.checkListenBudget(bucket, '10.0.0.1')).not.toThrow();
    // Another connection from elsewhere has budgets of its own.
    expect(() => limits.checkListenBudget(limits.connectionBudgets(), '10.0.0.2')).not.toThrow();
  });

  it('shares one budget among all connections of an address', () => {
    // The clock stands at 0, so nothing is refilled between the spending and the check.
    const limits = new LiveLimits({ ...LIVE_LIMIT_DEFAULTS, listenBurst: 10, listenTokensPerSecond: 2 }, () => 0);
    // The address holds two connections' worth: 20 tokens.
    for (let c = 0; c < 2; c++) {
      const bucket = limits.connectionBudgets();
      for (let i = 0; i < 10; i++) limits.spendListen(bucket, '10.0.0.9', 0);
    }
    // This connection's own bucket is new and full; it is the one shared by the address that
    // refuses.
    expect(() => limits.checkListenBudget(limits.connectionBudgets(), '10.0.0.9')).toThrow(/Too many listens/);
  });

  it('refills no more than the burst however long the connection was idle', () => {
    const bucket = new TokenBucket(5, 100, 0);
    // An hour has passed since the bucket was made, yet this take and the four below empty it.
    // They all happen at the same instant, so nothing flows back in between.
    bucket.take(1, 3_600_000);
    for (let i = 0; i < 4; i++) bucket.take(1, 3_600_000);
    expect(bucket.hasTokens(3_600_000)).toBe(false);
  });
});

describe('budgets', () => {
  // The defaults put listens on one address and without a user, so a case names only the scope it
  // is about.
  const scopes = (connection: string, address = '10.1.0.1', uid: string | null = null) => ({ connection, address, uid });

  // Each case tries to pass one limit while staying within the others. The user case, for
  // instance, spreads four queries over four connections and addresses, so only the user's limit
  // of 3 can refuse the last. The final two cases pin the edge for bytes: 600 + 500 is refused,
  // while 600 + 400 is exactly 1000 and allowed. They also show that repeating a query adds its
  // bytes again, although it counts as one distinct query.
  it.each<[string, Array<[ReturnType<typeof scopes>, string, number]>, string | null]>([
    [
      'distinct queries on one connection',
      [
        [scopes('c1'), 'q1', 10],
        [scopes('c1'), 'q2', 10],
        [scopes('c1'), 'q3', 10],
      ],
      'one connection',
    ],
    [
      'the same query again on one connection costs no distinct query',
      [
        [scopes('c1'), 'q1', 10],
        [scopes('c1'), 'q2', 10],
        [scopes('c1'), 'q1', 10],
      ],
      null,
    ],
    [
      'distinct queries of one user over connections',
      [
        [scopes('c1', 'a1', 'u'), 'q1', 1],
        [scopes('c2', 'a2', 'u'), 'q2', 1],
        [scopes('c3', 'a3', 'u'), 'q3', 1],
        [scopes('c4', 'a4', 'u'), 'q4', 1],
      ],
      'one user',
    ],
    [
      'distinct queries of one address over users',
      [
        [scopes('c1', 'a'), 'q1', 1],
        [scopes('c2', 'a'), 'q2', 1],
        [scopes('c3', 'a'), 'q3', 1],
        [scopes('c4', 'a'), 'q4', 1],
        [scopes('c5', 'a'), 'q5', 1],
      ],
      'one address',
    ],
    [
      'bytes on one connection',
      [
        [scopes('c1'), 'q1', 600],
        [scopes('c1'), 'q1', 500],
      ],
      'may hold at most 1000 bytes',
    ],
    [
      'bytes within the share',
      [
        [scopes('c1'), 'q1', 600],
        [scopes('c1'), 'q1', 400],
      ],
      null,
    ],
  ])('hold %s', (_name, listens, refusal) => {
    const limits = new LiveLimits({
      ...LIVE_LIMIT_DEFAULTS,
      queriesPerConnection: 2,
      queriesPerUser: 3,
      queriesPerAddress: 4,
      heldBytesPerConnection: 1000,
      heldBytesPerUser: 2000,
      heldBytesPerAddress: 4000,
    });
    // Wrapped in a function so that expect can catch a refusal at whichever listen it comes.
    const admit = () => {
      for (const [s, query, bytes] of listens) limits.admitQuery(s, query, bytes);
    };
    if (refusal === null) expect(admit).not.toThrow();
    else expect(admit).toThrow(expect.objectContaining({ code: 'resource-exhausted', message: expect.stringContaining(refusal) }));
  });

  it('give a share back when its listener ends, once', () => {
    const limits = new LiveLimits({ ...LIVE_LIMIT_DEFAULTS, queriesPerConnection: 1 });
    const release = limits.admitQuery(scopes('c1'), 'q1', 10);
    expect(() => limits.admitQuery(scopes('c1'), 'q2', 10)).toThrow();
    release();
    // If the second call counted down again, the connection would stand one below zero, and both
    // q2 and q3 would be let in under a limit of one.
    release();
    const again = limits.admitQuery(scopes('c1'), 'q2', 10);
    expect(() => limits.admitQuery(scopes('c1'), 'q3', 10)).toThrow();
    again();
  });
});

describe('send ceilings', () => {
  /** A client whose socket holds `queue` bytes; a dropped one gives its count back at once, as a closed connection does. */
  const setup = (queues: number[]) => {
    const log: string[] = [];
    const clients = queues.map((queue) => ({
      queue,
      counted: 0,
      closed: false,
      buffered() {
        return this.queue;
      },
      close() {
        this.closed = true;
        // A closed client has to leave the ledger itself; its bytes would otherwise go on counting
        // and push others out.
        ledger.forget(this);
      },
    }));
    let drops = 0;
    const ledger = new SendLedger(
      2000,
      () => clients.filter((c) => !c.closed),
      (line) => log.push(line),
      () => drops++,
    );
    ledger.recount();
    const send = (i: number, bytes: number): boolean => {
      const client = clients[i]!;
      // The ledger decides before the frame is queued. On a refusal the queue must stay as it was,
      // since the frame is never handed to the socket.
      if (!ledger.reserve(client, client.queue, bytes)) return false;
      client.queue += bytes;
      return true;
    };
    return { ledger, clients, send, log, closed: () => clients.map((c) => c.closed), drops: () => drops };
  };

  it('count the frame about to be queued: past the ceiling the clients furthest behind go first, then the sender', () => {
    // Starts at 300 + 900 + 0 + 500 = 1,700 of 2,000 bytes.
    const { ledger, send, log, closed, drops } = setup([300, 900, 0, 500]);
    // 1,700 queued and a frame of 250: fits.
    expect(send(2, 250)).toBe(true);
    // A frame of 400 would make 2,350: the client 900 behind is dropped.
    expect(send(2, 400)).toBe(true);
    expect(closed()).toEqual([false, true, false, false]);
    // With 250 and 400 more the count had become 2,350; without the dropped client's 900 it is
    // 1,450. Client 2, which took both frames, now holds 650 of it and is the furthest behind.
    expect(ledger.queued()).toBe(1450);
    // The sender is dropped too when even that is not enough, and its frame is not counted.
    expect(send(3, 1300)).toBe(false);
    // A frame of 1,300 on top of 1,450 is too much. Dropping client 2 leaves 800, which with the
    // frame is still 2,100, so the sender goes next with its own 500. The 300 of client 0 remain.
    expect(closed()).toEqual([false, true, true, true]);
    expect(ledger.queued()).toBe(300);
    // A frame larger than the whole ceiling drops its own client, nobody else.
    expect(send(0, 5000)).toBe(false);
    expect(closed()).toEqual([true, true, true, true]);
    expect(ledger.queued()).toBe(0);
    expect(log).toHaveLength(4);
    // Every drop is counted for the metrics, the others' as well as the sender's own.
    expect(drops()).toBe(4);
  });

  it("give back what was written out since a client's last frame before dropping anyone", () => {
    const { ledger, clients, send, closed } = setup([0, 0]);
    expect(send(0, 1500)).toBe(true);
    // The socket wrote it all out; the ledger still counts it until it looks again.
    clients[0]!.queue = 0;
    expect(ledger.queued()).toBe(1500);
    // On the old count this would be 1,500 + 800 = 2,300, past the ceiling. The ledger looks at
    // the sockets again first, finds the first one empty, and has nobody to drop.
    expect(send(1, 800)).toBe(true);
    expect(closed()).toEqual([false, false]);
    expect(ledger.queued()).toBe(800);
    // The client's next frame counts it at what its socket holds then.
    expect(send(0, 100)).toBe(true);
    expect(ledger.queued()).toBe(900);
  });
});

/** A socket that never writes anything out: every frame handed to it stays queued. */
class StuckSocket {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  terminated = false;
  readonly sent: Array<string | Buffer> = [];
  connection: WsConnection | null = null;
  send(frame: string | Buffer): void {
    this.sent.push(frame);
    // Counts bytes as a real socket does. The length of a string would be too small for text
    // outside ASCII.
    this.bufferedAmount += typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
  }
  terminate(): void {
    this.terminated = true;
    // The closed state of a WebSocket, so the connection no longer takes this socket for open.
    this.readyState = 3;
  }
}

describe('send ceilings of one connection', () => {
  // With 1,500 bytes already queued and a ceiling of 2,000, a frame of 400 fits and one of 600
  // does not. The Thai frame has just 200 letters and would fit at 1,700 if letters were counted.
  it.each<[string, string, boolean]>([
    ['a frame that fits beside what is queued', 'x'.repeat(400), false],
    ['a frame that would take the queue past the ceiling', 'x'.repeat(600), true],
    ['Thai text counted in bytes: 200 letters are 600 bytes', 'ก'.repeat(200), true],
  ])('%s', (_name, frame, dropped) => {
    const docs = new DocumentTable(db);
    const limits = new LiveLimits({ ...LIVE_LIMIT_DEFAULTS, connectionBufferedBytes: 2000 });
    const socket = new StuckSocket();
    const services = {
      hub: new ListenerHub(docs),
      authSecret: 's',
      chatViews: new ChatViews(() => {}),
      limits,
      metrics: noMetrics(),
      log: () => {},
    };
    const connection = new WsConnection(services, '10.2.0.1').attach(socket as unknown as LiveSocket);
    connection.send('y'.repeat(1500));
    connection.send(frame);
    expect(socket.terminated).toBe(dropped);
    // The frame that would break the ceiling is not handed to the socket, so a dropped client has
    // been sent the first one alone.
    expect(socket.sent).toHaveLength(dropped ? 1 : 2);
    services.hub.close();
  });

  it('counts what the socket holds as each frame goes out, and gives it back when the client is dropped', () => {
    const docs = new DocumentTable(db);
    const limits = new LiveLimits({ ...LIVE_LIMIT_DEFAULTS, maxBufferedBytes: 4000 });
    const sockets = [new StuckSocket(), new StuckSocket()];
    // Empty when the ledger is made and filled further down. The ledger gets a function that
    // returns this array, so it sees the connections added later.
    const connections: WsConnection[] = [];
    const services = {
      hub: new ListenerHub(docs),
      authSecret: 's',
      chatViews: new ChatViews(() => {}),
      limits,
      metrics: noMetrics(),
      log: () => {},
      sends: new SendLedger(
        4000,
        () => connections,
        () => {},
      ),
    };
    for (const [i, socket] of sockets.entries())
      connections.push(new WsConnection(services, `10.2.0.${i}`).attach(socket as unknown as LiveSocket));
    connections[0]!.send('a'.repeat(1500));
    connections[1]!.send('b'.repeat(1000));
    expect(services.sends.queued()).toBe(2500);
    // The first client's socket wrote its frame out: a frame that would pass the ceiling on the old count drops nobody.
    sockets[0]!.bufferedAmount = 0;
    // The old count would give 2,500 + 2,000 = 4,500 of 4,000. A fresh look finds the first socket
    // empty, which leaves 1,000 + 2,000 = 3,000.
    connections[1]!.send('c'.repeat(2000));
    expect(sockets.map((s) => s.terminated)).toEqual([false, false]);
    expect(services.sends.queued()).toBe(3000);
    // Past the ceiling on a fresh count, the client furthest behind is dropped and its bytes leave the ledger.
    connections[0]!.send('d'.repeat(1500));
    // 3,000 + 1,500 is past the ceiling even on a fresh count. The second client holds all of the
    // 3,000, so it is dropped, and the frame just sent is what remains.
    expect(sockets.map((s) => s.terminated)).toEqual([false, true]);
    expect(services.sends.queued()).toBe(1500);
    services.hub.close();
  });
});
