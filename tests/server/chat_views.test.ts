/*
 * Checks how the number of chat viewers is counted and written, first on ChatViews alone and then
 * through a real server. The unit tests run on fake time and collect each written number in a
 * list, so they can check both the values and the moment of writing. The server tests open frame
 * connections, follow rooms and watch the "counters"/"chat" document change. Writes are spaced
 * out, so those tests wait for a number to arrive instead of expecting each step in between.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatViews, type ViewTimers } from '../../server/live/chat_views';
import { forId, FrameClient, operator, type SignedIn, signInAnonymously, useTestServer } from './server_harness';

describe('the chat views count', () => {
  let written: number[];
  let views: ChatViews;
  // The globals are looked up at each call, so the fake clock and timers installed by beforeEach
  // are the ones used.
  const timers: ViewTimers = {
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (t) => clearTimeout(t as number),
  };
  beforeEach(() => {
    vi.useFakeTimers();
    written = [];
    views = new ChatViews((n) => written.push(n), timers);
  });
  // Closing comes first, while the fake timers are still installed, so a pending one is cancelled
  // by the same set that created it.
  afterEach(() => {
    views.close();
    vi.useRealTimers();
  });

  // Start writes 0 at once. Three joins and one leave within the same second make 2, held back
  // until 1,000 ms and written once. Five quiet seconds later the next join is written immediately
  // as 3.
  it('is written at once when the last write is a second old, else once at the end of that second', () => {
    views.start();
    expect(written).toEqual([0]);
    views.join();
    views.join();
    views.join();
    views.leave();
    expect(written).toEqual([0]);
    vi.advanceTimersByTime(999);
    expect(written).toEqual([0]);
    vi.advanceTimersByTime(1);
    expect(written).toEqual([0, 2]);
    vi.advanceTimersByTime(5000);
    views.join();
    expect(written).toEqual([0, 2, 3]);
  });

  // The 1 is written at 1,000 ms. The leave and join after it go to 0 and back to 1 within the
  // next second, so nothing differs when that second ends and no timer may remain.
  it('is not written when the count came back to the last written one', () => {
    views.start();
    views.join();
    vi.advanceTimersByTime(1000);
    views.leave();
    views.join();
    vi.advanceTimersByTime(5000);
    expect(written).toEqual([0, 1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The join leaves a write pending, which close must cancel. The afterEach hook closes again, so
  // a second close has to be harmless.
  it('writes nothing after close', () => {
    views.start();
    views.join();
    views.close();
    vi.advanceTimersByTime(5000);
    expect(written).toEqual([0]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('"counters"/"chat" on the server', () => {
  let guest: SignedIn;
  const open: FrameClient[] = [];
  const test = useTestServer();
  beforeAll(async () => {
    guest = await signInAnonymously(test.base);
  });
  afterEach(() => {
    // splice(0) empties the shared list and hands over its former contents, so no client is closed
    // again after the next test.
    for (const client of open.splice(0)) client.close();
  });

  const client = async () => {
    const c = await FrameClient.signedIn(test.base, guest.idToken);
    open.push(c);
    return c;
  };
  // The limit can be varied to make two different queries on one room.
  const roomQuery = (id: number, collection: string, limit = 25) => ({
    type: 'listenQuery',
    id,
    collection,
    query: { orderBy: { field: 'timestamp', direction: 'desc' }, limit },
  });
  /** Waits for the counter's listener to be told `views`, skipping counts on the way there. */
  const viewsBecome = async (watcher: FrameClient, views: number) => {
    // Id 0 is kept for the counter's listener, while the other listeners use 1 and up. Frames
    // without data simply fail the match.
    await watcher.next((f) => f.id === 0 && (f.snapshot as { data?: { views?: number } }).data?.views === views);
  };

  it("counts each connection following any chat room once, and reaches the counter's listeners", async () => {
    // The extra note shows later that writing the count leaves the document's other fields alone.
    await operator(test.base, 'PUT', '/operator/docs/counters/chat', { views: 0, note: 'kept' });
    const watcher = await client();
    watcher.send({ type: 'listenDoc', id: 0, collection: 'counters', key: 'chat' });
    // The first snapshot is awaited so that the listener is in place before anyone joins.
    await watcher.next(forId(0));

    const a = await client();
    a.send(roomQuery(1, 'chat'));
    a.send(roomQuery(2, 'chat1'));
    a.send(roomQuery(3, 'chat', 50));
    const b = await client();
    b.send(roomQuery(1, 'chat2'));
    // Following something that is not a chat room does not count.
    const c = await client();
    c.send({ type: 'listenQuery', id: 1, collection: 'holidays', query: { orderBy: { field: 'day', direction: 'asc' } } });
    // All listeners must have been answered before the count is judged: a follows three queries in
    // two rooms and counts once, b counts once, c not at all, giving 2.
    await Promise.all([a.next(forId(3)), b.next(forId(1)), c.next(forId(1))]);
    await viewsBecome(watcher, 2);
    expect((await operator(test.base, 'GET', '/operator/docs/counters/chat')).body).toEqual({ views: 2, note: 'kept' });

    // Leaving one of its rooms keeps a connection counted; leaving the last one does not.
    a.send({ type: 'unlisten', id: 1 });
    a.send({ type: 'unlisten', id: 2 });
    // Closing the connection counts as leaving. With b gone and a still following its third query,
    // the count is 1.
    b.close();
    await viewsBecome(watcher, 1);
    a.send({ type: 'unlisten', id: 3 });
    await viewsBecome(watcher, 0);
  });

  it('does not count a refused room query', async () => {
    const watcher = await client();
    watcher.send({ type: 'listenDoc', id: 0, collection: 'counters', key: 'chat' });
    await watcher.next(forId(0));
    const a = await client();
    // The first query names a real room but an impossible direction; the second is well formed but
    // 'chat01' is no chat room.
    a.send({ type: 'listenQuery', id: 1, collection: 'chat', query: { orderBy: { field: 'timestamp', direction: 'sideways' } } });
    a.send({ type: 'listenQuery', id: 2, collection: 'chat01', query: { orderBy: { field: 'timestamp', direction: 'desc' } } });
    expect(await a.next(forId(1))).toMatchObject({ type: 'error' });
    expect(await a.next(forId(2))).toMatchObject({ type: 'error', code: 'permission-denied' });
    const b = await client();
    b.send(roomQuery(1, 'chat'));
    await b.next(forId(1));
    await viewsBecome(watcher, 1);
    b.close();
    // This is the decisive step: a is still connected, so had one of its refused queries been
    // counted, the number would stay at 1 and never reach 0.
    await viewsBecome(watcher, 0);
  });

  // Connections do not outlive the server, so a stored count describes viewers who are gone. The
  // 4321 must be overwritten by the restart itself, as no client joins or leaves here.
  it('starts from 0 after a restart, whatever was stored', async () => {
    await operator(test.base, 'PUT', '/operator/docs/counters/chat', { views: 4321 });
    await test.restart();
    expect((await operator(test.base, 'GET', '/operator/docs/counters/chat')).body).toEqual({ views: 0 });
  });
});
