/*
 * Drives a running test server over real WebSocket connections and checks the frames its live
 * listeners send for documents and queries. Writes go in over HTTP, through the operator calls or
 * the member API, while the effect is read back on the socket, matched by listener id. The server
 * and the guest sign-in are shared, so documents written by one test are still there for the next.
 * Most checks rest on order: a write that must stay silent is followed by one that must be heard,
 * and the frame that arrives tells which of them the server sent.
 */
import WebSocket from 'ws';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  chatData,
  forId,
  FrameClient,
  operator,
  removeTestServer,
  type SignedIn,
  signInAnonymously,
  signInMember,
  startTestServer,
  useTestServer,
} from './server_harness';

/**
 * Signed in once before the tests and shared by them; its token is the default for `client`.
 */
let guest: SignedIn;
const clients: FrameClient[] = [];

// The room test sends more messages in a row than the chat brake lets through.
const test = useTestServer({ chatBrake: { messages: 100, windowMs: 10_000 } });
beforeAll(async () => {
  guest = await signInAnonymously(test.base);
});
// `splice(0)` empties the list as it hands the clients over, so a client is closed after its own
// test and not again after later ones. This runs after a failed test too, which keeps its
// listeners from living on in the shared server.
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

/**
 * The default token is read at each call, not when the function is defined, so it is there once
 * `beforeAll` has set `guest`. Clients opened here are closed by `afterEach`; one opened in
 * another way has to be pushed to `clients` by hand.
 */
async function client(token = guest.idToken): Promise<FrameClient> {
  const opened = await FrameClient.signedIn(test.base, token);
  clients.push(opened);
  return opened;
}

const put = (path: string, fields: unknown) => operator(test.base, 'PUT', `/operator/docs/${path}`, fields);
/**
 * Counts up across the cases of the bad-frame test. Each case must write a new value to the same
 * document, because a write that changes nothing sends no snapshot and the test would wait in
 * vain.
 */
let viewsWritten = 0;
/**
 * The two newest messages. With so small a limit, a third message is enough to push one out of the
 * result.
 */
const chatQuery = { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 2 };

describe('document listeners', () => {
  it('get the snapshot at once, one per change, and nothing after unlisten', async () => {
    await put('counters/chat', { views: 1 });
    const c = await client();
    c.send({ type: 'listenDoc', id: 1, collection: 'counters', key: 'chat' });
    expect(await c.next(forId(1))).toEqual({ type: 'doc', id: 1, snapshot: { exists: true, id: 'chat', data: { views: 1 } } });

    await put('counters/chat', { views: 2 });
    expect((await c.next(forId(1))).snapshot).toEqual({ exists: true, id: 'chat', data: { views: 2 } });

    await operator(test.base, 'DELETE', '/operator/docs/counters/chat');
    // A deleted document is told as an ordinary snapshot with `exists: false` and null data, and
    // the listener stays in place: it is ended by the unlisten below, not by the deletion.
    expect((await c.next(forId(1))).snapshot).toEqual({ exists: false, id: 'chat', data: null });

    c.send({ type: 'unlisten', id: 1 });
    // The second listener is a marker. Its first snapshot answers a frame sent after the unlisten,
    // so by then the server has read the unlisten too.
    c.send({ type: 'listenDoc', id: 2, collection: 'counters', key: 'other' });
    await c.next(forId(2));
    // The write to the dropped document comes first. A snapshot for it would have been sent ahead
    // of the one for `other`, and would show up in `pending()` at the end.
    await put('counters/chat', { views: 3 });
    await put('counters/other', { views: 1 });
    expect((await c.next(forId(2))).snapshot).toMatchObject({ data: { views: 1 } });
    expect(c.pending()).toEqual([]);
  });

  it('send nothing for a write that leaves the document as it was', async () => {
    await put('digitsLatest/latest5', { lastUpdateDate: '20261221', n: 1 });
    const c = await client();
    c.send({ type: 'listenDoc', id: 7, collection: 'digitsLatest', key: 'latest5' });
    await c.next(forId(7));
    // Same content as before, so no frame may follow. If one did, the next snapshot would carry
    // `n: 1` and the expectation of `n: 2` below would fail.
    await put('digitsLatest/latest5', { lastUpdateDate: '20261221', n: 1 });
    await put('digitsLatest/latest5', { lastUpdateDate: '20261221', n: 2 });
    expect((await c.next(forId(7))).snapshot).toMatchObject({ data: { n: 2 } });
    expect(c.pending()).toEqual([]);
  });

  it('reach every client on the document, each with its own listener id', async () => {
    const a = await client();
    const b = await client();
    a.send({ type: 'listenDoc', id: 1, collection: 'digitsLatest2022', key: 'latest1' });
    b.send({ type: 'listenDoc', id: 40, collection: 'digitsLatest2022', key: 'latest1' });
    // A second listener on the same document over the same connection: the server must send one
    // frame per listener id, not one per socket.
    b.send({ type: 'listenDoc', id: 41, collection: 'digitsLatest2022', key: 'latest1' });
    // All first snapshots are taken before the publish. Otherwise the next frame for an id could
    // still be the state from before it.
    await Promise.all([a.next(forId(1)), b.next(forId(40)), b.next(forId(41))]);
    const doc = { lastUpdateDate: '20261221 12:01:00', morning: { set: '1', value: '2', digit: '12', final: true } };
    // The operator's live publish is stored as `digitsLatest2022/latest1`, so the listeners there
    // receive the posted figures as the document's data.
    await operator(test.base, 'POST', '/operator/live', doc);
    for (const [c, id] of [
      [a, 1],
      [b, 40],
      [b, 41],
    ] as const) {
      expect(await c.next(forId(id))).toEqual({ type: 'doc', id, snapshot: { exists: true, id: 'latest1', data: doc } });
    }
  });

  it('are replaced by a new listen with the same id', async () => {
    const c = await client();
    c.send({ type: 'listenDoc', id: 3, collection: 'holidays', key: 'h1' });
    await c.next(forId(3));
    // Reusing an id is no error: the new listen takes its place, and the answer is a first
    // snapshot of the new document.
    c.send({ type: 'listenDoc', id: 3, collection: 'holidays', key: 'h2' });
    expect((await c.next(forId(3))).snapshot).toMatchObject({ id: 'h2' });
    // Written before `h2` on purpose. If the old listener were still alive, the next frame under
    // id 3 would be about `h1`.
    await put('holidays/h1', { day: 'one' });
    await put('holidays/h2', { day: 'two' });
    expect((await c.next(forId(3))).snapshot).toMatchObject({ id: 'h2', data: { day: 'two' } });
    expect(c.pending()).toEqual([]);
  });
});

describe('query listeners', () => {
  // A removal carries just the `id`; an addition or a change carries the `index` in the new result
  // and the whole `doc`.
  type Change = { type: string; id?: string; index?: number; doc?: { id: string; data: { message?: string } } };
  /** The changes a frame carries, in a short form: "-key" removed, "+index:message" added, "~index:message" changed. */
  const short = (frame: Record<string, unknown>, names: Map<string, string>) => {
    expect(frame.type).toBe('queryChanges');
    // Removed documents come without their data, so their text is looked up in `names` by key. A
    // key that was not recorded would show as "-undefined" and fail the comparison.
    return (frame.changes as Change[]).map((c) =>
      c.type === 'removed' ? `-${names.get(c.id!)}` : `${c.type === 'added' ? '+' : '~'}${c.index}:${c.doc!.data.message}`,
    );
  };

  it('get the result once, then only what changed in it, and hear only their own collection', async () => {
    const member = await signInMember(test.base);
    const c = await client();
    c.send({ type: 'listenQuery', id: 9, collection: 'chat2', query: chatQuery });
    // An empty result is still answered, with an empty list. This also makes sure the listener is
    // in place before the first message is sent.
    expect(await c.next(forId(9))).toEqual({ type: 'query', id: 9, docs: [] });

    const names = new Map<string, string>();
    // Timestamps are offsets from one moment: the server takes only times near its clock.
    const base = Date.now();
    // Posts a message as the member and records its text under the key the server gave it. `short`
    // needs that entry, so a frame may be put in short form only after the send has been awaited.
    const send = async (room: string, text: string, offset: number) => {
      const data = chatData(member.user, text, { timestamp: base + offset });
      const { key } = (await call(test.base, 'POST', `/api/docs/${room}`, { token: member.idToken, body: { data } })).body as {
        key: string;
      };
      names.set(key, text);
      return key;
    };
    const first = await send('chat2', 'first', 100);
    expect(await c.next(forId(9))).toEqual({
      type: 'queryChanges',
      id: 9,
      changes: [
        { type: 'added', index: 0, doc: { id: first, data: expect.objectContaining({ message: 'first', timestamp: base + 100 }) } },
      ],
    });
    // Newest first: `second` (300) goes above `first` (100). The `chat1` message must bring no
    // frame. `third` (200) then lands between the two, and the limit of 2 drops `first`, which
    // gives "-first, +1:third".
    await send('chat2', 'second', 300);
    await send('chat1', 'elsewhere', 400);
    await send('chat2', 'third', 200);
    expect(short(await c.next(forId(9)), names)).toEqual(['+0:second']);
    expect(short(await c.next(forId(9)), names)).toEqual(['-first', '+1:third']);
    // An older message falls outside the limit and changes nothing the listener sees.
    await send('chat2', 'old', 50);
    // The result was `second` (300), `third` (200). A message at 500 takes the top place and
    // `third` falls out, while `second` merely moves down and is not mentioned.
    await send('chat2', 'newest', 500);
    expect(short(await c.next(forId(9)), names)).toEqual(['-third', '+0:newest']);
    expect(c.pending()).toEqual([]);
  });

  it('apply the filter, order and limit of their query, and tell a changed and a removed document', async () => {
    await put('threeDigits/a', { day: '2026-01-01' });
    await put('threeDigits/b', { day: '2026-12-31' });
    const c = await client();
    c.send({
      type: 'listenQuery',
      id: 1,
      collection: 'threeDigits',
      query: { where: { field: 'day', gte: '2026-06-01' }, orderBy: { field: 'day', direction: 'asc' }, limit: 500 },
    });
    // `a` lies before the lower bound of 2026-06-01, so the first result holds `b` alone.
    expect(((await c.next(forId(1))).docs as Array<{ id: string }>).map((d) => d.id)).toEqual(['b']);
    await put('threeDigits/c', { day: '2026-07-01' });
    expect((await c.next(forId(1))).changes).toEqual([{ type: 'added', index: 0, doc: { id: 'c', data: { day: '2026-07-01' } } }]);
    // The new day moves `c` from before `b` (2026-12-31) to after it. That is one change with the
    // new place, index 1, rather than a removal and an addition.
    await put('threeDigits/c', { day: '2027-01-01', num: '417' });
    expect((await c.next(forId(1))).changes).toEqual([
      { type: 'changed', index: 1, doc: { id: 'c', data: { day: '2027-01-01', num: '417' } } },
    ]);
    // The document still exists but no longer passes the filter, and to the listener that is the
    // same as a removal.
    await put('threeDigits/b', { day: '2026-01-02' });
    expect((await c.next(forId(1))).changes).toEqual([{ type: 'removed', id: 'b' }]);
    // `a` stays outside the filter before and after this write, so the next frame must be about
    // the deletion of `c`.
    await put('threeDigits/a', { day: '2026-02-02' });
    await operator(test.base, 'DELETE', '/operator/docs/threeDigits/c');
    expect((await c.next(forId(1))).changes).toEqual([{ type: 'removed', id: 'c' }]);
    expect(c.pending()).toEqual([]);
  });

  it('share one result whatever their limits, each seeing its own first documents', async () => {
    for (const [key, n] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      await put(`stats/${key}`, { day: n });
    const c = await client();
    const query = (limit = 500) => ({ orderBy: { field: 'day', direction: 'asc' }, limit });
    // Three listeners that differ in the limit alone. The first results show each one cut to its
    // own length: one, two and all three documents.
    c.send({ type: 'listenQuery', id: 1, collection: 'stats', query: query(1) });
    c.send({ type: 'listenQuery', id: 2, collection: 'stats', query: query(2) });
    c.send({ type: 'listenQuery', id: 3, collection: 'stats', query: query() });
    const ids = async (id: number) => ((await c.next(forId(id))).docs as Array<{ id: string }>).map((d) => d.id);
    expect([await ids(1), await ids(2), await ids(3)]).toEqual([['a'], ['a', 'b'], ['a', 'b', 'c']]);
    // `z` sorts first, so each limit loses a different document: limit 1 loses `a`, limit 2 loses
    // `b`, and limit 500 loses none. The removal is listed before the addition.
    await put('stats/z', { day: 0 });
    const zAt0 = { type: 'added', index: 0, doc: { id: 'z', data: { day: 0 } } };
    expect((await c.next(forId(1))).changes).toEqual([{ type: 'removed', id: 'a' }, zAt0]);
    expect((await c.next(forId(2))).changes).toEqual([{ type: 'removed', id: 'b' }, zAt0]);
    expect((await c.next(forId(3))).changes).toEqual([zAt0]);
    // The longest listener leaves: the others go on with their own places.
    c.send({ type: 'unlisten', id: 3 });
    // With `z` gone the shorter listeners must be filled up again: limit 1 gets `a` back at index
    // 0, limit 2 gets `b` back at index 1, though neither document was written.
    await operator(test.base, 'DELETE', '/operator/docs/stats/z');
    expect((await c.next(forId(1))).changes).toEqual([
      { type: 'removed', id: 'z' },
      { type: 'added', index: 0, doc: { id: 'a', data: { day: 1 } } },
    ]);
    expect((await c.next(forId(2))).changes).toEqual([
      { type: 'removed', id: 'z' },
      { type: 'added', index: 1, doc: { id: 'b', data: { day: 2 } } },
    ]);
    expect(c.pending()).toEqual([]);
  });
});

describe('refusals', () => {
  it.each<[string, Record<string, unknown>]>([
    ['without a limit', { orderBy: { field: 'day', direction: 'asc' } }],
    ['over 500 documents', { orderBy: { field: 'day', direction: 'asc' }, limit: 501 }],
  ])('refuse a query listen %s, which a one-time query may still read', async (_name, query) => {
    const c = await client();
    c.send({ type: 'listenQuery', id: 1, collection: 'threeDigits', query });
    expect(await c.next(forId(1))).toMatchObject({
      type: 'error',
      code: 'invalid-argument',
      message: expect.stringContaining('at most 500'),
    });
    // The same query as a plain HTTP call, without a token, is answered, so the bound on the limit
    // belongs to listening and not to the query itself.
    expect((await call(test.base, 'POST', '/api/query/threeDigits', { body: query })).status).toBe(200);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an order on a field without an index', { orderBy: { field: 'idFrom', direction: 'asc' }, limit: 10 }],
    [
      'a filter on another field than the order',
      { where: { field: 'idFrom', gte: 'a' }, orderBy: { field: 'timestamp', direction: 'desc' }, limit: 10 },
    ],
  ])('refuse %s before reading anything, as Firestore does without a composite index', async (_name, query) => {
    const c = await client();
    c.send({ type: 'listenQuery', id: 1, collection: 'chat', query });
    expect(await c.next(forId(1))).toMatchObject({ type: 'error', code: 'invalid-argument', message: expect.stringContaining('index') });
    // The guest's token is sent along, so the 400 here comes from the query and not from a missing
    // sign-in.
    const once = await call(test.base, 'POST', '/api/query/chat', { token: guest.idToken, body: query });
    expect([once.status, (once.body as { error: { code: string } }).error.code]).toEqual([400, 'invalid-argument']);
  });

  it('end only the refused listener and keep the connection', async () => {
    const c = await client();
    c.send({ type: 'listenDoc', id: 1, collection: 'secrets', key: 'x' });
    expect(await c.next(forId(1))).toMatchObject({ type: 'error', id: 1, code: 'permission-denied' });
    c.send({ type: 'listenQuery', id: 2, collection: 'holidays', query: { orderBy: { field: 'day', direction: 'sideways' } } });
    expect(await c.next(forId(2))).toMatchObject({ type: 'error', id: 2, code: 'invalid-argument' });
    c.send({ type: 'listenDoc', id: 3, collection: 'holidays', key: '../x' });
    expect(await c.next(forId(3))).toMatchObject({ type: 'error', id: 3, code: 'invalid-argument' });
    // After three refusals on this connection a valid listen is still answered. `holidays/x` was
    // not written here, and the frame is a snapshot all the same.
    c.send({ type: 'listenDoc', id: 4, collection: 'holidays', key: 'x' });
    expect(await c.next(forId(4))).toMatchObject({ type: 'doc', id: 4 });
  });

  it('refuse listens that need a user before a good auth frame, and a bad token leaves the socket signed out', async () => {
    // Opened without an auth frame, which `client` would have sent, and therefore added to the
    // list by hand.
    const c = await FrameClient.open(test.base);
    clients.push(c);
    c.send({ type: 'listenDoc', id: 1, collection: 'counters', key: 'chat' });
    expect(await c.next(forId(1))).toMatchObject({ type: 'error', code: 'unauthenticated' });
    c.send({ type: 'listenQuery', id: 3, collection: 'chat', query: chatQuery });
    expect(await c.next(forId(3))).toMatchObject({ type: 'error', code: 'unauthenticated' });
    // The results are public: no sign-in needed.
    c.send({ type: 'listenDoc', id: 4, collection: 'digitsLatest2022', key: 'latest1' });
    expect(await c.next(forId(4))).toMatchObject({ type: 'doc', id: 4 });
    c.send({
      type: 'listenQuery',
      id: 5,
      collection: 'digits2022',
      query: { orderBy: { field: 'lastUpdateDate', direction: 'desc' }, limit: 30 },
    });
    expect(await c.next(forId(5))).toMatchObject({ type: 'query', id: 5 });
    c.send({ type: 'auth', token: guest.idToken });
    expect(await c.next((f) => f.type === 'ready')).toEqual({ type: 'ready', uid: guest.user.uid });
    c.send({ type: 'auth', token: 'forged.token' });
    // This error belongs to no listener, so it is picked by its type and not by an id.
    expect(await c.next((f) => f.type === 'error')).toMatchObject({ code: 'unauthenticated' });
    // The same socket was signed in as the guest a moment ago. A refusal now shows that the failed
    // auth took that sign-in away instead of leaving it in force.
    c.send({ type: 'listenDoc', id: 2, collection: 'counters', key: 'chat' });
    expect(await c.next(forId(2))).toMatchObject({ type: 'error', code: 'unauthenticated' });
  });

  // The oversized case holds 17,408 letters besides its JSON wrapping, above the 16,384 bytes of
  // 16 KiB, and is still answered with an error rather than a closed connection.
  it.each<[string, string | Buffer, string]>([
    ['text that is not JSON', '{"type":', 'invalid-argument'],
    ['a JSON list', '[1,2]', 'invalid-argument'],
    ['an unknown frame type', '{"type":"subscribe","id":1}', 'invalid-argument'],
    ['a frame over 16 KiB', JSON.stringify({ type: 'auth', token: 'x'.repeat(17 * 1024) }), 'payload-too-large'],
    ['a binary frame', Buffer.from('{"type":"auth"}'), 'invalid-argument'],
    ['a listener id that is not a whole number', '{"type":"unlisten","id":"one"}', 'invalid-argument'],
  ])('answer %s with an error frame and go on', async (_name, frame, code) => {
    const views = ++viewsWritten;
    const c = await client();
    // A bystander on the same document, to show that a bad frame on one connection does not
    // disturb another.
    const other = await client();
    other.send({ type: 'listenDoc', id: 1, collection: 'counters', key: 'views' });
    await other.next(forId(1));
    // Sent through the raw socket, so that broken text and binary data reach the server exactly as
    // written.
    c.ws.send(frame);
    expect(await c.next((f) => f.type === 'error')).toMatchObject({ code, message: expect.any(String) });
    c.send({ type: 'listenDoc', id: 5, collection: 'counters', key: 'views' });
    await c.next(forId(5));
    await put('counters/views', { views });
    expect((await c.next(forId(5))).snapshot).toMatchObject({ data: { views } });
    expect((await other.next(forId(1))).snapshot).toMatchObject({ data: { views } });
  });

  it('refuse upgrades on other paths', async () => {
    const ws = new WebSocket(`${test.base.replace('http', 'ws')}/elsewhere`);
    const status = await new Promise<number | undefined>((resolve) => {
      // `ws` raises this event when the server answers the upgrade with an ordinary HTTP response,
      // which is where the status can be read. A failed connection resolves to `undefined`, so the
      // test fails at the comparison instead of hanging.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.on('error', () => resolve(undefined));
    });
    expect(status).toBe(404);
  });
});

describe('keepalive', () => {
  it('drops a client that answers no pings, and keeps one that does', async () => {
    // A server of its own, pinging every 30 ms, so that the silent client is dropped within the
    // test's time and the shared server keeps its settings.
    const quick = await startTestServer({ pingIntervalMs: 30 });
    try {
      const token = (await signInAnonymously(quick.base)).idToken;
      const silent = await FrameClient.open(quick.base, { autoPong: false });
      const polite = await FrameClient.signedIn(quick.base, token);
      const deadline = Date.now() + 10_000;
      // Looks every 20 ms and stops after ten seconds at the latest; the expectation below then
      // reports a client that was not dropped.
      while (!silent.closed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(silent.closed).toBe(true);
      expect(polite.closed).toBe(false);
      // A listen that is answered proves the connection still works, which the `closed` flag alone
      // would not.
      polite.send({ type: 'listenDoc', id: 1, collection: 'counters', key: 'chat' });
      expect(await polite.next(forId(1))).toMatchObject({ type: 'doc' });
      polite.close();
    } finally {
      await removeTestServer(quick);
    }
  });
});
