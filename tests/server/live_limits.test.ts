/*
 * Drives a live WebSocket server over loopback and checks its ceilings on connections, listeners,
 * distinct queries, held bytes and buffered bytes. A client signs in with an auth frame, waits for
 * ready, then sends listen frames whose answers are matched by id; a refused listen is answered
 * with an error frame. Ceilings are set low so that a few sockets reach them. Tests in a block
 * share a server, so they sign in new users, often from an address of their own, and sockets are
 * closed after each test to give their places back.
 */
import WebSocket from 'ws';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_LIMIT_DEFAULTS, LiveLimits, type LiveLimitSettings } from '../../server/limits/live_limits';
import { checkBuffers } from '../../server/live/ws_server';
import { memoryStorage } from '../../src/platform/local/auth_session';
import { createLocalAdapters } from '../../src/platform/local/index';
import {
  forId,
  FrameClient,
  operator,
  removeTestServer,
  type SignedIn,
  signInAnonymously,
  startTestServer,
  useTestServer,
} from './server_harness';

/**
 * The listener ceilings rise from connection (4) to user (6) to address (9) to server (12). A test
 * can therefore reach one of them while staying under the others, which is what makes the expected
 * message certain.
 */
const LIMITS: LiveLimitSettings = {
  ...LIVE_LIMIT_DEFAULTS,
  connectionsPerAddress: 6,
  connectionsPerUser: 3,
  listenersPerConnection: 4,
  listenersPerAddress: 9,
  listenersPerUser: 6,
  maxListeners: 12,
  maxHeldBytes: 4096,
};

/**
 * Sockets to close after the running test, shared by the blocks that use the helpers. One left out
 * of this list would go on counting against the limits in later tests.
 */
const open: FrameClient[] = [];
const test = useTestServer({ live: LIMITS });
beforeAll(async () => {
  // Eight documents, h0 to h7, match the id % 8 in listen. The 300 characters of text give them
  // the size that the held-bytes test counts on.
  for (let i = 0; i < 8; i++)
    await operator(test.base, 'PUT', `/operator/docs/holidays/h${i}`, { day: `2027-01-0${i}`, text: 'x'.repeat(300) });
});
// splice(0) empties the list while handing its sockets over, so none is closed again after the
// next test.
afterEach(() => {
  for (const c of open.splice(0)) c.close();
});

/** A signed-in socket from the given loopback address (every 127.x address reaches the server). */
async function client(who: SignedIn, from = '127.0.0.1'): Promise<FrameClient> {
  const c = await FrameClient.open(test.base, { localAddress: from });
  // Registered before signing in, so the socket is closed even if the auth step fails.
  open.push(c);
  c.send({ type: 'auth', token: who.idToken });
  // Waiting for ready makes sure the listens that follow are sent by a signed-in connection.
  await c.next((f) => f.type === 'ready');
  return c;
}

/**
 * Resolves to the first matching frame for this id, be it a document or an error, so callers can
 * test both outcomes. Ids past 7 wrap around: id 8 listens to h0.
 */
const listen = async (c: FrameClient, id: number, key = `h${id % 8}`) => {
  c.send({ type: 'listenDoc', id, collection: 'holidays', key });
  return c.next(forId(id));
};
/**
 * A socket that has already closed will not emit close again, so that case resolves at once
 * instead of waiting forever.
 */
const closed = (c: FrameClient) => new Promise<void>((resolve) => (c.closed ? resolve() : c.ws.once('close', () => resolve())));

describe('live listener limits', () => {
  it('bound one connection, and count a replaced listener once', async () => {
    const c = await client(await signInAnonymously(test.base));
    // Ids 0 to 3 fill the connection's four places, so id 4 is refused.
    for (let id = 0; id < 4; id++) expect(await listen(c, id)).toMatchObject({ type: 'doc' });
    expect(await listen(c, 4)).toMatchObject({
      type: 'error',
      id: 4,
      code: 'resource-exhausted',
      message: expect.stringContaining('4 listeners'),
    });
    // Id 0 is already in use, so this listen replaces the old one and is admitted although the
    // connection is full.
    expect(await listen(c, 0, 'h7')).toMatchObject({ type: 'doc', snapshot: { id: 'h7' } });
    // No answer is awaited: a WebSocket keeps frames in order, so the place is free before the
    // listen for id 5 arrives.
    c.send({ type: 'unlisten', id: 1 });
    expect(await listen(c, 5)).toMatchObject({ type: 'doc' });
  });

  it("bound one user over all their connections, and give a closed connection's listeners back", async () => {
    const user = await signInAnonymously(test.base);
    const a = await client(user);
    const b = await client(user);
    for (let id = 0; id < 4; id++) await listen(a, id);
    // 4 on the first socket and 2 here make the user's 6. This socket is still under its own 4, so
    // the next refusal can come only from the user's limit.
    for (let id = 0; id < 2; id++) expect(await listen(b, id)).toMatchObject({ type: 'doc' });
    expect(await listen(b, 2)).toMatchObject({ type: 'error', code: 'resource-exhausted', message: expect.stringContaining('one user') });
    a.close();
    await closed(a);
    // The server hears of the close a moment after the client: ask until it has.
    await expect.poll(async () => (await listen(b, 3)).type, { timeout: 5000 }).toBe('doc');
  });

  it('bound the connections signed in as one user', async () => {
    const user = await signInAnonymously(test.base);
    for (let i = 0; i < 3; i++) await client(user);
    // Opened by hand because client() waits for a ready frame, and this fourth sign-in of the same
    // user is answered with an error.
    const extra = await FrameClient.open(test.base);
    open.push(extra);
    extra.send({ type: 'auth', token: user.idToken });
    expect(await extra.next((f) => f.type === 'error')).toMatchObject({ code: 'resource-exhausted' });
    // The refused auth leaves the socket signed out: what needs a user is refused, public results are not.
    extra.send({ type: 'listenDoc', id: 0, collection: 'counters', key: 'chat' });
    expect(await extra.next(forId(0))).toMatchObject({ type: 'error', code: 'unauthenticated' });
    expect(await listen(extra, 1)).toMatchObject({ type: 'doc' });
  });

  it('bound the listeners and the connections of one address, whoever signs in', async () => {
    // An address of its own keeps the connection and listener counts apart from those of the tests
    // on 127.0.0.1.
    const from = '127.0.0.9';
    const users = await Promise.all([0, 1, 2].map(() => signInAnonymously(test.base)));
    const sockets = [await client(users[0]!, from), await client(users[1]!, from), await client(users[2]!, from)];
    let id = 0;
    // Three sockets with 3 listeners make the address's 9, while each socket is below 4 and each
    // user below 6. The tenth listen therefore meets the address limit.
    for (const c of sockets) for (let i = 0; i < 3; i++) expect(await listen(c, id++)).toMatchObject({ type: 'doc' });
    expect(await listen(sockets[0]!, id++)).toMatchObject({
      type: 'error',
      code: 'resource-exhausted',
      message: expect.stringContaining('one address'),
    });
    // Another address is not held back by this one.
    const elsewhere = await client(await signInAnonymously(test.base), '127.0.0.10');
    expect(await listen(elsewhere, 0)).toMatchObject({ type: 'doc' });

    // Three more sockets bring the address to its 6 connections. They never sign in, so
    // connections count before auth.
    for (let i = 0; i < 3; i++) await FrameClient.open(test.base, { localAddress: from }).then((c) => open.push(c));
    const refused = new WebSocket(`${test.base.replace('http', 'ws')}/ws`, { localAddress: from });
    // The seventh connection is refused during the HTTP handshake, before any frame, so the status
    // is read from the ws client's unexpected-response event. An error without a response gives
    // undefined and fails the check below.
    const status = await new Promise<number | undefined>((resolve) => {
      refused.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      refused.on('error', () => resolve(undefined));
    });
    expect(status).toBe(429);
  });

  it('share the listeners of the whole server fairly: a newcomer takes places from the addresses holding the most, down to its share', async () => {
    const sockets = await Promise.all([11, 12, 13].map(async (n) => client(await signInAnonymously(test.base), `127.0.1.${n}`)));
    // Three addresses with 4 listeners fill the server's 12 places while each stays within its own
    // limits.
    for (const c of sockets) for (let id = 0; id < 4; id++) expect(await listen(c, id)).toMatchObject({ type: 'doc' });
    const newcomer = await client(await signInAnonymously(test.base), '127.0.1.14');
    // The holdings go from 4, 4, 4 against 0 to 3, 3, 3 against 3. Even at the third listen the
    // newcomer has 2 and the fullest address 4, a gap of two, so a place still moves.
    for (let id = 0; id < 3; id++) expect(await listen(newcomer, id)).toMatchObject({ type: 'doc' });
    // Each of the three full addresses gave one place, its oldest listener, and heard why.
    for (const c of sockets) {
      expect(await c.next(forId(0))).toMatchObject({
        type: 'error',
        code: 'resource-exhausted',
        message: expect.stringContaining('make room'),
      });
    }
    // At 3 against 3, nobody holds two more than the newcomer: the ceiling holds.
    expect(await listen(newcomer, 3)).toMatchObject({
      type: 'error',
      code: 'resource-exhausted',
      message: expect.stringContaining(`(${LIMITS.maxListeners})`),
    });
  });

  it('bound the query results the server holds, and share one between queries that differ only in limit', async () => {
    const c = await client(await signInAnonymously(test.base), '127.0.2.1');
    const query = (id: number, limit: number, from?: string) => {
      // Only an undefined from leaves the where clause out. With a text given, the query differs
      // by more than its limit and cannot share the result.
      const where = from === undefined ? {} : { where: { field: 'day', gte: from } };
      c.send({ type: 'listenQuery', id, collection: 'holidays', query: { ...where, orderBy: { field: 'day', direction: 'asc' }, limit } });
      return c.next(forId(id));
    };
    // Eight documents of about 330 bytes: about 2.7 KB held for limit 8, whatever the smaller limits.
    expect(await query(1, 8)).toMatchObject({ type: 'query' });
    expect(await query(2, 3)).toMatchObject({ type: 'query' });
    expect(await query(3, 5)).toMatchObject({ type: 'query' });
    // Another query needs its own result, and that would pass the ceiling.
    expect(await query(4, 8, '')).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    // Only id 2, with limit 3, stays on the shared result. That result has to shrink to about 1 KB
    // for the next query's 2.7 KB to fit under 4096; if it stayed at eight documents, the two
    // would need about 5.4 KB.
    c.send({ type: 'unlisten', id: 1 });
    c.send({ type: 'unlisten', id: 3 });
    expect(await query(5, 8, '')).toMatchObject({ type: 'query' });
  });
});

describe('the buffers of all clients together', () => {
  it('past their ceiling drop the clients furthest behind until the rest fit, and stay quiet below it', () => {
    const limits = new LiveLimits({ ...LIVE_LIMIT_DEFAULTS, maxBufferedBytes: 1000 });
    // buffered() keeps returning n after close, so what shows that a client was let go is its
    // dropped flag.
    const clients = [300, 900, 0, 500, 450].map((n) => ({
      dropped: false,
      buffered: () => n,
      close() {
        this.dropped = true;
      },
    }));
    const log: string[] = [];
    checkBuffers(clients, { limits, log: (line) => log.push(line) });
    // 2150 queued: dropping 900 leaves 1250, dropping 500 too leaves 750.
    expect(clients.map((c) => c.dropped)).toEqual([false, true, false, true, false]);
    expect(log).toHaveLength(2);
    // The three survivors queue 300 + 0 + 450 = 750, under 1000, so nothing more is logged.
    checkBuffers([clients[0]!, clients[2]!, clients[4]!], { limits, log: (line) => log.push(line) });
    expect(log).toHaveLength(2);
  });
});

describe('fair shares of the live listeners', () => {
  // Reads fair, which is declared further down. That works because the helper runs inside tests,
  // when the block has been set up. Each call signs in a new user, so clients from one address
  // share the address limit but not the user limit.
  const from = async (address: string) => {
    const c = await FrameClient.open(fair.base, { localAddress: address });
    open.push(c);
    c.send({ type: 'auth', token: (await signInAnonymously(fair.base)).idToken });
    await c.next((f) => f.type === 'ready');
    return c;
  };
  const query = (c: FrameClient, id: number, collection: string, q: Record<string, unknown>) => {
    c.send({ type: 'listenQuery', id, collection, query: q });
    return c.next(forId(id));
  };
  // One address can take 5 of the 8 distinct queries, which leaves 3 for others. One connection
  // may hold 5000 of the 6000 bytes, so it cannot use up the whole.
  const fair = useTestServer({
    live: {
      ...LIVE_LIMIT_DEFAULTS,
      queriesPerConnection: 3,
      queriesPerUser: 5,
      queriesPerAddress: 5,
      maxQueries: 8,
      maxHeldBytes: 6000,
      heldBytesPerConnection: 5000,
    },
  });
  beforeAll(async () => {
    for (let i = 0; i < 4; i++)
      await operator(fair.base, 'PUT', `/operator/docs/threeDigits/d${i}`, { day: `2026-12-0${i}`, digits: '123' });
  });

  it("stop one client at its share of distinct queries, and leave room for everyone else's", async () => {
    const attacker = await from('127.0.5.1');
    // The id changes the where clause, not just the limit, so each call needs a result of its own
    // and counts as another query.
    const distinct = (id: number) =>
      query(attacker, id, 'holidays', {
        where: { field: 'day', gte: `2027-0${id}` },
        orderBy: { field: 'day', direction: 'asc' },
        limit: 10,
      });
    for (let id = 1; id <= 3; id++) expect(await distinct(id)).toMatchObject({ type: 'query' });
    expect(await distinct(4)).toMatchObject({
      type: 'error',
      code: 'resource-exhausted',
      message: expect.stringContaining('one connection'),
    });
    // A second connection of the same address gets only what is left of the address's share.
    const second = await from('127.0.5.1');
    // The first connection holds 3, so this query and the next bring the address to 5. The sixth
    // is refused although this connection has only 2 of its 3 and its user 2 of 5, hence the
    // message about the address.
    expect(
      await query(second, 1, 'holidays', { where: { field: 'day', gte: '2028' }, orderBy: { field: 'day', direction: 'asc' }, limit: 10 }),
    ).toMatchObject({ type: 'query' });
    expect(
      await query(second, 2, 'holidays', { where: { field: 'day', gte: '2029' }, orderBy: { field: 'day', direction: 'asc' }, limit: 10 }),
    ).toMatchObject({ type: 'query' });
    expect(
      await query(second, 3, 'holidays', { where: { field: 'day', gte: '2030' }, orderBy: { field: 'day', direction: 'asc' }, limit: 10 }),
    ).toMatchObject({
      type: 'error',
      message: expect.stringContaining('one address'),
    });
    // Another client opens the app's own queries while the attacker sits at its limits.
    const normal = await from('127.0.5.2');
    // With 5 of 8 queries taken, these two make 7 and fit under the server's ceiling.
    expect(await query(normal, 1, 'chat', { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 50 })).toMatchObject({
      type: 'query',
    });
    expect(await query(normal, 2, 'threeDigits', { orderBy: { field: 'day', direction: 'desc' }, limit: 10 })).toMatchObject({
      type: 'query',
    });
  });

  it('end a listener whose results grow past the ceiling after its listen, with an error frame; it may listen again for less', async () => {
    const c = await from('127.0.6.1');
    const all = { orderBy: { field: 'day', direction: 'asc' }, limit: 500 };
    // The collection is still empty, so the listen is admitted; the ceiling is passed only by the
    // writes below.
    expect(await query(c, 1, 'stats', all)).toMatchObject({ type: 'query', docs: [] });
    // The notes alone come to 30 × 200 = 6000 characters, and ids and days come on top, so both
    // the connection's 5000 and the server's 6000 are passed. The pattern below accepts either
    // reason.
    for (let i = 0; i < 30; i++)
      await operator(fair.base, 'PUT', `/operator/docs/stats/s${String(i).padStart(2, '0')}`, { day: `s${i}`, note: 'n'.repeat(200) });
    const ended = await c.next((f) => f.type === 'error' && f.id === 1);
    expect(ended).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/grew past (what the server may hold|the share of one client)/),
    });
    // Five documents carry about 1000 characters of notes, well within both ceilings, so the same
    // connection is served again.
    expect(await query(c, 2, 'stats', { ...all, limit: 5 })).toMatchObject({ type: 'query' });
  });
});

describe("the app's adapter and an ended listener", () => {
  it('hears it as the SDK would: one error with the code, then nothing; a new listen is admitted afresh', async () => {
    // A server of its own, with room for 3000 bytes, so nothing held for other tests counts
    // towards the ceiling. The finally block removes it even when an expectation fails.
    const small = await startTestServer({ live: { ...LIVE_LIMIT_DEFAULTS, maxHeldBytes: 3000 } });
    try {
      const app = createLocalAdapters({ baseUrl: small.server.url, storage: memoryStorage(), WebSocketImpl: WebSocket });
      await app.cloud.initialize({ apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', databaseURL: 'd', storageBucket: 's' });
      await app.auth.signInAnonymously();
      const lists: number[] = [];
      const errors: Array<{ code?: string }> = [];
      app.store.listenQuery(
        'stats',
        { orderBy: { field: 'day', direction: 'asc' }, limit: 500 },
        (s) => lists.push(s.docs.length),
        (e) => errors.push(e as { code?: string }),
      );
      // Waits for the first snapshot before writing, so the listener is known to be admitted while
      // the collection is empty.
      await expect.poll(() => lists.length).toBe(1);
      // 20 × 200 = 4000 characters of notes pass the 3000 bytes, which ends the listener.
      for (let i = 0; i < 20; i++)
        await operator(small.base, 'PUT', `/operator/docs/stats/s${String(i).padStart(2, '0')}`, { day: `s${i}`, note: 'n'.repeat(200) });
      await expect.poll(() => errors.length).toBe(1);
      expect(errors[0]!.code).toBe('resource-exhausted');
      // Snapshots may arrive while the collection grows, so their number is noted here instead of
      // being fixed in advance.
      const heard = lists.length;
      // A write that a listener still alive would hear of, which gives the silence checked at the
      // end its meaning.
      await operator(small.base, 'PUT', '/operator/docs/stats/s99', { day: 's99' });
      const again: number[] = [];
      app.store.listenQuery(
        'stats',
        { orderBy: { field: 'day', direction: 'asc' }, limit: 3 },
        (s) => again.push(s.docs.length),
        () => {},
      );
      // Limit 3 out of 21 documents needs well under 3000 bytes, so the new listen succeeds.
      // Waiting for its snapshot also gives the ended listener time to show a stray call before
      // the last two checks.
      await expect.poll(() => again).toEqual([3]);
      expect(lists).toHaveLength(heard);
      expect(errors).toHaveLength(1);
    } finally {
      await removeTestServer(small);
    }
  });
});
