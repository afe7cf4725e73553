/*
 * Checks how the server divides its limited places and budgets when clients ask for more than
 * there is. Some suites call FairCeiling and LiveLimits directly, with a clock they set
 * themselves; others feed frames to a WsConnection through a fake socket, or open real WebSockets
 * from several loopback addresses. One rule recurs: at a full ceiling a newcomer takes a place
 * from the holder with the most, as long as that holder has at least two more than the newcomer;
 * otherwise the newcomer is refused. A place taken away is given back by its owner, from within
 * the callback that ends it.
 */
import WebSocketClient from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatViews } from '../../server/live/chat_views';
import { openDatabase, type Db } from '../../server/store/database';
import { DocumentTable } from '../../server/store/documents';
import { FairCeiling } from '../../server/limits/fair_share';
import { ListenerHub } from '../../server/live/listener_hub';
import { LIVE_LIMIT_DEFAULTS, LiveLimits } from '../../server/limits/live_limits';
import { noMetrics } from '../../server/ops/metrics';
import { type LiveSocket, OVER_USER_SHARE, WsConnection } from '../../server/live/ws_connection';
import { call, useTestServer } from './server_harness';

/** Places taken by one holder set, each ended place given back as the connection code does. */
function taker(ceiling: FairCeiling) {
  const held = new Map<string, Array<() => void>>();
  const ended: string[] = [];
  // By default each name is its own address with no user, so holders are told apart by address;
  // the test with one shared address passes the user as well.
  const take = (who: string, address = who, uid: string | null = null): boolean => {
    let release: (() => void) | null = null;
    // This callback is handed over before its release function exists, so it looks the variable up
    // only when it runs. That works as long as the ceiling ends a place during a later take;
    // during its own take, release would still be null and the call would throw.
    const end = () => {
      ended.push(who);
      release!();
      held.get(who)!.splice(held.get(who)!.indexOf(release!), 1);
    };
    release = ceiling.take(address, uid, end);
    // A null answer means refused, and nothing is recorded for this holder.
    if (!release) return false;
    if (!held.has(who)) held.set(who, []);
    held.get(who)!.push(release);
    return true;
  };
  return { take, ended, count: (who: string) => held.get(who)?.length ?? 0 };
}

describe('fair shares of a server-wide ceiling', () => {
  it.each([
    ['10 addresses', 10],
    ['100 addresses', 100],
    ['1,000 addresses, more than the ceiling has places', 1000],
  ])('leave a normal client its places while %s hold all they can', (_name, attackers) => {
    // With 100 attackers each holds 5 of the 500 places. The normal client can take one while
    // somebody has two more than it has, so it gets its first four and stops at 4 against 5:
    // floor(500 / 100) - 1 = 4. With 10 attackers the sum gives 49, and the six it wants are the
    // limit.
    const ceiling = new FairCeiling(500);
    const { take, count } = taker(ceiling);
    // Each attacker asks for far more than its share, in turns, until none gets any more.
    for (let round = 0; round < 60; round++) for (let a = 0; a < attackers; a++) take(`10.0.${a >> 8}.${a & 255}`);
    expect(ceiling.size).toBe(500);
    const wanted = 6;
    let got = 0;
    for (let i = 0; i < wanted; i++) if (take('normal')) got++;
    // A newcomer gets up to one less than the attackers' share (ceiling / holders); 1,000 attackers holding
    // one each leave it nothing: past ceiling / (what the app needs + 1) holders, the ceiling is too low.
    expect(got).toBe(Math.min(wanted, Math.max(0, Math.floor(500 / attackers) - 1)));
    expect(ceiling.size).toBe(500);
    // The bound allows one place above an even split: 51 for 10 attackers, 6 for 100. For 1,000
    // attackers the divisor is capped at 500, which gives 2.
    const most = Math.max(...Array.from({ length: attackers }, (_, a) => count(`10.0.${a >> 8}.${a & 255}`)));
    expect(most).toBeLessThanOrEqual(Math.ceil(500 / Math.min(attackers, 500)) + 1);
  });

  it('refuse a holder already at its share, and take from nobody within theirs', () => {
    const ceiling = new FairCeiling(6);
    const { take, ended } = taker(ceiling);
    // The holders start at 3 and 3. The first place for c comes from a, leaving 2, 3, 1; the
    // second comes from b, the only one still two ahead, leaving 2, 2, 2.
    for (let i = 0; i < 3; i++) take('a');
    for (let i = 0; i < 3; i++) take('b');
    expect(take('c')).toBe(true);
    expect(take('c')).toBe(true);
    expect(ended).toEqual(['a', 'b']);
    // 2, 2, 2: none holds two more than anyone.
    expect(take('c')).toBe(false);
    expect(take('a')).toBe(false);
  });

  it('share among users where every client comes from one address, as behind a reverse proxy', () => {
    const ceiling = new FairCeiling(10);
    const { take, count } = taker(ceiling);
    // Both clients share one address and differ only by user. Counted by address they would be a
    // single holder and the normal one would be refused; counted by user, four of the attacker's
    // ten places move over, which leaves six.
    for (let i = 0; i < 10; i++) take('attacker', '127.0.0.1', 'attacker');
    for (let i = 0; i < 4; i++) expect(take('normal', '127.0.0.1', 'normal')).toBe(true);
    expect(count('attacker')).toBe(6);
  });
});

describe("a user's counts", () => {
  // The same object goes to addListener and later to removeListener, so a test keeps the places it
  // means to give back. No place is taken away in these tests, so end does nothing.
  const place = (address: string, uid: string | null = 'u') => ({ address, uid, held: false, end: () => {} });

  it('keep its connections and its listeners apart: listeners that outlive its sign-out still count, and a fresh sign-in counts afresh', () => {
    const limits = new LiveLimits({ ...LIVE_LIMIT_DEFAULTS, connectionsPerUser: 1, listenersPerUser: 2 });
    limits.signIn('u');
    // The two listeners come from different addresses but belong to one user, so it is the limit
    // of two per user that they fill.
    const held = [place('10.0.0.1'), place('10.0.0.2')];
    for (const p of held) limits.addListener(p);
    expect(() => limits.signIn('u')).toThrow(/connections may be signed in as one user/);
    // Its connection signed in as someone else: the listeners it opened stay counted for this user.
    limits.signOut('u');
    expect(() => limits.addListener(place('10.0.0.3'))).toThrow(/listeners may be open for one user/);
    // Signing in works again because the sign-out freed the user's one connection, although both
    // listeners are still counted.
    limits.signIn('u');
    expect(() => limits.signIn('u')).toThrow(/connections may be signed in as one user/);
    limits.signOut('u');
    for (const p of held) limits.removeListener(p);
    limits.signIn('u');
    for (const address of ['10.0.0.4', '10.0.0.5']) expect(() => limits.addListener(place(address))).not.toThrow();
    // The two earlier listeners were removed and two new ones added, so the total is two and not
    // four.
    expect(limits.listenerCount).toBe(2);
  });

  it('share the connection ceiling among the users signed in now, not those with listeners left over', () => {
    const limits = new LiveLimits({ ...LIVE_LIMIT_DEFAULTS, maxConnections: 4 });
    // Four anonymous connections fill the ceiling; users are counted separately, through signIn
    // and signOut.
    for (let i = 0; i < 4; i++) expect(limits.takeConnectionPlace(place(`10.0.1.${i}`, null))).toBe(true);
    for (let i = 0; i < 3; i++) limits.signIn('a');
    limits.signIn('b');
    limits.addListener(place('10.0.0.9', 'b'));
    limits.signOut('b');
    // One user signed in: its share is the whole ceiling.
    expect(limits.overConnectionShare('a')).toBe(false);
    // With a second user signed in, the share falls from 4 to 4 / 2 = 2, and the three connections
    // of a are over it.
    limits.signIn('c');
    expect(limits.overConnectionShare('a')).toBe(true);
  });
});

describe('listen budgets', () => {
  const settings = { ...LIVE_LIMIT_DEFAULTS, listenBurst: 10, listenTokensPerSecond: 2 };

  it("outlive an address's connections until they have refilled, so reconnecting gives nothing back", () => {
    // The limits read the time through the function passed in below, so assigning to this variable
    // is all it takes to move their clock.
    let now = 0;
    const limits = new LiveLimits(settings, () => now);
    for (let round = 0; round < 3; round++) {
      limits.openConnection('10.0.0.1');
      const bucket = limits.connectionBudgets();
      // Rounds 0 and 1 spend ten tokens each on a connection of their own; the third round opens
      // and closes without spending. The address has no connection left after each round, so its
      // spent bucket must be remembered without one.
      for (let i = 0; i < 10 && round < 2; i++) limits.spendListen(bucket, '10.0.0.1', 0);
      limits.closeConnection('10.0.0.1');
    }
    // Two fresh connections spent the address's 20; a third one finds it spent.
    expect(() => limits.checkListenBudget(limits.connectionBudgets(), '10.0.0.1')).toThrow(/Too many listens/);
    // 20 tokens at 4 a second: refilled after 5 s.
    now = 5_000;
    expect(() => limits.checkListenBudget(limits.connectionBudgets(), '10.0.0.1')).not.toThrow();
  });

  it('forget the full buckets of addresses that left, so a stream of addresses does not pile them up', () => {
    let now = 0;
    const limits = new LiveLimits(settings, () => now);
    let most = 0;
    // Addresses arrive 10 ms apart on the test's clock and each one leaves at once, after a single
    // listen that costs one token.
    for (let i = 0; i < 20_000; i++) {
      now = i * 10;
      const address = `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`;
      limits.openConnection(address);
      limits.spendListen(limits.connectionBudgets(), address, 0);
      limits.closeConnection(address);
      // The peak over the whole run is what counts: a single look at the end could fall just after
      // a sweep and miss a pile-up.
      most = Math.max(most, limits.bucketsHeld);
    }
    // A bucket refills in half a second, 50 addresses' time: what is held stays near the sweep's threshold.
    expect(most).toBeLessThanOrEqual(2000);
  });

  // The bucket starts with 10 tokens. A listen with its unlisten costs 2, so five pairs pass; a
  // listen that sends 20 KiB costs all 10, so only one does.
  it.each<[string, (limits: LiveLimits, bucket: ReturnType<LiveLimits['connectionBudgets']>) => void, number]>([
    ['a listen and its unlisten cost a token each', (l, b) => (l.spendListen(b, '10.0.0.2', 0), l.spendUnlisten(b, '10.0.0.2')), 5],
    ['a listen of a held result costs the bytes it sends: 20 KiB are 10 tokens', (l, b) => l.spendListen(b, '10.0.0.2', 0, 20_480), 1],
  ])('charge the work: %s', (_name, spend, passes) => {
    // The clock stands still, so nothing refills while the tokens are being counted.
    const limits = new LiveLimits(settings, () => 0);
    const bucket = limits.connectionBudgets();
    let passed = 0;
    // The budget is checked before the work and charged after it. The bound of 20 ends the loop
    // even if no check ever refuses, and the test then fails on the count.
    for (let i = 0; i < 20; i++) {
      try {
        limits.checkListenBudget(bucket, '10.0.0.2');
      } catch {
        break;
      }
      spend(limits, bucket);
      passed++;
    }
    expect(passed).toBe(passes);
  });
});

describe('queued listens', () => {
  it('share their ceiling as the listeners do: a newcomer takes the place of the address waiting most, which is told', () => {
    const limits = new LiveLimits({ ...LIVE_LIMIT_DEFAULTS, maxQueuedListens: 4 });
    const dropped: string[] = [];
    const places = [0, 1, 2, 3].map((i) => {
      // The callback gives back its own place, so it refers to the constant being set here. It
      // runs only when a later call to queueListen needs room.
      const release: () => void = limits.queueListen('10.0.0.1', null, () => (dropped.push(`w${i}`), release()));
      return release;
    });
    expect(places).toHaveLength(4);
    // The counts go from 4 and 0 to 3 and 1, then to 2 and 2, and the places taken are the ones
    // that have waited longest, w0 and w1.
    for (let i = 0; i < 2; i++) expect(() => limits.queueListen('10.0.0.2', 'u', () => {})).not.toThrow();
    expect(dropped).toEqual(['w0', 'w1']);
    // 2 against 2: the ceiling holds.
    expect(() => limits.queueListen('10.0.0.2', 'u', () => {})).toThrow(/as many listens waiting as it may \(4\)/);
  });
});

/** A socket whose frames the test sends in, as the live socket hands them to its connection. */
class FakeSocket {
  /**
   * Nothing in this class sets the connection, so attach has to do it before the first receive;
   * otherwise receive fails on null.
   */
  connection: WsConnection | null = null;
  /**
   * Mirrors the constants of a ws socket, where 1 is open and 3 is closed.
   */
  readonly OPEN = 1;
  readyState = 1;
  /**
   * Stays at 0, so to the connection the client seems to read everything at once and no backlog of
   * unsent data builds up.
   */
  bufferedAmount = 0;
  closedWith: number | null = null;
  terminated = false;
  readonly sent: string[] = [];
  receive(text: string): void {
    // The second argument marks the frame as text and not binary, as ws does in its message event.
    this.connection!.receive(Buffer.from(text), false);
  }
  send(frame: string | Buffer): void {
    this.sent.push(frame.toString());
  }
  /**
   * Only records the code. Unlike terminate it leaves readyState open, and neither of them raises
   * a close event.
   */
  close(code: number): void {
    this.closedWith = code;
  }
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }
}

describe('inbound frames', () => {
  let dir: string;
  let db: Db;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kovira-frames-'));
    db = openDatabase(dir);
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Shared by the tests of this suite and not cleared between them, so a count taken from it can
  // include drops from an earlier test; that is why the later check asks for at least six.
  const drops: string[] = [];
  const services = (limits: LiveLimits) => ({
    hub: new ListenerHub(new DocumentTable(db)),
    authSecret: 's',
    chatViews: new ChatViews(() => {}),
    limits,
    metrics: { ...noMetrics(), dropped: (reason: string) => void drops.push(reason) },
    log: () => {},
  });

  // With the clock at 0 the budget is 20 and does not refill. A one-byte frame costs one token, so
  // 20 are handled and the next one closes the connection. The large frame is 16,382 letters and
  // two quotes, exactly 16 KiB, and two of those are all the budget allows.
  it.each([
    ['small malformed frames', '{', 20],
    ['16 KiB frames, charged by their bytes', `"${'x'.repeat(16 * 1024 - 2)}"`, 2],
  ])('past the budget close the connection and are no longer handled: %s', (_name, frame, handled) => {
    const limits = new LiveLimits({ ...LIVE_LIMIT_DEFAULTS, frameBurst: 20, framesPerSecond: 1 }, () => 0);
    const socket = new FakeSocket();
    new WsConnection(services(limits), '10.3.0.1').attach(socket as unknown as LiveSocket);
    for (let i = 0; i < 100; i++) socket.receive(frame);
    expect(socket.terminated).toBe(true);
    // Each handled frame is answered with one frame, so the answers count the handled frames. The
    // loop keeps sending after the close, and those frames must add nothing.
    expect(socket.sent).toHaveLength(handled);
  });

  it("are budgeted per address too: fresh connections from it are closed once the address's budget is spent", () => {
    const now = 0;
    const limits = new LiveLimits({ ...LIVE_LIMIT_DEFAULTS, connectionsPerAddress: 40, frameBurst: 10, framesPerSecond: 1 }, () => now);
    const s = services(limits);
    const closedAfter: number[] = [];
    for (let c = 0; c < 6; c++) {
      const socket = new FakeSocket();
      new WsConnection(s, '10.3.0.2').attach(socket as unknown as LiveSocket);
      let n = 0;
      // The counter includes the frame that triggers the close, so ten frames within the budget
      // read as 11. The limit of 100 ends the loop if the connection is never closed.
      while (!socket.terminated && n < 100) socket.receive(`{"type":"unlisten","id":${n++}}`);
      closedAfter.push(n);
    }
    // The address holds four connections' worth (40): after that a new connection gets one frame in.
    expect(closedAfter.slice(0, 4)).toEqual([11, 11, 11, 11]);
    expect(closedAfter.slice(4)).toEqual([1, 1]);
    // Every close is counted.
    expect(drops.filter((d) => d === 'frame_rate').length).toBeGreaterThanOrEqual(6);
  });
});

describe("the server's connections", () => {
  const test = useTestServer({ live: { ...LIVE_LIMIT_DEFAULTS, maxConnections: 4 } });

  const upgrade = (from: string): Promise<{ status: number; ws: WebSocketClient | null }> =>
    new Promise((resolve) => {
      const ws = new WebSocketClient(`${test.base.replace('http', 'ws')}/ws`, { localAddress: from });
      ws.once('open', () => resolve({ status: 101, ws }));
      ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, ws: null }));
    });
  // The state is looked at first because the close event may already have fired, and waiting for
  // it then would never end.
  const closed = (ws: WebSocketClient) =>
    new Promise<void>((resolve) => (ws.readyState === ws.CLOSED ? resolve() : ws.once('close', () => resolve())));

  it('are shared at the ceiling: a newcomer address takes the places of the oldest connections of the one holding the most', async () => {
    const crowd = await Promise.all([0, 1, 2, 3].map(() => upgrade('127.0.3.1')));
    expect(crowd.map((c) => c.status)).toEqual([101, 101, 101, 101]);
    // The crowd holds all four places and this address none, so the oldest connection of the crowd
    // is closed to make room: 3 and 1. The next newcomer below makes it 2 and 2, where nobody has
    // two more than anyone else.
    const first = await upgrade('127.0.3.2');
    expect(first.status).toBe(101);
    await closed(crowd[0]!.ws!);
    expect((await upgrade('127.0.3.2')).status).toBe(101);
    await closed(crowd[1]!.ws!);
    // 2 against 2: the ceiling holds, for the newcomer and the crowd alike.
    expect((await upgrade('127.0.3.2')).status).toBe(503);
    expect((await upgrade('127.0.3.1')).status).toBe(503);
    // The refused upgrades must have cost the crowd nothing: its two remaining connections are
    // still open.
    expect([crowd[2]!.ws!.readyState, crowd[3]!.ws!.readyState]).toEqual([WebSocketClient.OPEN, WebSocketClient.OPEN]);
    first.ws!.close();
  });
});

describe("the server's connections, by user", () => {
  const test = useTestServer({ live: { ...LIVE_LIMIT_DEFAULTS, maxConnections: 4 } });

  /** A connection from its own address signed in with the token: "ready", or how it was closed. */
  const signedIn = (from: string, token: string): Promise<{ ws: WebSocketClient; answer: string }> =>
    new Promise((resolve) => {
      const ws = new WebSocketClient(`${test.base.replace('http', 'ws')}/ws`, { localAddress: from });
      // The server learns the user only from this frame, after the upgrade has succeeded. A
      // refusal for the user's share therefore comes as a close code with a reason, and not as an
      // HTTP status.
      ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
      ws.on('message', (data: Buffer) => {
        if ((JSON.parse(data.toString()) as { type: string }).type === 'ready') resolve({ ws, answer: 'ready' });
      });
      // A promise settles once, so when a connection that was already ready closes later, its
      // answer stays "ready".
      ws.once('close', (code, reason) => resolve({ ws, answer: `closed ${code} ${reason.toString()}` }));
    });
  // Each call signs in anew and so stands for another user.
  const tokenOf = async () => ((await call(test.base, 'POST', '/api/auth/anonymous')).body as { idToken: string }).idToken;

  it('at the ceiling, close the newest connection of a user over its share (the ceiling among the users signed in)', async () => {
    const [a, b] = [await tokenOf(), await tokenOf()];
    // The connections are opened one after another, so it is clear which one is the newest. Each
    // has an address of its own, which leaves the user as the only thing they share.
    const held = [await signedIn('127.0.4.1', a), await signedIn('127.0.4.2', a), await signedIn('127.0.4.3', b)];
    expect(held.map((c) => c.answer)).toEqual(['ready', 'ready', 'ready']);
    // The fourth place fills the ceiling: a's third connection is over its share of 4 / 2.
    expect((await signedIn('127.0.4.4', a)).answer).toBe(`closed 1013 ${OVER_USER_SHARE}`);
    // The place it left goes to b, within its share; a's first two stay.
    const second = await signedIn('127.0.4.5', b);
    // User b now holds two, exactly its share of 4 / 2, so filling the last place closes nothing.
    expect(second.answer).toBe('ready');
    expect(held.map((c) => c.ws.readyState)).toEqual([WebSocketClient.OPEN, WebSocketClient.OPEN, WebSocketClient.OPEN]);
    for (const c of [...held, second]) c.ws.close();
  });
});

describe('document listens', () => {
  let dir: string;
  let db: Db;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kovira-doc-listens-'));
    db = openDatabase(dir);
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are charged for the snapshot they are sent: a large document empties the budget a small one barely touches', () => {
    const docs = new DocumentTable(db);
    // The Thai letter takes three bytes in UTF-8, so 5,000 of them make 15,000 bytes, which still
    // fits under the store's cap of 16384. Charged by characters, the document would look a third
    // of that size.
    docs.put('holidays', 'big', { day: '2027-01-01', holiday: 'ก'.repeat(5000) });
    docs.put('holidays', 'small', { day: '2027-01-02' });
    // The limit on listeners is set well above the number used here, so that an error can come
    // only from the token budget, and the clock stands still so that nothing refills it.
    const limits = new LiveLimits(
      { ...LIVE_LIMIT_DEFAULTS, listenBurst: 10, listenTokensPerSecond: 1, listenersPerConnection: 100 },
      () => 0,
    );
    const socket = new FakeSocket();
    const hub = new ListenerHub(docs);
    new WsConnection(
      { hub, authSecret: 's', chatViews: new ChatViews(() => {}), limits, metrics: noMetrics(), log: () => {} },
      '10.6.0.1',
    ).attach(socket as unknown as LiveSocket);
    // Reading the last n frames works because each listen is answered with one frame before
    // receive returns. The ids start at different numbers so that no two listens on this
    // connection share one.
    const answers = (key: string, n: number, from: number) => {
      for (let i = 0; i < n; i++) socket.receive(JSON.stringify({ type: 'listenDoc', id: from + i, collection: 'holidays', key }));
      return socket.sent.slice(-n).map((f) => (JSON.parse(f) as { type: string }).type);
    };
    // About 15 KB of Thai text is some 7 tokens; the bucket of 10 then has room for one more listen.
    expect(answers('big', 3, 0)).toEqual(['doc', 'doc', 'error']);
    // A listen is let in while tokens are left, even if its cost is higher than the rest: the
    // second big one took the remaining 3 or so. The budget is now used up, so even a tiny
    // document is refused.
    expect(answers('small', 1, 10)).toEqual(['error']);
    // The hub is closed here, while the database under its table is still open; that is closed
    // only after the suite.
    hub.close();
  });
});

describe('an address that spent its frame budget', () => {
  // Four connections' worth per address: 12 frames, refilled at 4 a second.
  const test = useTestServer({ live: { ...LIVE_LIMIT_DEFAULTS, connectionsPerAddress: 10, frameBurst: 3, framesPerSecond: 1 } });

  const upgrade = (from: string): Promise<{ status: number; ws: WebSocketClient | null }> =>
    new Promise((resolve) => {
      const ws = new WebSocketClient(`${test.base.replace('http', 'ws')}/ws`, { localAddress: from });
      ws.once('open', () => resolve({ status: 101, ws }));
      ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, ws: null }));
    });

  it('is refused new connections (429) instead of a fresh handshake each time; other addresses are not', async () => {
    let refused = 0;
    // Each connection sends more frames than its own budget of 3 and is closed, which also eats
    // into the budget of the address. The server runs on real time and refills meanwhile, so the
    // round that is refused is not fixed; eight rounds are the limit.
    for (let c = 0; c < 8 && refused === 0; c++) {
      const opened = await upgrade('127.0.4.1');
      if (opened.status === 429) {
        refused++;
        break;
      }
      // The listener is attached before the frames are sent, so the close cannot slip by
      // unnoticed.
      const gone = new Promise<void>((resolve) => opened.ws!.once('close', () => resolve()));
      for (let i = 0; i < 10; i++) opened.ws!.send(JSON.stringify({ type: 'unlisten', id: i }));
      await gone;
    }
    expect(refused).toBe(1);
    // Another address gets in straight away, so the refusal is tied to the address that spent its
    // budget and not to the server as a whole.
    expect((await upgrade('127.0.4.2')).status).toBe(101);
  });
});
