import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { setDebugPrint } from '../../../src/config/debug_log';
import { memoryStorage } from '../../../src/platform/local/auth_session';
import { LocalConnection } from '../../../src/platform/local/connection';
import { LocalDocumentStore } from '../../../src/platform/local/document_store';
import { ApiClient } from '../../../src/platform/local/http';
import type { DocumentSnapshot, QuerySnapshot } from '../../../src/services/document_store';
import { FakeFetch, type Answer } from './fake_fetch';
import { FakeTokens } from './fake_tokens';
import { ManualTimers } from './manual_timers';
import { StandInServer } from './stand_in_server';

const ORIGIN = 'http://backend.test';
const denied = { status: 403, body: { error: { code: 'permission-denied', message: 'Members only.' } } };

let logged: string[];
// The print function is shared by the whole module, so it is pointed at a new array before each
// test and given back to the console afterwards.
beforeEach(() => {
  logged = [];
  setDebugPrint((m) => void logged.push(m));
});
afterEach(() => setDebugPrint((m) => console.debug(m)));

describe('over HTTP', () => {
  let http: FakeFetch;
  let tokens: FakeTokens;
  let store: LocalDocumentStore;

  beforeEach(() => {
    http = new FakeFetch();
    tokens = new FakeTokens('t1');
    // The store cannot be built without a connection, but the tests in this group make no listens
    // through it.
    const unusedConnection = new LocalConnection({ url: 'ws://unused.test/ws', tokens, WebSocketImpl: WebSocket });
    store = new LocalDocumentStore(new ApiClient(ORIGIN, http.fetch, tokens), unusedConnection, memoryStorage(), 'read:');
  });

  it('reads a document present or absent, with the caller token and the key escaped', async () => {
    http.on('GET /api/docs/holidays/2024-01-01', { status: 200, body: { exists: true, id: '2024-01-01', data: { day: '2024-01-01' } } });
    // The key 'a?b' has to travel as 'a%3Fb'; a bare question mark would end the path and start a
    // query string.
    http.on('GET /api/docs/digits2022/a%3Fb', { status: 200, body: { exists: false, id: 'a?b', data: null } });
    expect(await store.getDocument('holidays', '2024-01-01')).toEqual({ exists: true, id: '2024-01-01', data: { day: '2024-01-01' } });
    // The backend says null for an absent document, and the store hands the app undefined.
    expect(await store.getDocument('digits2022', 'a?b')).toEqual({ exists: false, id: 'a?b', data: undefined });
    expect(http.seen.map((r) => r.authorization)).toEqual(['Bearer t1', 'Bearer t1']);
  });

  it('queries with the spec as given and keeps the order of the answer', async () => {
    const docs = [
      { id: '20240102', data: { n: 2 } },
      { id: '20240101', data: { n: 1 } },
    ];
    http.on('POST /api/query/digits2022', { status: 200, body: { docs } });
    const spec = { orderBy: { field: 'lastUpdateDate', direction: 'desc' }, limit: 30 } as const;
    const result = await store.query('digits2022', spec);
    // The ids run from later to earlier and must stay so. The store adds the exists flag to each
    // document and takes the size from the length of the list.
    expect(result).toEqual({ size: 2, docs: docs.map((d) => ({ exists: true, ...d })) });
    expect(http.seen[0]?.body).toEqual(spec);
  });

  it('adds a document and resolves with the key the backend gave it', async () => {
    http.on('POST /api/docs/chat2', { status: 200, body: { key: 'k123' } });
    expect(await store.addDocument('chat2', { message: 'hi' })).toBe('k123');
    // The document travels inside a data field, not as the whole body.
    expect(http.seen[0]?.body).toEqual({ data: { message: 'hi' } });
  });

  // Characters outside the basic plane are two code units in JavaScript, and each row has one unit
  // without its partner. The message gives the path to the text, down to the list index, as in
  // a.b[1].
  it.each([
    ['in a text', { message: 'half \ud83d' }, '"message" holds half of a character'],
    ['in a nested text', { a: { b: ['ok', '\udc00'] } }, '"a.b[1]" holds half of a character'],
    ['in a field name', { ['x\ud800']: 1 }, 'holds half of a character'],
  ])('refuses a lone surrogate %s before sending anything', async (_name, data, message) => {
    http.on('POST /api/docs/chat', { status: 200, body: { key: 'k1' } });
    await expect(store.addDocument('chat', data)).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringContaining(message),
    });
    // The check runs before the request, so nothing reached the backend even though it was ready
    // to accept.
    expect(http.seen).toEqual([]);
    // An emoji is a high and a low surrogate in the right order, so whole pairs must pass: the
    // check looks for missing partners, not for surrogates as such.
    expect(await store.addDocument('chat', { message: '😀 whole' })).toBe('k1');
  });

  // An error body supplies the code, the message and the reason, the last only if it is text.
  // Without a usable body the code is 'internal'. So is a 200 without a key, because the caller is
  // promised the key. When no answer comes at all, the code is 'unavailable'.
  it.each([
    ['refused by the rules', denied, { code: 'permission-denied', message: 'Members only.' }],
    [
      'refused for a block, with its reason',
      { status: 403, body: { error: { code: 'permission-denied', message: 'Blocked.', reason: 'blocked' } } },
      { code: 'permission-denied', reason: 'blocked' },
    ],
    [
      'a reason that is not text',
      { status: 403, body: { error: { code: 'permission-denied', message: 'x', reason: 7 } } },
      { code: 'permission-denied', reason: undefined },
    ],
    ['a server error without a JSON body', { status: 500, body: 'oops' }, { code: 'internal' }],
    ['an answer without the key', { status: 200, body: { ok: true } }, { code: 'internal' }],
    ['the network down', 'network-down' as const, { code: 'unavailable' }],
  ])('a failed add (%s) rejects with the code', async (_, answer, expected) => {
    http.on('POST /api/docs/chat', answer);
    await expect(store.addDocument('chat', { message: 'hi' })).rejects.toMatchObject(expected);
  });

  // Every answer has status 200 and one thing wrong, so only the check of the body can refuse it.
  // The row with another id shows that the answer must be about the key that was asked for.
  it.each([
    ['data that is not an object', { exists: true, id: 'k', data: [1] }],
    ['an absent document with data', { exists: false, id: 'k', data: { a: 1 } }],
    ['another document', { exists: true, id: 'other', data: {} }],
    ['no exists flag', { id: 'k', data: {} }],
  ])('a malformed read answer (%s) rejects and is logged', async (_, body) => {
    http.on('GET /api/docs/c/k', { status: 200, body });
    await expect(store.getDocument('c', 'k')).rejects.toMatchObject({ code: 'internal' });
    expect(logged.some((m) => m.includes('malformed'))).toBe(true);
  });

  // The second id is a number. Leaving that entry out would show the app a shorter list as if it
  // were complete, so the read fails instead.
  it('a query answer with one bad entry is refused whole', async () => {
    http.on('POST /api/query/c', {
      status: 200,
      body: {
        docs: [
          { id: 'a', data: {} },
          { id: 3, data: {} },
        ],
      },
    });
    await expect(store.query('c', { orderBy: { field: 'f', direction: 'asc' } })).rejects.toMatchObject({ code: 'internal' });
  });

  it('retries once with a refreshed token when the token is refused', async () => {
    tokens.refreshed = 't2';
    // The answer depends on the token in the request: only 't2' gets through, so the read succeeds
    // only if the retry carries the refreshed token.
    http.on('GET /api/docs/c/k', (r) =>
      r.authorization === 'Bearer t2'
        ? { status: 200, body: { exists: false, id: 'k', data: null } }
        : { status: 401, body: { error: { code: 'unauthenticated', message: 'Token expired.' } } },
    );
    expect((await store.getDocument('c', 'k')).exists).toBe(false);
    expect(http.seen.map((r) => r.authorization)).toEqual(['Bearer t1', 'Bearer t2']);

    tokens.refreshed = 't3';
    tokens.token = 't0';
    // Now every token is refused. The read makes its first request and one retry, which with the
    // two before gives four, and then passes on the backend's own code and message.
    http.on('GET /api/docs/c/k', { status: 401, body: { error: { code: 'unauthenticated', message: 'Token expired.' } } });
    await expect(store.getDocument('c', 'k')).rejects.toMatchObject({ code: 'unauthenticated', message: 'Token expired.' });
    expect(http.seen).toHaveLength(4);
  });

  it('reads without a token when signed out, and the rules decide', async () => {
    tokens.token = null;
    http.on('GET /api/docs/holidays/k', { status: 200, body: { exists: false, id: 'k', data: null } });
    http.on('GET /api/docs/counters/chat', { status: 401, body: { error: { code: 'unauthenticated', message: 'Sign in first.' } } });
    expect((await store.getDocument('holidays', 'k')).exists).toBe(false);
    await expect(store.getDocument('counters', 'chat')).rejects.toMatchObject({ code: 'unauthenticated' });
    // Signed out means no authorization header at all, not a header with an empty or 'null' token.
    expect(http.seen.map((r) => r.authorization)).toEqual([undefined, undefined]);
  });

  describe('the kept copy of each read', () => {
    const spec = { orderBy: { field: 'day', direction: 'desc' }, limit: 10 } as const;
    const docs = [{ id: 'd2', data: { day: '2024-01-02', digit: '123' } }];

    it('answers a read the backend cannot be reached for, marked as from the cache, and says the store is offline', async () => {
      const changes: boolean[] = [];
      store.onConnectionChange((c) => changes.push(c));
      http.on('POST /api/query/threeDigits', { status: 200, body: { docs } });
      http.on('GET /api/docs/digits2022/20240105', { status: 200, body: { exists: true, id: '20240105', data: { n: 1 } } });
      // Both reads have to succeed once while the backend answers, because that is when their
      // copies are kept.
      const fresh = await store.query('threeDigits', spec);
      await store.getDocument('digits2022', '20240105');
      http.on('POST /api/query/threeDigits', 'network-down');
      http.on('GET /api/docs/digits2022/20240105', 'network-down');
      // The same documents and size as the fresh result; only the fromCache mark tells them apart.
      expect(await store.query('threeDigits', spec)).toEqual({ ...fresh, fromCache: true });
      expect(await store.getDocument('digits2022', '20240105')).toEqual({ exists: true, id: '20240105', data: { n: 1 }, fromCache: true });
      // Two reads failed but one change was reported, since the second found the store offline
      // already.
      expect([store.connected, changes]).toEqual([false, [false]]);
    });

    it.each([
      ['nothing was kept', 'network-down' as const, undefined, 'unavailable'],
      ['the backend refused the read', denied, 'network-down' as const, 'permission-denied'],
    ])('rejects when %s', async (_, first, second, code) => {
      http.on('POST /api/query/threeDigits', first);
      // The first row has no second answer: its only read fails with nothing kept, and the case
      // ends here.
      if (second === undefined) {
        await expect(store.query('threeDigits', spec)).rejects.toMatchObject({ code });
        return;
      }
      await expect(store.query('threeDigits', spec)).rejects.toMatchObject({ code });
      // After the refusal the network goes down. The answer is now 'unavailable', so the refused
      // read left no copy behind that could be served.
      http.on('POST /api/query/threeDigits', second);
      await expect(store.query('threeDigits', spec)).rejects.toMatchObject({ code: 'unavailable' });
    });

    it('keeps one copy per query: another limit is another read', async () => {
      http.on('POST /api/query/threeDigits', { status: 200, body: { docs } });
      await store.query('threeDigits', spec);
      http.on('POST /api/query/threeDigits', 'network-down');
      // The copy was kept for a limit of 10. A limit of 5 does not fall back on it, although the
      // same documents might have served.
      await expect(store.query('threeDigits', { ...spec, limit: 5 })).rejects.toMatchObject({ code: 'unavailable' });
    });
  });

  it('accepts the persistence switch without a request', () => {
    store.setPersistence(true);
    expect(http.seen).toEqual([]);
  });
});

describe('one writer of the connection state: the socket', () => {
  let server: StandInServer;
  let timers: ManualTimers;
  let http: FakeFetch;
  let connection: LocalConnection;
  let store: LocalDocumentStore;
  const spec = { orderBy: { field: 'day', direction: 'desc' }, limit: 10 } as const;

  // HTTP is faked while the socket is real, so a test can break one and leave the other working.
  // The first frame is awaited so that each test starts with an open, authenticated socket and a
  // listener that will want it back after a drop.
  beforeEach(async () => {
    server = new StandInServer();
    await server.start();
    timers = new ManualTimers();
    http = new FakeFetch();
    const tokens = new FakeTokens('t1');
    connection = new LocalConnection({ url: server.url, tokens, WebSocketImpl: WebSocket, timers, random: () => 0.5 });
    store = new LocalDocumentStore(new ApiClient(ORIGIN, http.fetch, tokens), connection, memoryStorage(), 'read:');
    server.set('c', 'k', { n: 1 });
    const frames: unknown[] = [];
    store.listenDocument(
      'c',
      'k',
      (s) => frames.push(s),
      () => {},
    );
    await vi.waitFor(() => expect(frames).toHaveLength(1));
  });

  afterEach(async () => {
    connection.dispose();
    await server.stop();
  });

  /** A read whose HTTP answer the test gives later. */
  function heldRead() {
    // This does nothing until the request reaches the fake, which then puts the real resolver in
    // its place. Answering before that would be lost and the read would hang.
    let answer: (a: Answer) => void = () => {};
    http.on('POST /api/query/threeDigits', () => new Promise<Answer>((resolve) => (answer = resolve)));
    // A failure is turned into a value, so the rejection is already handled while the test is busy
    // with other steps.
    const read = store.query('threeDigits', spec).catch((e: unknown) => e);
    // The wrapper looks answer up when it is called. Returning the variable itself would hand out
    // the empty function it holds at this moment.
    return { read, answer: (a: Answer) => answer(a) };
  }

  it('a slow read that fails after the socket has come back leaves the store connected', async () => {
    const changes: boolean[] = [];
    store.onConnectionChange((c) => changes.push(c));
    // The read starts before the drop and fails after the reconnect, so its bad news is older than
    // the socket's latest word.
    const slow = heldRead();
    server.dropAll();
    await vi.waitFor(() => expect(store.connected).toBe(false));
    timers.fireAll();
    await vi.waitFor(() => expect(store.connected).toBe(true));
    slow.answer('network-down');
    await slow.read;
    // The two changes belong to the drop and the return of the socket. The late failure added
    // none, and the next line shows that it started no reconnect wait.
    expect([store.connected, changes]).toEqual([true, [false, true]]);
    expect(timers.delays()).not.toContain(250);
  });

  it('a fresh failed read makes the socket prove itself: it is dropped, reopened, and its ready says connected', async () => {
    const changes: boolean[] = [];
    store.onConnectionChange((c) => changes.push(c));
    http.on('POST /api/query/threeDigits', 'network-down');
    // The socket server is still running; only HTTP fails. The store must count as offline as soon
    // as this read has settled, without waiting for the socket to notice anything.
    await store.query('threeDigits', spec).catch(() => undefined);
    expect(store.connected).toBe(false);
    // Fires the reconnect wait. The server accepts the new socket, and its ready is what sets the
    // state back to connected.
    timers.fireAll();
    await vi.waitFor(() => expect(store.connected).toBe(true));
    expect(changes).toEqual([false, true]);
  });

  it('a read that gets through while the socket waits to reconnect makes it reconnect at once', async () => {
    server.dropAll();
    await vi.waitFor(() => expect(timers.delays()).toEqual([250]));
    http.on('POST /api/query/threeDigits', { status: 200, body: { docs: [] } });
    await store.query('threeDigits', spec);
    // Still the socket's word: connected once it is ready again, without the backoff's wait.
    await vi.waitFor(() => expect(store.connected).toBe(true));
    // The test never fires a timer here, so the socket can have come back only because the
    // successful read cancelled the wait and connected directly.
    expect(timers.delays()).not.toContain(250);
  });
});

describe('listeners', () => {
  let server: StandInServer;
  let connection: LocalConnection;
  let store: LocalDocumentStore;

  beforeEach(async () => {
    server = new StandInServer();
    await server.start();
    const tokens = new FakeTokens('t1');
    // These timers are kept in no variable, so no test can fire them. In this group a dropped
    // socket comes back only through a new listen, never through the backoff.
    connection = new LocalConnection({ url: server.url, tokens, WebSocketImpl: WebSocket, timers: new ManualTimers() });
    store = new LocalDocumentStore(new ApiClient(ORIGIN, new FakeFetch().fetch, tokens), connection, memoryStorage(), 'read:');
  });

  afterEach(async () => {
    connection.dispose();
    await server.stop();
  });

  // Takes the id of the first listen of that type. Frames sent by hand need it to reach the
  // listener under test.
  const idOf = (type: string) => server.received.find((f) => f.type === type)?.id as number;

  it('converts snapshots of a document and of a query', async () => {
    server.set('c', 'a', { n: 1 });
    const docs: DocumentSnapshot[] = [];
    const lists: QuerySnapshot[] = [];
    store.listenDocument(
      'c',
      'a',
      (s) => docs.push(s),
      () => {},
    );
    store.listenDocument(
      'c',
      'missing',
      (s) => docs.push(s),
      () => {},
    );
    store.listenQuery(
      'c',
      { orderBy: { field: 'n', direction: 'desc' }, limit: 5 },
      (s) => lists.push(s),
      () => {},
    );
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    // Answers on one socket come in the order of the listens, so waiting for the query above
    // covers both documents. A missing document is a normal snapshot with exists false, not an
    // error.
    expect(docs).toEqual([
      { exists: true, id: 'a', data: { n: 1 } },
      { exists: false, id: 'missing', data: undefined },
    ]);
    expect(lists[0]).toEqual({ size: 1, docs: [{ exists: true, id: 'a', data: { n: 1 } }] });
    expect(server.received.find((f) => f.type === 'listenQuery')?.query).toEqual({ orderBy: { field: 'n', direction: 'desc' }, limit: 5 });
  });

  it('a query listened to while the backend is out of reach first gets the result kept from its last listen, marked as from the cache', async () => {
    server.set('chat', 'm1', { timestamp: 1 });
    const spec = { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 50 } as const;
    const first: QuerySnapshot[] = [];
    const stopFirst = store.listenQuery(
      'chat',
      spec,
      (s) => first.push(s),
      () => {},
    );
    await vi.waitFor(() => expect(first).toHaveLength(1));
    // The listener is gone, but the result it received stays kept, and that copy is what the later
    // listen gets.
    stopFirst();
    server.dropAll();
    await vi.waitFor(() => expect(store.connected).toBe(false));
    const again: QuerySnapshot[] = [];
    const other: QuerySnapshot[] = [];
    store.listenQuery(
      'chat',
      spec,
      (s) => again.push(s),
      () => {},
    );
    // The same spec on another collection, where nothing was kept. The copy from 'chat' must not
    // be handed to it.
    store.listenQuery(
      'chat2',
      spec,
      (s) => other.push(s),
      () => {},
    );
    // At least one, not exactly one: the live result may already have arrived by the time this
    // looks.
    await vi.waitFor(() => expect(again.length).toBeGreaterThanOrEqual(1));
    expect(again[0]).toEqual({ ...first[0], fromCache: true });
    // Listening opens the connection again at once: the live result follows the kept one.
    await vi.waitFor(() => expect(again[1]).toEqual(first[0]));
    expect(other.every((s) => s.fromCache !== true)).toBe(true);
  });

  // The later rows carry the listener's real id, so they get past the lookup and have to be
  // refused for their contents. The first two cannot be tied to any listener.
  it.each([
    ['text that is not JSON', () => 'not json{'],
    ['a frame that is not an object', () => '[1,2]'],
    ['a snapshot whose data is text', (id: number) => JSON.stringify({ type: 'doc', id, snapshot: { exists: true, id: 'a', data: 'x' } })],
    ['a snapshot of another key', (id: number) => JSON.stringify({ type: 'doc', id, snapshot: { exists: true, id: 'b', data: {} } })],
    ['a query frame for a document listener', (id: number) => JSON.stringify({ type: 'query', id, docs: [] })],
  ])('drops and logs %s, and goes on delivering', async (_, frame) => {
    server.set('c', 'a', { n: 1 });
    const docs: DocumentSnapshot[] = [];
    const errors: Error[] = [];
    store.listenDocument(
      'c',
      'a',
      (s) => docs.push(s),
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(docs).toHaveLength(1));
    server.sendRaw(frame(idOf('listenDoc')));
    // Sent after the bad frame on the same socket, so once this one is delivered the bad one has
    // been dealt with as well.
    server.set('c', 'a', { n: 2 });
    await vi.waitFor(() => expect(docs).toHaveLength(2));
    expect(docs[1]?.data).toEqual({ n: 2 });
    expect(errors).toEqual([]);
    // One bad frame gives one log line, and the good frames give none.
    expect(logged).toHaveLength(1);
  });

  it('hands the app whole results built from the changes, and listens afresh when changes do not fit', async () => {
    server.set('c', 'a', { n: 1 });
    const lists: QuerySnapshot[] = [];
    const errors: Error[] = [];
    store.listenQuery(
      'c',
      { orderBy: { field: 'n', direction: 'asc' } },
      (s) => lists.push(s),
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    const id = idOf('listenQuery');
    const doc = (key: string, n: number) => ({ id: key, data: { n } });
    // Each index refers to the list as the changes before it left it. From a1, adding z at 0 gives
    // z0 a1, and adding b at 2 then puts it at the end: z0 a1 b2.
    server.sendRaw(
      JSON.stringify({
        type: 'queryChanges',
        id,
        changes: [
          { type: 'added', index: 0, doc: doc('z', 0) },
          { type: 'added', index: 2, doc: doc('b', 2) },
        ],
      }),
    );
    // Removing z leaves a1 b2. The changed a now has the value 3 and belongs at index 1, so it
    // moves behind b: b2 a3.
    server.sendRaw(
      JSON.stringify({
        type: 'queryChanges',
        id,
        changes: [
          { type: 'removed', id: 'z' },
          { type: 'changed', index: 1, doc: doc('a', 3) },
        ],
      }),
    );
    // The first snapshot and one for each frame of changes. The states between two changes of one
    // frame are not shown to the app.
    await vi.waitFor(() => expect(lists).toHaveLength(3));
    const ids = (list: QuerySnapshot) => list.docs.map((d) => `${d.id}${String(d.data?.n)}`);
    expect(lists.map(ids)).toEqual([['a1'], ['z0', 'a1', 'b2'], ['b2', 'a3']]);
    expect(lists[2]?.size).toBe(2);

    // A change that does not fit the copy: logged, never shown, and the query opened again.
    server.sendRaw(JSON.stringify({ type: 'queryChanges', id, changes: [{ type: 'removed', id: 'nothere' }] }));
    await vi.waitFor(() => expect(server.received.filter((f) => f.type === 'listenQuery')).toHaveLength(2));
    await vi.waitFor(() => expect(lists).toHaveLength(4));
    // The frames were written by hand and never touched the server's data, so the fresh listen
    // brings back the single document it still holds, a with 1.
    expect(ids(lists[3]!)).toEqual(['a1']);
    // The old listen is closed under its own id, so the server does not go on sending changes for
    // a copy that was thrown away.
    expect(server.received.find((f) => f.type === 'unlisten')?.id).toBe(id);
    expect(errors).toEqual([]);
    expect(logged).toHaveLength(1);
  });

  it('drops a query frame with one bad entry', async () => {
    const lists: QuerySnapshot[] = [];
    store.listenQuery(
      'c',
      { orderBy: { field: 'n', direction: 'asc' } },
      (s) => lists.push(s),
      () => {},
    );
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    const id = idOf('listenQuery');
    // The entry for b has no data, so the frame is dropped whole, including the good entry for a.
    server.sendRaw(JSON.stringify({ type: 'query', id, docs: [{ id: 'a', data: {} }, { id: 'b' }] }));
    server.sendRaw(JSON.stringify({ type: 'query', id, docs: [{ id: 'a', data: {} }] }));
    // The first snapshot plus the second frame. Had the bad frame been shown in part, there would
    // be three.
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    expect(lists[1]?.size).toBe(1);
    expect(logged).toHaveLength(1);
  });
});
